import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

import { NoticeAnswerContext, NoticeAnswersPlatform } from '../notice-answers.platform';

/** Answers from notices for tests: records what was prepared; `answered$.next(id)` reports one. */
@Injectable()
export class FakeNoticeAnswers extends NoticeAnswersPlatform {
  offered = true;
  readonly prepared: (NoticeAnswerContext | null)[] = [];
  readonly answered$ = new Subject<string>();

  available(): boolean {
    return this.offered;
  }

  async prepare(context: NoticeAnswerContext | null): Promise<void> {
    this.prepared.push(context);
  }
}
