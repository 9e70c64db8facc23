import { isRecord } from '../core/is-record';
import { ACTIVE_FOR_MS, Id } from '../model';

/** Longest id, unit or sound name taken back from the store; anything longer is not ours. */
const MAX_TEXT = 64;
/** More alarms than this under way at once are not real; the newest are kept. */
export const MAX_KEPT = 20;

/**
 * An alarm under way as the phone keeps it, so that a reload or a restart picks it up where it
 * was: the fetch of its details and the rest of its tone.
 */
export interface KeptAlarm {
  readonly id: Id;
  readonly einheit: Id | null;
  /** When the push came, in ms since the epoch. */
  readonly pushedAt: number;
  readonly sound: string | null;
  readonly tonePermission: boolean;
  /** When the tone's sounding time ends, in ms since the epoch; null while it has not begun. */
  readonly toneEnd: number | null;
  /** The tone has ended (touched, run out) or is not to sound for this alarm. */
  readonly toneDone: boolean;
  /** The details have arrived. */
  readonly detailsDone: boolean;
  /** The service confirmed the receipt. */
  readonly receiptDone: boolean;
}

/** Whether the alarm still needs the phone: something of it is not done, and it can be active. */
export function stillUnderWay(kept: KeptAlarm, now: number): boolean {
  return !(kept.toneDone && kept.detailsDone) && now < kept.pushedAt + ACTIVE_FOR_MS;
}

/** How long the tone still has to sound: its whole length before it began, else the rest. */
export function toneLeftMs(kept: KeptAlarm, lengthMs: number, now: number): number {
  if (kept.toneDone) return 0;
  if (kept.toneEnd === null) return lengthMs;
  return Math.max(0, Math.min(lengthMs, kept.toneEnd - now));
}

/** The stored text of the alarms under way. */
export function writeKept(alarms: readonly KeptAlarm[]): string {
  return JSON.stringify(
    alarms.slice(-MAX_KEPT).map((a) => ({
      ...a,
      pushedAt: new Date(a.pushedAt).toISOString(),
      toneEnd: a.toneEnd === null ? null : new Date(a.toneEnd).toISOString(),
    })),
  );
}

/**
 * The alarms under way from the stored text, read field by field: an entry that cannot be
 * read, or that is over, is left out; unreadable text gives none.
 */
export function readKept(text: string | null, now: number): KeptAlarm[] {
  if (!text) return [];
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  const out: KeptAlarm[] = [];
  for (const entry of raw.slice(-MAX_KEPT)) {
    const kept = readOne(entry);
    if (kept && stillUnderWay(kept, now) && kept.pushedAt <= now) out.push(kept);
  }
  return out;
}

function readOne(entry: unknown): KeptAlarm | null {
  if (!isRecord(entry)) return null;
  const id = readId(entry['id']);
  const pushedAt = readTime(entry['pushedAt']);
  if (id === null || pushedAt === null) return null;
  const einheit = entry['einheit'] === null ? null : readId(entry['einheit']);
  const sound = entry['sound'];
  const toneEnd = entry['toneEnd'] === null ? null : readTime(entry['toneEnd']);
  const flags = ['tonePermission', 'toneDone', 'detailsDone', 'receiptDone'] as const;
  if (flags.some((f) => typeof entry[f] !== 'boolean')) return null;
  return {
    id,
    einheit,
    pushedAt,
    sound: typeof sound === 'string' && sound.length <= MAX_TEXT ? sound : null,
    tonePermission: entry['tonePermission'] === true,
    toneEnd,
    toneDone: entry['toneDone'] === true,
    detailsDone: entry['detailsDone'] === true,
    receiptDone: entry['receiptDone'] === true,
  };
}

function readId(value: unknown): Id | null {
  if (typeof value === 'string') return value.length > 0 && value.length <= MAX_TEXT ? value : null;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function readTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}
