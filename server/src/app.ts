import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyError, type FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addCommonHeaders, registerReplyDefaults, serveApp } from './app-serving.ts';
import { openDatabase, type Db } from './data/db.ts';
import { createData, type Data } from './data/index.ts';
import { seedIfEmpty } from './data/seed.ts';
import type { SmsLimit } from './data/sign-in.ts';
import { parseForm } from './form.ts';
import { PushHub } from './push-hub.ts';
import {
  loadOrCreateVapidKeys,
  PUSH_SERVICE_HOSTS,
  WebPushSender,
  type VapidKeys,
} from './web-push.ts';
import type { Agent } from 'node:https';
import { registerOwnOrigin, registerRoutes } from './routes/index.ts';
import { API_BASE, type LoginThrottle } from './routes/shared.ts';

export interface ServerOptions {
  /** Listen address; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Port of the units' monitor pages, an origin of their own; 0 (default) picks a free one. */
  monitorPort?: number;
  /** Folder of the SQLite file. */
  dataDir: string;
  /** The built client (dist/app/browser), served at "/" with fallback to index.html. */
  staticDir?: string | null;
  pushAppId?: string;
  /** How long a fresh SMS code may be used for its first sign-in. */
  codeTtlMs?: number;
  /** How many SMS one number gets at most, per window (tests that sign in often: none). */
  smsLimits?: readonly SmsLimit[];
  /** Origins besides the stand-in's own that may ask for codes; default the native shell's. */
  allowedOrigins?: readonly string[];
  /** How long an unacknowledged push waits for its device. */
  pushTtlMs?: number;
  /** Fixed delay added to every REST request (latency benchmark). */
  apiDelayMs?: number;
  pingIntervalMs?: number;
  bodyLimitBytes?: number;
  /** Delays after wrong sign-ins; see LoginThrottle. */
  loginThrottle?: Partial<LoginThrottle>;
  /** How many alarms the alarm list returns. */
  alarmListLimit?: number;
  /** The service's clock; tests move it on. */
  clock?: () => number;
  /** Allow the dev console and dev API from other machines (off: loopback only). */
  devRemote?: boolean;
  /** Create the demo data in an empty database. */
  seed?: boolean;
  log?: (line: string) => void;
  webPush?: {
    /** Contact of the sender in the VAPID token (https: or mailto:). */
    subject?: string;
    /** Push service hosts subscriptions may name; default the browsers' push services. */
    hosts?: readonly string[];
    /** TLS agent for the push requests (tests trust a local endpoint with it). */
    agent?: Agent;
  };
}

export interface RunningServer {
  url: string;
  /** Origin of the monitor pages (same host, a port of their own). */
  monitorUrl: string;
  host: string;
  port: number;
  pushAppId: string;
  vapidPublicKey: string;
  db: Db;
  data: Data;
  push: PushHub;
  close(): Promise<void>;
}

/** The host name of a Host header, without its port ("[::1]:8100" -> "[::1]"). */
function hostOnly(hostHeader: string): string {
  return hostHeader.replace(/:\d+$/, '');
}

const here = fileURLToPath(new URL('.', import.meta.url));
export const REPO_ROOT = resolve(here, '..', '..');

/** The push app id the client is built with, read from its environment file. */
export function clientPushAppId(): string {
  const file = resolve(REPO_ROOT, 'src/environments/environment.ts');
  const match = /pushAppId:\s*['"]([^'"]+)['"]/.exec(readFileSync(file, 'utf8'));
  if (!match) throw new Error(`pushAppId not found in ${file}; set PUSH_APP_ID`);
  return match[1];
}

/**
 * Five wrong codes per number (twenty per client address) are free; then 1 s, 2 s, 4 s, ...
 * up to an hour between tries, for a day. A number takes at most about 40 guesses a day,
 * however many addresses guess: on average over 30 years to hit a six-digit code.
 */
export const DEFAULT_LOGIN_THROTTLE: LoginThrottle = {
  freeFailures: 5,
  freeFailuresPerAddress: 20,
  firstDelayMs: 1000,
  maxDelayMs: 60 * 60_000,
  windowMs: 24 * 60 * 60_000,
};

/** One SMS per number in 30 s, five in an hour: enough for a member who mistyped his number. */
export const DEFAULT_SMS_LIMITS: readonly SmsLimit[] = [
  { windowMs: 30_000, max: 1 },
  { windowMs: 60 * 60_000, max: 5 },
];

/** Origins of the app's page in the native shell (Capacitor on iOS and Android). */
export const NATIVE_ORIGINS: readonly string[] = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

