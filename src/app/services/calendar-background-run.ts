// A calendar sync run without the app, for the service worker: the same steps and the same
// rules (calendar-sync.ts) as a run of CalendarService, on the state the app handed over
// instead of its settings store. Plain, without Angular: src/worker/calendar-sw.ts bundles it.

import type { BackgroundCalendarState } from '../platform/background-calendar.platform';
import type { CalendarPlatform } from '../platform/calendar.platform';
import {
  EventMatch,
  eventsToUpload,
  readServiceEvent,
  ServiceEvent,
  stepFor,
  unitCalendar,
  uploadWindow,
} from './calendar-sync';

/** What a run needs; the worker hands in the browser's, tests their own. */
export interface BackgroundRunEnv {
  calendar: CalendarPlatform;
  /** The state the app handed over; null when there is none (switched off, never run). */
  load(): Promise<BackgroundCalendarState | null>;
  /**
   * Writes the run's lists into the kept state, if it is still there for this unit (the app
   * may have switched the unit off meanwhile); resolves false when it is not.
   */
  save(
    unitId: number,
    lists: Pick<BackgroundCalendarState, 'match' | 'own'> & {
      lastSync?: string;
    },
  ): Promise<boolean>;
  /** The service's events of the signed-in unit, as its JSON reply. */
  getEvents(): Promise<unknown>;
  /** Sends one event of the member's; rejects when the service does not take it. */
  createEvent(event: {
    title: string;
    eventLocation: string;
    startDate: Date;
    endDate: Date;
  }): Promise<void>;
  now(): Date;
  log(...parts: unknown[]): void;
}

/** How a run ended. */
export type BackgroundRunResult =
  | 'off'
  | 'calendar-created'
  | 'phone-failed'
  | 'service-failed'
  | 'empty'
  | 'switched-off'
  | 'complete';

/** One run, to its end; every failure ends it as a result, never as a rejection. */
export async function runInBackground(env: BackgroundRunEnv): Promise<BackgroundRunResult> {
  const state = await env.load();
  if (!state) return 'off';
  const entry = state.unit;
  const calendar = env.calendar;

  let found;
  try {
    found = unitCalendar(await calendar.listCalendars(), entry.name);
  } catch (e) {
    env.log('listing calendars failed', e);
    return 'phone-failed';
  }
  if (!found) {
    // As in the app: the calendar is made now, its events come with the next run.
    try {
      env.log('creating calender');
      await calendar.createCalendar({
        ...calendar.getCreateCalendarOptions(),
        calendarName: entry.name,
      });
    } catch (e) {
      env.log('creating the calendar failed', e);
    }
    return 'calendar-created';
  }
  const options = {
    ...calendar.getCalendarOptions(),
    calendarName: found.name,
    calendarId: Number(found.id),
  };

  const own = new Set(state.own);
  const match: EventMatch[] = [];
  const save = (lastSync?: string) =>
    env.save(entry.id, { match: [...match], own: [...own], lastSync });

  if (state.match !== null) {
    let phoneEvents;
    try {
      if (state.android) {
        const { from, to } = uploadWindow(env.now());
        phoneEvents = await calendar.listEventsInRange(from, to);
      } else {
        phoneEvents = await calendar.findAllEventsInNamedCalendar(found.name);
      }
    } catch {
      return 'phone-failed';
    }
    const rule = {
      rechte: entry.rechte,
      previous: state.match,
      own,
      calendarId: state.android ? found.id : null,
    };
    for (const phoneEvent of eventsToUpload(phoneEvents, rule)) {
      env.log('creating event', phoneEvent.id);
      try {
        await env.createEvent({
          title: phoneEvent.title,
          eventLocation: phoneEvent.location,
          startDate: phoneEvent.start,
          endDate: phoneEvent.end,
        });
      } catch (e) {
        // Left out of the lists, so the next run offers it again.
        env.log('sending a calendar event failed:', String(e));
        continue;
      }
      own.add(String(phoneEvent.id));
      match.push({ local: phoneEvent.id, remote: null });
      if (!(await save())) return 'switched-off';
    }
  }

  let reply: unknown;
  try {
    reply = await env.getEvents();
  } catch (e) {
    env.log('reading the calendar failed:', String(e));
    return 'service-failed';
  }
  const events: ServiceEvent[] = [];
  for (const raw of Array.isArray(reply) ? reply : []) {
    const event = readServiceEvent(raw);
    if (event) events.push(event);
    else env.log('calendar event left out: malformed');
  }
  if (events.length === 0) return 'empty';

  for (const event of events) {
    // The switch wins: a unit switched off meanwhile gets no more copies.
    const current = await env.load();
    if (!current || current.unit.id !== entry.id) return 'switched-off';
    const values = [
      event.title,
      event.eventLocation,
      event.notes,
      event.startDate,
      event.endDate,
    ] as const;
    let copies;
    try {
      copies = await calendar.findEvent(...values);
    } catch {
      // Ends the run at this event; the pairs so far are kept.
      await save();
      return 'phone-failed';
    }
    const step = stepFor(event, copies);
    if (step.kind === 'pair') {
      if (step.remove) {
        try {
          await calendar.deleteEvent(...values);
          for (const c of copies) own.delete(String(c.id));
        } catch {
          // A failed deletion is ignored, as in the app.
        }
      }
      match.push({ local: step.local, remote: event.id });
    } else if (step.kind === 'create') {
      try {
        const id = await calendar.createEventWithOptions(...values, options);
        own.add(String(id));
        match.push({ local: id, remote: event.id });
      } catch (e) {
        env.log('creating a phone event failed', e);
        continue;
      }
    } else {
      continue;
    }
    // Written at once: a copy missing from the kept lists would count as the member's own.
    if (!(await save())) return 'switched-off';
  }
  if (!(await save(env.now().toLocaleString()))) return 'switched-off';
  return 'complete';
}
