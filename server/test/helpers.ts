/*
 * Starts a server inside the test process and drives it over HTTP and WebSocket, as a client
 * would. startServer yields the handle the other helpers take; REST requests go through call,
 * while PushClient holds a socket open and records what is pushed. Signing in has a fixed order:
 * request the code, read it from the dev inbox, log in, then pass the returned token along with
 * later requests. An HTTP error status is an ordinary reply to call, but the sign-in helpers throw
 * on it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { encodeForm } from '../../src/app/api/encoder.ts';
import { createServer, type RunningServer, type ServerOptions } from '../src/app.ts';

export const API = '/www/api/appInterfaceNG/latest';
/**
 * Checks the shape only: exactly three millisecond digits and a Z are required, so +00:00 in place
 * of Z fails, while month 99 would pass.
 */
export const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

export interface TestServer {
  sut: RunningServer;
  url: string;
  logs: string[];
  close(): Promise<void>;
}

export async function startServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  // A directory passed in survives close, so another server can be started on the same data. One
  // made here belongs to this server and goes with it.
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'standin-test-'));
  // Filled by the default log function below; a test that passes its own log leaves this list
  // empty.
  const logs: string[] = [];
  // Port 0 lets the system pick a free port, so several servers can run side by side. dataDir
  // comes after the overrides, so an explicit undefined there cannot displace the temporary
  // directory.
  const sut = await createServer({
    host: '127.0.0.1',
    port: 0,
    log: (l) => logs.push(l),
    // The tests sign the same members in again and again; the SMS limits have tests of their own.
    smsLimits: [],
    ...overrides,
    dataDir,
  });
  return {
    sut,
    url: sut.url,
    logs,
    async close() {
      // Awaited first, so the directory is not deleted under a running server.
      await sut.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Forms are encoded by the app's own encoder, so the tests send exactly what the app sends.
export { encodeForm };

export interface CallOptions {
  token?: string | null;
  json?: unknown;
  form?: string;
  raw?: { body: string; type: string };
  headers?: Record<string, string>;
  /** Send no Authorization header at all. */
  noAuth?: boolean;
  /** Client address to send from (any of 127.0.0.0/8), as another machine would. */
  from?: string;
}

export interface Reply {
  status: number;
  body: any;
  text: string;
  headers: Headers;
}

/** One request as the app makes it: always with an Authorization header, "Bearer null" before sign-in. */
export async function call(
  base: string,
  method: string,
  path: string,
  opts: CallOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  // The name is looked up in lower case, so a caller's own authorization header must be spelled
  // that way to replace the default. noAuth drops only the default, not a header passed in.
  if (!opts.noAuth && !('authorization' in headers))
    headers['authorization'] = `Bearer ${opts.token ?? 'null'}`;
  let body: string | undefined;
  // The first body given wins: json, then form, then raw. Comparing with undefined lets json: null
  // through as the text null.
  if (opts.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.json);
  } else if (opts.form !== undefined) {
    headers['content-type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
    body = opts.form;
  } else if (opts.raw) {
    headers['content-type'] = opts.raw.type;
    body = opts.raw.body;
  }
  const res = opts.from
    ? await requestFrom(opts.from, base + path, { method, headers, body })
    : await fetch(base + path, { method, headers, body });
  // Read as text first because a body can be consumed only once. An empty or non-JSON reply leaves
  // body undefined, and text still shows what came.
  const text = await res.text();
  let parsed: unknown = undefined;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: res.status, body: parsed, text, headers: res.headers };
}

/** A request from a chosen local address; fetch cannot pick the address it sends from. */
function requestFrom(
  localAddress: string,
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: init.method, headers: init.headers, localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers = new Headers();
          // Node gives a repeated set-cookie as an array, but Headers.set takes one string, so a=1
          // and b=2 become "a=1, b=2".
          for (const [k, v] of Object.entries(res.headers))
            if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
          resolve(new Response(Buffer.concat(chunks), { status: res.statusCode, headers }));
        });
        res.on('error', reject);
      },
    );
    // Covers failures before any reply, such as a refused connection; the handler on res covers a
    // reply that breaks off.
    req.on('error', reject);
    req.end(init.body);
  });
}

export const api = (server: TestServer, method: string, path: string, opts?: CallOptions) =>
  call(server.url, method, API + path, opts);

export async function devApi(
  server: TestServer,
  method: string,
  path: string,
  json?: unknown,
): Promise<Reply> {
  return call(server.url, method, `/_dev/api${path}`, json === undefined ? {} : { json });
}

/**
 * The blanks matter: signIn asks for the code with +4915100000001 but logs in with +49 151
 * 00000001, so the server has to treat both as one number.
 */
export const PHONES = {
  anna: '+49 151 00000001',
  bernd: '+49 151 00000002',
  clara: '+49 151 00000003',
  david: '+49 151 00000004',
  eva: '+49 151 00000005',
} as const;

