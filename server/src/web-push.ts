import { createPublicKey } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import { join } from 'node:path';
import webpush from 'web-push';
import type { Delivery, WebPushSubscription, WebPushSubscriptionData } from './data/push.ts';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url, as `applicationServerKey` takes it. */
  publicKey: string;
  privateKey: string;
}

const KEY_FILE = 'vapid-keys.json';

/**
 * The stand-in's VAPID key pair: made once, at the first start, and kept in the data folder
 * (readable by this user only), so the browsers' subscriptions stay valid across restarts.
 */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, KEY_FILE);
  if (!existsSync(file)) {
    const keys = webpush.generateVAPIDKeys();
    // 'wx': a second instance starting at the same moment keeps the first one's pair.
    try {
      writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  chmodSync(file, 0o600);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    parsed = null;
  }
  const keys = parsed as Partial<VapidKeys> | null;
  if (
    !keys ||
    typeof keys.publicKey !== 'string' ||
    typeof keys.privateKey !== 'string' ||
    !isP256Point(keys.publicKey)
  ) {
    // Never replaced silently: a new pair would orphan every phone's subscription.
    throw new Error(`${file} is unreadable; delete it to make a new VAPID key pair`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

function isP256Point(b64url: string): boolean {
  const raw = Buffer.from(b64url, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) return false;
  try {
    createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}

const b64 = (b: Buffer) => b.toString('base64url');

/** The push services of the browsers; a subscription elsewhere is refused (the stand-in would post there). */
export const PUSH_SERVICE_HOSTS = [
  '.googleapis.com',
  '.push.services.mozilla.com',
  '.notify.windows.com',
  '.push.apple.com',
];

export interface WebPushOptions {
  /** Contact of the sender, an https: or mailto: address. */
  subject: string;
  /** Seconds a push service keeps an undelivered message. */
  ttlSeconds: number;
  /**
   * Hosts a subscription may point to: a name beginning with "." matches that domain, any
   * other entry one host (with ":port" where it is not 443).
   */
  hosts: readonly string[];
  /** TLS agent for the requests (tests: one that trusts a local endpoint's certificate). */
  agent?: Agent;
  timeoutMs: number;
  log: (line: string) => void;
}

/** Why a subscription cannot be used, or null. */
export function subscriptionProblem(raw: unknown, hosts: readonly string[]): string | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return 'Abo: Objekt erwartet';
  const o = raw as Record<string, unknown>;
  const endpoint = o['endpoint'];
  if (typeof endpoint !== 'string' || endpoint.length > 2000) return 'endpoint fehlt';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'endpoint: keine Adresse';
  }
  if (url.protocol !== 'https:' || url.username || url.password) return 'endpoint: https erwartet';
  if (!hostAllowed(url, hosts)) return 'endpoint: kein bekannter Push-Dienst';
  const keys = o['keys'];
  if (!keys || typeof keys !== 'object') return 'keys fehlt';
  const { p256dh, auth } = keys as Record<string, unknown>;
  if (typeof p256dh !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(p256dh) || !isP256Point(p256dh))
    return 'keys.p256dh: kein P-256-Schlüssel';
  if (typeof auth !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(auth))
    return 'keys.auth: ungültig';
  if (Buffer.from(auth, 'base64url').length !== 16) return 'keys.auth: 16 Byte erwartet';
  return null;
}

function hostAllowed(url: URL, hosts: readonly string[]): boolean {
  const name = url.hostname.toLowerCase();
  return hosts.some((h) => {
    const entry = h.trim().toLowerCase();
    if (entry.startsWith('.')) return url.port === '' && name.endsWith(entry);
    return entry === url.host.toLowerCase();
  });
}

/** Web Push stays well below the 4 kB the push services carry; long texts are cut. */
const MAX_PLAINTEXT = 3000;

/**
 * Sends each queued message also as Web Push, to the phones that have a subscription. The
 * WebSocket goes first; this runs after it and never holds up the request that queued it.
 */
export class WebPushSender {
  constructor(
    private readonly subscriptions: WebPushSubscriptionData,
    private readonly keys: VapidKeys,
    private readonly opts: WebPushOptions,
  ) {}

  /** Resolves when every request has been answered (tests wait for it; nobody else does). */
  send(deliveries: readonly Delivery[], payloadOf: (messageId: string) => string | null) {
    return Promise.all(
      deliveries.map((d) => {
        const sub = this.subscriptions.of(d.deviceId);
        const payload = sub ? payloadOf(d.messageId) : null;
        return sub && payload !== null ? this.sendOne(d.deviceId, sub, d.messageId, payload) : null;
      }),
    );
  }

  private async sendOne(
    deviceId: string,
    sub: WebPushSubscription,
    messageId: string,
    payload: string,
  ): Promise<void> {
    const body = frame(messageId, payload);
    try {
      await webpush.sendNotification(sub, body, {
        vapidDetails: {
          subject: this.opts.subject,
          publicKey: this.keys.publicKey,
          privateKey: this.keys.privateKey,
        },
        TTL: this.opts.ttlSeconds,
        urgency: 'high',
        timeout: this.opts.timeoutMs,
        ...(this.opts.agent ? { agent: this.opts.agent } : {}),
      });
    } catch (err) {
      const status = (err as { statusCode?: unknown }).statusCode;
      if (status === 404 || status === 410) {
        this.subscriptions.deleteGone(deviceId, sub.endpoint);
        this.opts.log(`webpush: Abo von ${deviceId} erloschen, gelöscht`);
        return;
      }
      const reason = typeof status === 'number' ? `Status ${status}` : (err as Error).message;
      this.opts.log(`webpush: ${messageId} an ${deviceId} nicht gesendet (${reason})`);
    }
  }
}

/** The same frame the WebSocket carries, so both channels deliver the same message id. */
export function frame(messageId: string, payload: string): string {
  const text = `{"type":"message","id":${JSON.stringify(messageId)},"payload":${payload}}`;
  const over = Buffer.byteLength(text) - MAX_PLAINTEXT;
  if (over <= 0) return text;
  const p = JSON.parse(payload) as { body?: unknown };
  const body = typeof p.body === 'string' ? p.body : '';
  // Whole characters off the end until it fits, with room for the ellipsis.
  let room = Buffer.byteLength(JSON.stringify(body)) - over - Buffer.byteLength('…');
  let cut = '';
  for (const ch of body) {
    room -= Buffer.byteLength(JSON.stringify(ch)) - 2;
    if (room < 2) break;
    cut += ch;
  }
  return JSON.stringify({ type: 'message', id: messageId, payload: { ...p, body: `${cut}…` } });
}
