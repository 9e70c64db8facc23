import { Injectable } from '@angular/core';

import {
  BackgroundCalendarPlatform,
  BackgroundCalendarState,
} from '../background-calendar.platform';

/**
 * The background calendar for tests: `state` is the kept record (a copy of each write),
 * `offered` whether the phone offers runs in the background, `scheduled` the last answer.
 */
@Injectable()
export class FakeBackgroundCalendar extends BackgroundCalendarPlatform {
  state: BackgroundCalendarState | null = null;
  offered = true;
  scheduled = false;
  readonly calls: string[] = [];
  /** Every write, in order (null: removed). */
  readonly written: (BackgroundCalendarState | null)[] = [];

  override async schedule(on: boolean): Promise<boolean> {
    this.calls.push(on ? 'schedule' : 'unschedule');
    this.scheduled = on && this.offered;
    return this.scheduled;
  }

  override async hand(state: BackgroundCalendarState | null): Promise<void> {
    this.state = state === null ? null : structuredClone(state);
    this.written.push(this.state);
  }

  override async take(): Promise<BackgroundCalendarState | null> {
    return this.state === null ? null : structuredClone(this.state);
  }
}
