import { Id } from '../model/json';

/** A unit's calendar match list: "eventsMatch" followed by the unit's id as text. */
export type EventsMatchKey = `eventsMatch${string}`;

/**
 * A unit's list of the phone events that the calendar sync made from the service's events or
 * sent to the service: "eventsOwn" followed by the unit's id as text. JSON array of event ids;
 * these events are never sent (again).
 */
export type EventsOwnKey = `eventsOwn${string}`;

/**
 * A member's "Wiederholen, bis ich antworte": "toneRepeat" followed by the member id as text.
 * "true" when on; kept on the phone only, the service never hears of it.
 */
export type ToneRepeatKey = `toneRepeat${string}`;

/** A member's "Alarmtext vorlesen": "readAloud" followed by the member id; "true" when on. */
export type ReadAloudKey = `readAloud${string}`;

/**
 * What a member has read of his chat rooms: "chatGelesen" followed by the member's id as text.
 * JSON object of room id (as text) to the time text (`datum`) of the newest message seen.
 */
export type ChatReadKey = `chatGelesen${string}`;

/**
 * Every key of the local settings store, exactly as stored. The store takes no other key,
 * so a mistyped key fails to compile. A new key is added here (and to `PROTECTED_KEYS` when
 * its value is a secret); a key once shipped keeps its text, or the stored value is lost.
 */
export type StorageKey =
  | 'alarmton'
  | 'anmeldungBeendet'
  | 'auth'
  | 'background'
  | 'bearer'
  | 'benutzerid'
  | 'calendars'
  | ChatReadKey
  | 'einheit'
  | EventsMatchKey
  | EventsOwnKey
  | 'laenge'
  | 'laufendeAlarme'
  | 'navigationApp'
  | ReadAloudKey
  | 'token'
  | ToneRepeatKey
  | 'tutorialComplete'
  | 'webPushRenewal';

/**
 * Keys whose values are secrets: encrypted at rest, never logged. "webPushRenewal" (where and
 * with which key the service worker sends a renewed subscription) is no secret, but the
 * worker reads it beside the token, and the worker can read only this area.
 */
export const PROTECTED_KEYS: ReadonlySet<StorageKey> = new Set<StorageKey>([
  'auth',
  'token',
  'bearer',
  'webPushRenewal',
]);

/** Key of a unit's calendar match list. */
export function eventsMatchKey(einheitId: Id): EventsMatchKey {
  return `eventsMatch${String(einheitId)}`;
}

/** Key of a member's "Wiederholen, bis ich antworte". */
export function toneRepeatKey(benutzerId: Id | null): ToneRepeatKey {
  return `toneRepeat${benutzerId === null ? '' : String(benutzerId)}`;
}

/** Key of a member's "Alarmtext vorlesen". */
export function readAloudKey(benutzerId: Id | null): ReadAloudKey {
  return `readAloud${benutzerId === null ? '' : String(benutzerId)}`;
}

/** Key of a unit's list of phone events that came from the calendar sync. */
export function eventsOwnKey(einheitId: Id): EventsOwnKey {
  return `eventsOwn${String(einheitId)}`;
}

/** Key of what a member has read of his chat rooms. */
export function chatReadKey(benutzerId: Id): ChatReadKey {
  return `chatGelesen${String(benutzerId)}`;
}
