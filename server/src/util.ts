import { createHash, randomBytes, randomInt } from 'node:crypto';

/** An error that becomes an HTTP reply with this status and message. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (msg: string) => new HttpError(400, msg);
export const unauthorized = (msg = 'Nicht angemeldet') => new HttpError(401, msg);
export const forbidden = (msg: string) => new HttpError(403, msg);
export const notFound = (msg = 'Nicht gefunden') => new HttpError(404, msg);
export const unprocessable = (msg: string) => new HttpError(422, msg);

/** Points in time leave the service as UTC ISO texts with milliseconds and "Z". */
export function iso(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}

/** Phone numbers are compared without any white space. */
export function normalisePhone(value: string): string {
  return value.replace(/\s+/g, '');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Ids in paths are positive integers; anything else names nothing that exists. */
export function pathId(raw: unknown): number {
  const text = String(raw ?? '');
  if (!/^[1-9]\d{0,15}$/.test(text)) throw notFound();
  return Number(text);
}

/** Ids inside bodies may travel as numbers or as texts. */
export function bodyId(raw: unknown): number | null {
  if (typeof raw === 'number' && Number.isSafeInteger(raw) && raw > 0) return raw;
  if (typeof raw === 'string' && /^[1-9]\d{0,15}$/.test(raw)) return Number(raw);
  return null;
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The body must be a JSON object; anything else is malformed. */
export function objectBody(body: unknown): Record<string, unknown> {
  if (!isObject(body)) throw badRequest('Erwartet wird ein JSON-Objekt');
  return body;
}

export function optionalText(
  o: Record<string, unknown>,
  key: string,
  max: number,
): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw unprocessable(`${key}: Text erwartet`);
  if (v.length > max) throw unprocessable(`${key}: höchstens ${max} Zeichen`);
  return v;
}

export function requiredText(o: Record<string, unknown>, key: string, max: number): string {
  const v = optionalText(o, key, max);
  if (v === undefined) throw unprocessable(`${key} fehlt`);
  return v;
}

export function optionalBool(o: Record<string, unknown>, key: string): boolean | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw unprocessable(`${key}: true oder false erwartet`);
  return v;
}

/** A point in time sent by a client: an ISO 8601 text. */
export function optionalTime(o: Record<string, unknown>, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > 40)
    throw unprocessable(`${key}: Zeitpunkt als ISO-Text erwartet`);
  const ms = Date.parse(v);
  if (Number.isNaN(ms)) throw unprocessable(`${key}: ungültiger Zeitpunkt`);
  return ms;
}

export function requiredTime(o: Record<string, unknown>, key: string): number {
  const v = optionalTime(o, key);
  if (v === undefined) throw unprocessable(`${key} fehlt`);
  return v;
}

export function optionalNumber(
  o: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
): number | undefined {
  const raw = o[key];
  if (raw === undefined || raw === null || raw === '') return undefined;
  const v = typeof raw === 'string' ? Number(raw) : raw;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
    throw unprocessable(`${key}: Zahl zwischen ${min} und ${max} erwartet`);
  }
  return v;
}

/** Escapes a text for HTML element content and attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
