import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Data } from '../data/index.ts';
import type { DeviceInput } from '../data/devices.ts';
import type { Right } from '../data/members.ts';
import type { SmsLimit, TokenSession } from '../data/sign-in.ts';
import type { PushHub } from '../push-hub.ts';
import {
  badRequest,
  forbidden,
  isObject,
  optionalBool,
  optionalText,
  unauthorized,
  unprocessable,
} from '../util.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a bearer token (the sign-in itself). */
    public?: boolean;
  }
}

export const API_BASE = '/www/api/appInterfaceNG/latest';

/**
 * Growing delays after wrong sign-ins, counted per number, per client address and per phone
 * of the member (its token, or its registered device id): after `freeFailures` wrong codes
 * (`freeFailuresPerAddress` for an address, which members may share, as in a station's
 * network) the next try waits `firstDelayMs` after the last one, twice as long after each
 * further wrong code, at most `maxDelayMs`. A failure counts for `windowMs`.
 */
export interface LoginThrottle {
  freeFailures: number;
  freeFailuresPerAddress: number;
  firstDelayMs: number;
  maxDelayMs: number;
  windowMs: number;
}

export interface Settings {
  /** How long a fresh SMS code may be used for its first sign-in. */
  codeTtlMs: number;
  /** How many SMS one number gets at most, per window; further requests send nothing. */
  smsLimits: readonly SmsLimit[];
  /**
   * Origins besides the stand-in's own whose pages may ask for an SMS code (the native
   * shell's). A request without an Origin comes from no web page and is let through.
   */
  allowedOrigins: readonly string[];
  loginThrottle: LoginThrottle;
  /** How many alarms the list returns, newest first. */
  alarmListLimit: number;
}

/** What every route of the stand-in works with. */
export interface Context {
  data: Data;
  push: PushHub;
  /** What the phones need to subscribe to Web Push, and where subscriptions may point. */
  webPush: { publicKey: string; hosts: readonly string[] };
  log: (line: string) => void;
  settings: Settings;
  /** The service's clock (tests move it on). */
  clock: () => number;
  /** Scheme, host and port of the monitor pages, as the caller of this request reaches them. */
  monitorOrigin(req: FastifyRequest): string;
}

/**
 * The routes of one resource. A new resource is a file in routes/ exporting one of these,
 * listed in routes/index.ts, with its store in data/.
 */
export interface Resource {
  /** REST routes below API_BASE; the bearer token is checked before they run unless `public`. */
  api?(api: FastifyInstance, ctx: Context): void;
  /** Dev API and console routes below /_dev: loopback only, JSON bodies only. */
  dev?(dev: FastifyInstance, ctx: Context): void;
  /** Routes at the root, such as pages of their own. */
  root?(app: FastifyInstance, ctx: Context): void;
  /** Pages served from an origin of their own (the units' monitor pages), never the app's. */
  ownOrigin?(app: FastifyInstance, ctx: Context): void;
}

export type Session = TokenSession;

const sessions = new WeakMap<FastifyRequest, Session>();

/** The bearer token a request carries; none for "Bearer null", as the app sends it signed out. */
export function bearerToken(req: FastifyRequest): string | null {
  const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
  if (!m || m[1] === 'null' || m[1] === 'undefined') return null;
  return m[1];
}

/** Checks the bearer token of a REST request and keeps its sign-in for the route. */
export function authenticate(ctx: Context, req: FastifyRequest): void {
  const token = bearerToken(req);
  if (!token) throw unauthorized();
  const s = ctx.data.signIn.sessionOf(token);
  if (!s) throw unauthorized('Token ungültig');
  sessions.set(req, s);
}

/** The sign-in of a REST request. */
export function session(req: FastifyRequest): Session {
  const s = sessions.get(req);
  if (!s) throw unauthorized();
  return s;
}

export function requireRight(ctx: Context, s: Session, right: Right): void {
  if (!ctx.data.members.hasRight(s.memberId, s.unitId, right))
    throw forbidden(`Recht "${right}" fehlt`);
}

/** The id in the route's path, as the text it was sent as. */
export function idParam(req: FastifyRequest): string {
  return (req.params as { id: string }).id;
}

/** A query parameter as a text; missing is ''. */
export function queryText(req: FastifyRequest, key: string): string {
  return String((req.query as Record<string, unknown>)[key] ?? '');
}

/** Dev pages run script only from this service and are never framed by others. */
const DEV_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";

/** Sends a page of the console; every text in it must be escaped already. */
export function devPage(reply: FastifyReply, html: string): FastifyReply {
  return reply
    .header('content-security-policy', DEV_CSP)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

export function formBody(body: unknown): Record<string, string> {
  if (!isObject(body)) throw badRequest('Formular erwartet (application/x-www-form-urlencoded)');
  return body as Record<string, string>;
}

export function requiredField(form: Record<string, string>, key: string): string {
  const v = form[key];
  if (v === undefined) throw badRequest(`Feld ${key} fehlt`);
  if (v.length > 200) throw unprocessable(`Feld ${key} zu lang`);
  return v;
}

const MAX_DEVICE_ID = 200;

/** A device id as the app sends it; the texts null and undefined mean none. */
export function cleanDeviceId(raw: string | null): string | null {
  if (raw === null) return null;
  const id = raw.trim();
  if (id === '' || id === 'null' || id === 'undefined') return null;
  // Control characters are exactly what this refuses.
  // eslint-disable-next-line no-control-regex
  if (id.length > MAX_DEVICE_ID || /[\u0000-\u001f]/.test(id))
    throw unprocessable('device: ungültige Geräte-Id');
  return id;
}

/** The device record inside a member record. */
export function parseDevice(raw: unknown): DeviceInput {
  if (!isObject(raw)) throw unprocessable('device: Objekt erwartet');
  const id = cleanDeviceId(typeof raw['id'] === 'string' ? raw['id'] : null);
  if (!id) throw unprocessable('device.id fehlt');
  const created = typeof raw['created'] === 'string' ? Date.parse(raw['created']) : NaN;
  return {
    id,
    created: Number.isNaN(created) ? undefined : created,
    active: optionalBool(raw, 'active'),
    os: optionalText(raw, 'os', 50),
    version: optionalText(raw, 'version', 50),
    appVersion: optionalText(raw, 'appVersion', 50),
  };
}
