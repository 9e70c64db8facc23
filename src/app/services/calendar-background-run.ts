// A calendar sync run without the app, for the service worker: the same steps and the same
// rules (calendar-sync.ts) as a run of CalendarService, on the state the app handed over
// instead of its settings store. Plain, without Angular: src/worker/calendar-sw.ts bundles it.

import type { BackgroundCalendarState } from '../platform/background-calendar.platform';
import type { CalendarPlatform } from '../platform/calendar.platform';
import {
  EventMatch,
  eventsToUpload,
  readServiceEvent,
  replacedCopies,
  ServiceEvent,
  stepFor,
  unitCalendar,
  uploadWindow,
} from './calendar-sync';

/** A changed state is not checked for a switch-off more often than this during a run. */
export const SWITCH_CHECK_MS = 100;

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
    lists: Pick<BackgroundCalendarState, 'match' | 'own' | 'running'> & { lastSync?: string },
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
  'off' | 'phone-failed' | 'service-failed' | 'empty' | 'switched-off' | 'complete';

/**
 * One run, to its end; every failure ends it as a result, never as a rejection. The kept
 * state is marked running before the run changes anything and written with the run's lists
 * at its end, so a run cut short (the browser ends a worker at will) leaves a mark, and the
 * next run sends nothing.
 */
export async function runInBackground(env: BackgroundRunEnv): Promise<BackgroundRunResult> {
  const state = await env.load();
  if (!state) return 'off';
  const entry = state.unit;
  const calendar = env.calendar;
  const own = new Set(state.own);
  /** The list the run ends with: the previous one until the run starts its own. */
  let match: EventMatch[] | null = state.match;
  const lists = () => ({ match: match === null ? null : [...match], own: [...own] });
  const finish = async (result: BackgroundRunResult, lastSync?: string) =>
    (await env.save(entry.id, { ...lists(), running: false, lastSync })) ? result : 'switched-off';
  if (!(await env.save(entry.id, { ...lists(), running: true }))) return 'switched-off';
  let checked = -Infinity;
  /** The switch wins: a unit switched off meanwhile gets no more changes. */
  const stillOn = async () => {
    if (env.now().getTime() - checked < SWITCH_CHECK_MS) return true;
    checked = env.now().getTime();
    const current = await env.load();
    return current !== null && current.unit.id === entry.id;
  };

  let found;
  try {
    found = unitCalendar(await calendar.listCalendars(), entry.name);
  } catch (e) {
    env.log('listing calendars failed', e);
    return finish('phone-failed');
  }
  if (!found) {
    // As in the app: the run goes on into the calendar it made.
    try {
      env.log('creating calender');
      const id = await calendar.createCalendar({
        ...calendar.getCreateCalendarOptions(),
        calendarName: entry.name,
      });
      found = { id, name: entry.name };
    } catch (e) {
      env.log('creating the calendar failed', e);
      return finish('phone-failed');
    }
  }
  const options = {
    ...calendar.getCalendarOptions(),
    calendarName: found.name,
    calendarId: Number(found.id),
  };

  // After a run cut short, its last copies may be missing from the lists: nothing is sent
  // in this run, whose pairs then know them.
  if (state.match !== null && !state.running) {
    let phoneEvents;
    try {
      if (state.android) {
        const { from, to } = uploadWindow(env.now());
        phoneEvents = await calendar.listEventsInRange(from, to);
      } else {
        phoneEvents = await calendar.findAllEventsInNamedCalendar(found.name);
      }
    } catch {
      return finish('phone-failed');
    }
    const rule = {
      rechte: entry.rechte,
      previous: state.match,
      own: new Set(own),
      calendarId: state.android ? found.id : null,
    };
    match = [];
    for (const phoneEvent of eventsToUpload(phoneEvents, rule)) {
      if (!(await stillOn())) return 'switched-off';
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
    }
  }

  let reply: unknown;
  try {
    reply = await env.getEvents();
  } catch (e) {
    env.log('reading the calendar failed:', String(e));
    return finish('service-failed');
  }
  const events: ServiceEvent[] = [];
  for (const raw of Array.isArray(reply) ? reply : []) {
    const event = readServiceEvent(raw);
    if (event) events.push(event);
    else env.log('calendar event left out: malformed');
  }
  if (events.length === 0) return finish('empty');

  // From here on the run's own list, as in the app, where a run's pairs replace the old.
  const pairs: EventMatch[] = match === state.match ? [] : (match ?? []);
  match = pairs;
  for (const event of events) {
    if (!(await stillOn())) return 'switched-off';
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
      return finish('phone-failed');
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
      pairs.push({ local: step.local, remote: event.id });
    } else if (step.kind === 'create') {
      try {
        const id = await calendar.createEventWithOptions(...values, options);
        own.add(String(id));
        pairs.push({ local: id, remote: event.id });
      } catch (e) {
        env.log('creating a phone event failed', e);
      }
    }
  }
  const replaced = replacedCopies(state.match ?? [], events, pairs);
  if (replaced.size > 0) {
    try {
      const listed = await calendar.findAllEventsInNamedCalendar(found.name);
      for (const old of listed.filter((e) => replaced.has(String(e.id)))) {
        env.log('removing the old copy of a changed duty', old.id);
        try {
          await calendar.deleteEvent(old.title, old.location, old.notes, old.start, old.end);
          own.delete(String(old.id));
        } catch (e) {
          env.log('removing an old copy failed', e);
        }
      }
    } catch (e) {
      env.log('listing the phone calendar failed', e);
    }
  }
  return finish('complete', env.now().toLocaleString());
}
