import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable, Subject, filter } from 'rxjs';

import { TabLeadPlatform } from '../tab-lead.platform';

/**
 * Tab lead for tests: this tab leads unless a test says otherwise with `setLeading`; `told`
 * holds every word sent, `hear` delivers a word of another tab.
 */
@Injectable()
export class FakeTabLead extends TabLeadPlatform {
  private readonly state = new BehaviorSubject<boolean | null>(true);
  private readonly words = new Subject<unknown>();
  readonly told: unknown[] = [];
  readonly leading$: Observable<boolean> = this.state.pipe(filter((v): v is boolean => v !== null));
  readonly heard$: Observable<unknown> = this.words.asObservable();

  leading(): boolean | null {
    return this.state.value;
  }

  setLeading(leading: boolean | null): void {
    this.state.next(leading);
  }

  tell(word: unknown): void {
    this.told.push(word);
  }

  hear(word: unknown): void {
    this.words.next(word);
  }
}
