import { Alarmierung } from '../model';

/** Pause between two rounds of a repeating alarm tone. */
export const ROUND_PAUSE_MS = 1500;
/** An alarm is read aloud at most this often. */
export const MAX_READINGS = 3;
/** The language the alarm is read in. */
export const SPEECH_LANG = 'de-DE';

/** What decides, at the end of a round of an alarm tone, what follows. */
export interface RoundFacts {
  /** The member's "Wiederholen, bis ich antworte". */
  repeat: boolean;
  /** The member's "Alarmtext vorlesen", where the phone can read German. */
  readAloud: boolean;
  /** The alarm asks for an answer; a notice without one rings once. */
  asksAnswer: boolean;
  /** The member has answered the alarm (here or on another device). */
  answered: boolean;
  /** The member touched the alarm screen (a touch that only let held sound out is none). */
  touched: boolean;
  /** The alarm is still active (15 minutes from its time stamp). */
  active: boolean;
  /** The browser holds all sound until a touch: nothing would be heard now. */
  held: boolean;
  /** Of alarms close together only the newest sounds and speaks. */
  newest: boolean;
  /** How often this alarm has been read aloud already. */
  readings: number;
}

/** After a round: read the alarm aloud (the tone pauses meanwhile), and ring another round. */
export interface RoundNext {
  read: boolean;
  again: boolean;
}

/**
 * The repeat rule. An answer, a touch, an alarm no longer active or a newer alarm end the tone.
 * Otherwise it is read aloud, up to `MAX_READINGS` times, and rings on, only for an alarm that
 * asks for an answer and a member who wants it. While sound is held, rounds go on unheard (the
 * touch that lets the sound out finds the tone ringing), but nothing is read into the silence.
 */
export function afterRound(f: RoundFacts): RoundNext {
  if (f.answered || f.touched || !f.active || !f.newest) return { read: false, again: false };
  return {
    read: f.readAloud && !f.held && f.readings < MAX_READINGS,
    again: f.repeat && f.asksAnswer,
  };
}

/** "52,5201" in German digits, at most four places, or null for what is no finite number. */
function degrees(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function spokenDegrees(n: number, plus: string, minus: string): string {
  const text = Math.abs(n).toLocaleString('de-DE', { maximumFractionDigits: 4 });
  return `${text} Grad ${n < 0 ? minus : plus}`;
}

/**
 * What is read aloud of an alarm: its kind, its text, and its place where the record has one.
 * The record gives the place as coordinates only, so these are what is said.
 */
export function alarmSpeech(a: Alarmierung): string {
  const parts = [a.type === 'ALARM' ? 'Alarm' : 'Information'];
  const text = typeof a.text === 'string' ? a.text.trim() : '';
  if (text) parts.push(text);
  const lat = degrees(a.latitude);
  const lon = degrees(a.longitude);
  if (lat !== null && lat !== 0 && lon !== null) {
    parts.push(
      `Einsatzort ${spokenDegrees(lat, 'Nord', 'Süd')}, ${spokenDegrees(lon, 'Ost', 'West')}`,
    );
  }
  return parts.map((p) => (/[.!?]$/.test(p) ? p : p + '.')).join(' ');
}