/** Requests a code (number without blanks), reads it from the dev inbox, signs in (number as typed). */
export async function signIn(
  server: TestServer,
  telefon: string,
  opts: { einheit?: string | null; device?: string } = {},
): Promise<{ token: string; code: string }> {
  const verify = await api(server, 'POST', '/benutzer/verifizierung', {
    form: encodeForm([['telefonnummer', telefon.replace(/\s/g, '')]]),
  });
  if (verify.status !== 200) throw new Error(`verifizierung ${verify.status}`);
  const code = await smsCode(server, telefon);
  const token = await login(server, telefon, code, opts);
  return { token, code };
}

export async function smsCode(server: TestServer, telefon: string): Promise<string> {
  // The plus sign must be escaped, because a bare one in a query string is commonly read as a
  // blank; +49 goes out as %2B49.
  const sms = await devApi(server, 'GET', `/sms/latest?telefon=${encodeURIComponent(telefon)}`);
  if (sms.status !== 200) throw new Error(`no SMS for ${telefon}`);
  return sms.body.code;
}

export async function login(
  server: TestServer,
  telefon: string,
  code: string,
  opts: {
    einheit?: string | null;
    device?: string;
    unternehmen?: string;
    /** The bearer token the app holds while it signs in again (a unit switch). */
    token?: string;
    from?: string;
  } = {},
): Promise<string> {
  const reply = await api(server, 'POST', '/benutzer/login', {
    token: opts.token,
    from: opts.from,
    form: encodeForm([
      ['username', telefon],
      ['password', code],
      ['unternehmen', opts.unternehmen ?? 'TOSK'],
      ['einheit', opts.einheit ?? null],
      ['device', opts.device ?? null],
    ]),
  });
  if (reply.status !== 200) throw new Error(`login ${reply.status}: ${reply.text}`);
  return reply.body.value;
}

export interface PushMessage {
  type: 'message';
  id: string;
  payload: { title: string; body: string; sound?: string; additionalData: Record<string, string> };
}

/** A phone's push connection; collects messages and acknowledges them unless told not to. */
export class PushClient {
  readonly messages: PushMessage[] = [];
  /** Heartbeat frames received; kept out of `messages`. */
  heartbeats = 0;
  closeCode: number | null = null;
  /**
   * Wake-up calls for pending waitFor loops. They carry no data: whoever is woken checks messages
   * and closeCode again.
   */
  private waiters: (() => void)[] = [];
  /**
   * The listeners are attached before the socket opens, so a message sent right after the opening
   * is not lost.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as PushMessage;
      // These are JSON frames, separate from the WebSocket ping frames that autoPong concerns.
      // They are not acknowledged and wake no waiter.
      if ((msg as { type?: string }).type === 'ping') {
        this.heartbeats++;
        return;
      }
      this.messages.push(msg);
      if (this.autoAck) ws.send(JSON.stringify({ type: 'ack', id: msg.id }));
      // splice(0) empties the list before any waiter runs, so each is called once.
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      // Waking the waiters here lets waitFor fail at once instead of sitting out its time limit.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  /**
   * Read anew for each message, so a test can switch it while connected.
   */
  autoAck = true;

  static connect(
    server: TestServer,
    deviceId: string | null,
    opts: { appId?: string | null; autoAck?: boolean; autoPong?: boolean } = {},
  ) {
    const params = new URLSearchParams();
    // Leaving appId out means the server's own id; null means the parameter is not sent.
    const appId = opts.appId === undefined ? server.sut.pushAppId : opts.appId;
    if (appId !== null) params.set('appId', appId);
    if (deviceId !== null) params.set('userId', deviceId);
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/push?${params}`, {
      autoPong: opts.autoPong ?? true,
    });
    const client = new PushClient(ws);
    client.autoAck = opts.autoAck ?? true;
    return new Promise<PushClient>((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /** Waits until `count` messages have arrived in total. */
  async waitFor(count: number, timeoutMs = 3000): Promise<PushMessage[]> {
    // After waitFor(1), waiting for one more means waitFor(2), and the result holds both. Messages
    // are counted before closeCode is looked at, so enough of them satisfy the call even on a
    // closed socket.
    const deadline = Date.now() + timeoutMs;
    while (this.messages.length < count) {
      const left = deadline - Date.now();
      if (left <= 0 || this.closeCode !== null)
        throw new Error(`expected ${count} messages, got ${this.messages.length}`);
      await new Promise<void>((r) => {
        // Either the timer or a waiter ends the pause, and the loop then decides. A waiter left
        // over after a timeout does no harm, since resolving twice has no effect.
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
    return this.messages.slice(0, count);
  }

  async waitClosed(timeoutMs = 3000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (this.closeCode === null) {
      if (Date.now() > deadline) throw new Error('not closed');
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.closeCode;
  }

  close(): Promise<void> {
    // The close event of a closed socket has already fired, so waiting for it would never end.
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((r) => {
      this.ws.once('close', () => r());
      this.ws.close();
    });
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
