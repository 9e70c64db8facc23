import { isRecord } from '../core/is-record';
import { Antwort } from './antwort';
import { asJsonObject, Id, parseDateTime } from './json';

export enum TypeEnum {
  ALARM = 'ALARM',
  INFO = 'INFO',
}

/** How long after its time stamp an alarm still counts as active. */
export const ACTIVE_FOR_MS = 900000;

/** One alarm or notice as read from the service. */
export class Alarmierung {
  id?: Id;
  tstamp?: Date | null;
  /** "ALARM" for an alarm; any other value is a notice. */
  type?: string;
  text?: string;
  latitude?: number | string | null;
  longitude?: number | string | null;
  antwort?: Antwort;
  rueckmeldung?: boolean;
  alarmgruppen?: unknown[];

  static fromJSON(json: unknown): Alarmierung {
    const src = asJsonObject(json, 'Alarmierung');
    const a = new Alarmierung();
    if (src['id'] !== undefined) a.id = src['id'] as Id;
    const tstamp = parseDateTime(src['tstamp']);
    if (tstamp !== undefined) a.tstamp = tstamp;
    if (src['type'] !== undefined) a.type = src['type'] as string;
    if (src['text'] !== undefined) a.text = src['text'] as string;
    if (src['latitude'] !== undefined) a.latitude = src['latitude'] as number | string | null;
    if (src['longitude'] !== undefined) a.longitude = src['longitude'] as number | string | null;
    const antwort = src['antwort'];
    // Unanswered alarms may come without an answer object (absent, null, or an empty list
    // from the service's serialiser); they get an empty one instead of failing the alarm.
    const isObject = isRecord(antwort);
    a.antwort = isObject ? Antwort.fromJSON(antwort) : new Antwort();
    if (src['rueckmeldung'] !== undefined) a.rueckmeldung = src['rueckmeldung'] as boolean;
    if (src['alarmgruppen'] !== undefined) a.alarmgruppen = src['alarmgruppen'] as unknown[];
    return a;
  }

  /**
   * Active unless 15 minutes have passed since the time stamp. An unreadable time stamp
   * never counts as passed, so such an alarm stays active.
   */
  isActive(): boolean {
    const raised = this.tstamp instanceof Date ? this.tstamp.getTime() : NaN;
    const over = Date.now() >= raised + ACTIVE_FOR_MS;
    return !over && this.antwort != null;
  }

  canRespond(): boolean {
    return this.type === TypeEnum.ALARM && this.isActive();
  }

  /**
   * Waits for the member's answer: an alarm that asks for answers, still active, and not yet
   * answered by him. The app icon's badge counts these (so does the service worker's rule in
   * public/answer-sw.js, which must stay the same).
   */
  awaitsAnswer(): boolean {
    const given = this.antwort?.teilnahme;
    const answered = typeof given === 'string' && given !== '';
    return this.canRespond() && this.rueckmeldung === true && !answered;
  }
}