export async function createServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const pushAppId = options.pushAppId ?? clientPushAppId();
  const db = openDatabase(options.dataDir);
  if (options.seed !== false && seedIfEmpty(db)) log('Demo-Daten angelegt');

  const pushTtlMs = options.pushTtlMs ?? 60 * 60_000;
  const data = createData(db, { pushTtlMs });
  let vapid: VapidKeys;
  try {
    vapid = loadOrCreateVapidKeys(options.dataDir);
  } catch (err) {
    db.close();
    throw err;
  }
  const webPushHosts = options.webPush?.hosts ?? PUSH_SERVICE_HOSTS;
  const push = new PushHub(data.push, {
    appId: pushAppId,
    ttlMs: pushTtlMs,
    pingIntervalMs: options.pingIntervalMs ?? 10_000,
    log,
    webPush: new WebPushSender(data.webPush, vapid, {
      subject: options.webPush?.subject ?? 'mailto:entwicklung@vantiro.invalid',
      ttlSeconds: Math.max(1, Math.round(pushTtlMs / 1000)),
      hosts: webPushHosts,
      agent: options.webPush?.agent,
      timeoutMs: 10_000,
      log,
    }),
  });

  const app = Fastify({ logger: false, bodyLimit: options.bodyLimitBytes ?? 64 * 1024 });
  await registerReplyDefaults(app);
  // Only JSON and forms are read; anything else is 415.
  app.removeContentTypeParser('text/plain');
  await app.register(fastifyFormbody, {
    parser: (body: string) => parseForm(body),
    bodyLimit: options.bodyLimitBytes ?? 64 * 1024,
  });

  app.setErrorHandler((err: FastifyError, _req, reply) => {
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600
        ? err.statusCode
        : 500;
    if (status >= 500) log(`Fehler: ${err.stack ?? err.message}`);
    reply
      .code(status)
      .send({ statusCode: status, error: status >= 500 ? 'Interner Fehler' : err.message });
  });

  const settings = {
    codeTtlMs: options.codeTtlMs ?? 10 * 60_000,
    smsLimits: options.smsLimits ?? DEFAULT_SMS_LIMITS,
    allowedOrigins: options.allowedOrigins ?? NATIVE_ORIGINS,
    loginThrottle: { ...DEFAULT_LOGIN_THROTTLE, ...options.loginThrottle },
    alarmListLimit: options.alarmListLimit ?? 50,
  };
  // The monitor pages get an origin of their own, as on a real monitor service: framed with
  // their own origin's rights, they still cannot reach into the app served from here.
  const monitorApp = Fastify({ logger: false });
  // Its addresses carry the unit's key: no referrer may pass it on.
  addCommonHeaders(monitorApp);
  let monitorPort = 0;
  const ctx = {
    data,
    push,
    webPush: { publicKey: vapid.publicKey, hosts: webPushHosts },
    log,
    settings,
    clock: options.clock ?? Date.now,
    monitorOrigin: (req: FastifyRequest) =>
      `${req.protocol}://${hostOnly(req.host)}:${monitorPort}`,
  };
  registerOwnOrigin(monitorApp, ctx);
  monitorApp.setErrorHandler((err: FastifyError, _req, reply) => {
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) log(`Fehler: ${err.stack ?? err.message}`);
    reply
      .code(status)
      .send({ statusCode: status, error: status >= 500 ? 'Interner Fehler' : err.message });
  });
  registerRoutes(app, ctx, {
    apiDelayMs: options.apiDelayMs ?? 0,
    host,
    devRemote: options.devRemote ?? false,
  });

  await serveApp(app, { staticDir: options.staticDir ?? null, log });

  await app.listen({ host, port: options.port ?? 8100 });
  push.attach(app.server);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  try {
    await monitorApp.listen({ host, port: options.monitorPort ?? 0 });
  } catch (err) {
    push.close();
    await app.close();
    db.close();
    throw err;
  }
  const monitorAddress = monitorApp.server.address();
  monitorPort = typeof monitorAddress === 'object' && monitorAddress ? monitorAddress.port : 0;

  let closed = false;
  return {
    url: `http://${urlHost}:${port}`,
    monitorUrl: `http://${urlHost}:${monitorPort}`,
    host,
    port,
    pushAppId,
    vapidPublicKey: vapid.publicKey,
    db,
    data,
    push,
    async close() {
      if (closed) return;
      closed = true;
      push.close();
      await Promise.all([app.close(), monitorApp.close()]);
      db.close();
    },
  };
}

export { API_BASE };
