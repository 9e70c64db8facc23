import { inject, Injectable, InjectionToken } from '@angular/core';

import { IndexedDbCalendar, WEB_CALENDAR_DB, WebCalendarEnv } from './indexeddb-calendar';

export type { WebCalendarEnv } from './indexeddb-calendar';

export const WEB_CALENDAR_ENV = new InjectionToken<WebCalendarEnv>('WebCalendarEnv', {
  providedIn: 'root',
  factory: () => ({
    indexedDB: globalThis.indexedDB,
    keyRange: globalThis.IDBKeyRange,
    dbName: WEB_CALENDAR_DB,
  }),
});

/** The phone calendar in a browser: the app's own calendars and events in IndexedDB. */
@Injectable()
export class WebCalendar extends IndexedDbCalendar {
  constructor() {
    super(inject(WEB_CALENDAR_ENV));
  }
}
