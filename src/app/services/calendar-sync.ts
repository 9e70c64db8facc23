// The decisions of a calendar sync run as plain functions, without Angular: which phone
// calendar is the unit's, which phone events go to the service, and what each service event
// does to the phone calendar. `CalendarService` runs them against the phone and the service.

import { isRecord } from '../core/is-record';
import { Id, isValidDate, parseDateTime } from '../model';
import type { PhoneCalendar, PhoneCalendarId, PhoneEvent } from '../platform/calendar.platform';

/** A unit's synchronisation setting, kept under "calendars" by the unit's id. */
export interface CalendarEntry {
  /** The unit's id. */
  id: number;
  /** The unit's name, also the name of the phone calendar. */
  name: string;
  /** The member's calendar right when synchronisation was switched on: may send events. */
  rechte: boolean;
  /** Local date and time of switching on or of the last completed run, as display text. */
  lastSync: string;
}

/** The "calendars" setting: unit id (as text) to its entry, or null when switched off. */
export type CalendarSettings = Record<string, CalendarEntry | null>;

/** A phone event and the service's event it belongs to (null: sent from the phone). */
export interface EventMatch {
  local: PhoneCalendarId;
  remote: Id | null;
}

/** A service event as a run uses it: checked, with its times as dates. */
export interface ServiceEvent {
  id: Id;
  title: string;
  eventLocation: string;
  notes: string;
  startDate: Date;
  endDate: Date;
  deleted: boolean;
}

/** How far ahead phone events are offered for upload on Android: 60 calendar days. */
export const UPLOAD_WINDOW_DAYS = 60;

export function isId(v: unknown): v is Id {
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
}

/** A text field of the service: absent or null is the empty text; anything else is malformed. */
function textField(v: unknown): string | undefined {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : undefined;
}

export function isEntry(v: unknown): v is CalendarEntry {
  return (
    isRecord(v) &&
    typeof v['id'] === 'number' &&
    Number.isFinite(v['id']) &&
    typeof v['name'] === 'string' &&
    typeof v['rechte'] === 'boolean'
  );
}

/**
 * The switched-on entry of the unit the member is signed in to (`einheit`, the stored unit
 * id): `getEvents` answers only for that unit, so other units wait until the member signs in
 * to them.
 */
export function signedInEntry(
  calendars: CalendarSettings,
  einheit: string | null,
): CalendarEntry | null {
  if (einheit === null || !Object.hasOwn(calendars, einheit)) return null;
  const entry = calendars[einheit];
  return isEntry(entry) ? entry : null;
}

/** The pairs of a stored match list that are readable; null when it is no list at all. */
export function matchListOf(parsed: unknown): EventMatch[] | null {
  if (!Array.isArray(parsed)) return null;
  return parsed.filter(
    (m): m is EventMatch =>
      isRecord(m) && isId(m['local']) && (m['remote'] === null || isId(m['remote'])),
  );
}

/** The ids of the stored list of the sync's own phone events, as texts. */
export function ownIdsOf(parsed: unknown): Set<string> {
  const own = new Set<string>();
  if (Array.isArray(parsed)) for (const id of parsed) if (isId(id)) own.add(String(id));
  return own;
}

/** The unit's phone calendar: of several with its name, the one listed last. */
export function unitCalendar(calendars: PhoneCalendar[], name: string): PhoneCalendar | null {
  let found: PhoneCalendar | null = null;
  for (const c of calendars) if (c.name === name) found = c;
  return found;
}

/** Where phone events are looked for upload on Android: now until 60 calendar days later. */
export function uploadWindow(now: Date): { from: Date; to: Date } {
  const to = new Date(now.getTime());
  to.setDate(to.getDate() + UPLOAD_WINDOW_DAYS);
  return { from: new Date(now.getTime()), to };
}

/**
 * The member's phone events to send to the service, in the listed order: only with the
 * right recorded in the entry, only events of the unit's calendar (`calendarId`; null when
 * every listed event is the unit calendar's), and never one the previous match list knows or
 * one the sync made itself, which is the service's event and not the member's own.
 */
export function eventsToUpload(
  events: readonly PhoneEvent[],
  rule: {
    rechte: boolean;
    previous: readonly EventMatch[];
    own: ReadonlySet<string>;
    calendarId: PhoneCalendarId | null;
  },
): PhoneEvent[] {
  if (rule.rechte !== true) return [];
  const known = new Set(rule.previous.map((m) => String(m.local)));
  return events.filter((e) => {
    if (rule.calendarId !== null && String(e.calendarId) !== String(rule.calendarId)) return false;
    const local = String(e.id);
    return !known.has(local) && !rule.own.has(local);
  });
}

/** What one service event does to the phone calendar, given its phone copies found. */
export type EventStep =
  /** Copies exist: paired with the first; removed as well when the event was deleted. */
  | { kind: 'pair'; local: PhoneCalendarId; remove: boolean }
  /** No copy and not deleted: a copy is made and paired once made. */
  | { kind: 'create' }
  /** Deleted and without a copy: nothing, and no pair. */
  | { kind: 'none' };

export function stepFor(
  event: Pick<ServiceEvent, 'deleted'>,
  found: readonly PhoneEvent[],
): EventStep {
  if (found.length > 0) return { kind: 'pair', local: found[0].id, remove: event.deleted };
  return event.deleted ? { kind: 'none' } : { kind: 'create' };
}

/**
 * The phone copies a completed run removes: a duty changed at the service (title, place,
 * notes or times) is matched by no copy and gets a new one, and the copy the last run paired
 * with it would stay at the old time. Such copies were paired with a duty of this run's list
 * last time (`previous`) and are paired with nothing now (`pairs`). Ids as texts.
 */
export function replacedCopies(
  previous: readonly EventMatch[],
  duties: readonly Pick<ServiceEvent, 'id'>[],
  pairs: readonly EventMatch[],
): Set<string> {
  const listed = new Set(duties.map((e) => String(e.id)));
  const kept = new Set(pairs.map((m) => String(m.local)));
  return new Set(
    previous
      .filter((m) => m.remote !== null && listed.has(String(m.remote)))
      .map((m) => String(m.local))
      .filter((local) => !kept.has(local)),
  );
}

/** A service event fit for a run, or null when a field is malformed. */
export function readServiceEvent(raw: unknown): ServiceEvent | null {
  if (!isRecord(raw)) return null;
  const title = textField(raw['title']);
  const eventLocation = textField(raw['eventLocation']);
  const notes = textField(raw['notes']);
  const startDate = parseDateTime(raw['startDate']);
  const endDate = parseDateTime(raw['endDate']);
  if (
    !isId(raw['id']) ||
    title === undefined ||
    eventLocation === undefined ||
    notes === undefined ||
    !isValidDate(startDate) ||
    !isValidDate(endDate)
  ) {
    return null;
  }
  const deleted = raw['deleted'] === true;
  return { id: raw['id'], title, eventLocation, notes, startDate, endDate, deleted };
}
