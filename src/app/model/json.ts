import { isRecord } from '../core/is-record';

/** Identifiers are copied as the service sends them and only compared or put into paths. */
export type Id = number | string;

export type JsonObject = Record<string, unknown>;

export function asJsonObject(json: unknown, what: string): JsonObject {
  if (!isRecord(json)) {
    throw new TypeError(`${what}: JSON object expected`);
  }
  return json as JsonObject;
}

/** Copies the listed fields that the source carries (null included); absent ones stay unset. */
export function copyFields<T extends object>(
  target: T,
  source: object,
  fields: readonly (keyof T & string)[],
): T {
  const src = source as Record<string, unknown>;
  for (const field of fields) {
    if (Object.hasOwn(src, field) && src[field] !== undefined) {
      (target as unknown as Record<string, unknown>)[field] = src[field];
    }
  }
  return target;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Reads a point in time sent by the service. Texts are ISO 8601; without a zone designator
 * they are local time. Anything unreadable gives an invalid Date instead of failing, null
 * stays null and an absent value stays absent.
 */
export function parseDateTime(value: unknown): Date | null | undefined {
  if (value === undefined || value === null) return value;
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === 'number') return new Date(value);
  if (typeof value !== 'string') return new Date(NaN);
  const plain = plainUtcMillis(value);
  if (plain !== null) return new Date(plain);
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return new Date(NaN);
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const y = +ys,
    mo = +mos,
    d = +ds;
  const h = hs === undefined ? 0 : +hs;
  const mi = mis === undefined ? 0 : +mis;
  const s = ss === undefined ? 0 : +ss;
  const ms = frac === undefined ? 0 : +frac.slice(0, 3).padEnd(3, '0');
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return new Date(NaN);

  if (zone === undefined) {
    const local = new Date(2000, 0, 1, h, mi, s, ms);
    local.setFullYear(y, mo - 1, d);
    const same = local.getFullYear() === y && local.getMonth() === mo - 1 && local.getDate() === d;
    return same ? local : new Date(NaN);
  }
  const utc = new Date(Date.UTC(2000, 0, 1, h, mi, s, ms));
  utc.setUTCFullYear(y, mo - 1, d);
  if (utc.getUTCMonth() !== mo - 1 || utc.getUTCDate() !== d) return new Date(NaN);
  if (zone.toUpperCase() === 'Z') return utc;
  const digits = zone.slice(1).replace(':', '');
  const oh = +digits.slice(0, 2);
  const om = digits.length > 2 ? +digits.slice(2, 4) : 0;
  if (oh > 23 || om > 59) return new Date(NaN);
  const sign = zone[0] === '-' ? -1 : 1;
  return new Date(utc.getTime() - sign * (oh * 60 + om) * 60000);
}

/**
 * The service's own form, "2024-03-05T10:20:30.123Z", read without the expression and the
 * Date objects above: a long alarm list carries thousands of them, and reading them was
 * the largest part of taking in a reloaded list. Null for anything else, valid or not; the
 * general reader decides those.
 */
function plainUtcMillis(s: string): number | null {
  const n = s.length;
  if (
    n < 20 ||
    s.charCodeAt(4) !== 0x2d || // -
    s.charCodeAt(7) !== 0x2d ||
    s.charCodeAt(10) !== 0x54 || // T
    s.charCodeAt(13) !== 0x3a || // :
    s.charCodeAt(16) !== 0x3a ||
    s.charCodeAt(n - 1) !== 0x5a // Z
  ) {
    return null;
  }
  const y = digitsAt(s, 0, 4);
  const mo = digitsAt(s, 5, 2);
  const d = digitsAt(s, 8, 2);
  const h = digitsAt(s, 11, 2);
  const mi = digitsAt(s, 14, 2);
  const sec = digitsAt(s, 17, 2);
  let ms = 0;
  if (n > 20) {
    // A fraction of at least one digit; its first three give the milliseconds.
    const places = n - 21;
    if (s.charCodeAt(19) !== 0x2e || places < 1 || digitsAt(s, 20, places) < 0) return null;
    const used = Math.min(places, 3);
    ms = digitsAt(s, 20, used) * 10 ** (3 - used);
  }
  // Date.UTC reads the years 0 to 99 as 1900 to 1999; the general reader handles those.
  if (y < 100 || mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  if (h < 0 || h > 23 || mi < 0 || mi > 59 || sec < 0 || sec > 59) return null;
  const day = Date.UTC(y, mo - 1, d);
  // A day past the month's end rolls over into the next month.
  if (day >= Date.UTC(y, mo, 1)) return null;
  return day + ((h * 60 + mi) * 60 + sec) * 1000 + ms;
}

/** The decimal number of `count` digits at `from`, or -1 where a character is no digit. */
function digitsAt(s: string, from: number, count: number): number {
  let v = 0;
  for (let i = from; i < from + count; i++) {
    const digit = s.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    v = v * 10 + digit;
  }
  return v;
}

export function isValidDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}
