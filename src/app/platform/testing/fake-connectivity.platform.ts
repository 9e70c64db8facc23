/*
 * Lets a test raise the online event by hand; nothing is replayed, so subscribers must be there
 * before `goOnline()`.
 */
import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

import { ConnectivityPlatform } from '../connectivity.platform';

/** Connectivity for tests: `goOnline()` raises the event. */
@Injectable()
export class FakeConnectivity extends ConnectivityPlatform {
  private readonly online = new Subject<void>();
  readonly online$ = this.online.asObservable();

  goOnline(): void {
    this.online.next();
  }
}
