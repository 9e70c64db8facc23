import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { Agent } from 'node:https';
import type { AddressInfo } from 'node:net';

/**
 * The browser's push service as far as subscribing goes, on 127.0.0.1: Chromium's check-in
 * and registration with Google's push service (GCM), which `pushManager.subscribe` waits for.
 * Without it, no push service is reachable from these machines and a subscription never
 * answers. Chromium is pointed here by the switches of `args`; the subscription it then makes
 * is a real one of the browser, with an endpoint on Google's test host (`ENDPOINT_HOST`).
 * Nothing is delivered through it: tests hand pushes to the worker through the DevTools
 * protocol.
 */
export interface PushService {
  /** Chromium switches that send its check-in and registration here. */
  args: string[];
  /** Subscriptions of pages registered so far (a new key, or anew after an unsubscribe). */
  registrations(): number;
  /** Subscriptions of pages refused so far. */
  refused(): number;
  /**
   * While set, registrations are refused with an error Chromium does not retry, so the
   * subscription fails at once. (A push service that does not answer at all makes Chromium
   * retry for minutes without settling the subscription.)
   */
  refuse(on: boolean): void;
  close(): Promise<void>;
}

/** The host of the endpoints Chromium makes when its push service is not Google's own. */
export const ENDPOINT_HOST = 'jmt17.google.com';

/**
 * The stand-in accepts the subscriptions of the local push service's browser, and anything it
 * would send to them goes to this machine, where nothing listens on port 443: no push leaves.
 */
export const STAY_LOCAL = new Agent({
  lookup: (
    _host: string,
    options: { all?: boolean },
    done: (
      e: null,
      address: string | { address: string; family: number }[],
      family?: number,
    ) => void,
  ) =>
    options.all ? done(null, [{ address: '127.0.0.1', family: 4 }]) : done(null, '127.0.0.1', 4),
} as ConstructorParameters<typeof Agent>[0]);

/** AndroidCheckinResponse, protocol buffers by hand: stats_ok, android_id, security_token. */
function checkinReply(): Buffer {
  const fixed64 = (tag: number, value: bigint) => {
    const b = Buffer.alloc(9);
    b[0] = tag;
    b.writeBigUInt64LE(value, 1);
    return b;
  };
  return Buffer.concat([
    Buffer.from([0x08, 0x01]),
    fixed64((7 << 3) | 1, 4_000_000_000_001n),
    fixed64((8 << 3) | 1, 4_000_000_000_002n),
  ]);
}

export async function startPushService(): Promise<PushService> {
  let registered = 0;
  let refusing = false;
  let refused = 0;
  let tokens = 0;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method === 'POST' && req.url === '/checkin') {
        res.writeHead(200, { 'content-type': 'application/x-protobuf' });
        res.end(checkinReply());
      } else if (req.method === 'POST' && req.url === '/register') {
        // Chromium registers for itself too; a page's subscription has the subtype "wp:<origin>".
        const form = new URLSearchParams(Buffer.concat(chunks).toString());
        const webPush = form.get('X-subtype')?.startsWith('wp:') ?? false;
        res.writeHead(200, { 'content-type': 'text/plain' });
        if (webPush && refusing) {
          refused++;
          res.end('Error=INVALID_SENDER');
        } else {
          if (webPush) registered++;
          res.end(`token=local-${++tokens}`);
        }
      } else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  return {
    args: [
      `--gcm-checkin-url=${base}/checkin`,
      `--gcm-registration-url=${base}/register`,
      // The message channel is no HTTP: it fails here and is retried, locally, in the background.
      `--gcm-mcs-endpoint=https://127.0.0.1:${port}`,
    ],
    registrations: () => registered,
    refused: () => refused,
    refuse(on) {
      refusing = on;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
