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

export function isValidDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}
