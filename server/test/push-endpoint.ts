// A push service on 127.0.0.1 for tests: it checks the VAPID token of each request (RFC 8292)
// and decrypts the body as a browser would (RFC 8291, aes128gcm of RFC 8188). Written with
// node:crypto alone, so it shares nothing with the library that sends.
import { spawnSync } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The VAPID token's claims and the key it was signed with; null when the check failed. */
  vapid: { claims: Record<string, unknown>; publicKey: string } | null;
  /**
   * Null exactly when `vapid` is set; otherwise the message of the check that failed.
   */
  vapidProblem: string | null;
  /** The decrypted body; null when decryption failed. */
  plaintext: string | null;
  /**
   * Independent of the VAPID result. Compare `plaintext` with null, not by truth, as an empty body
   * decrypts to an empty string.
   */
  decryptProblem: string | null;
}

/** A browser's side of a subscription: its key pair and auth secret. */
export interface BrowserKeys {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  subscription(endpoint: string): { endpoint: string; keys: { p256dh: string; auth: string } };
}

/** A fresh browser side, or a given one (private key and auth secret, base64url). */
export function browserKeys(given?: { privateKey: string; auth: string }): BrowserKeys {
  const ecdh = createECDH('prime256v1');
  // Setting the private key also derives the public one, so getPublicKey() works on both branches.
  if (given) ecdh.setPrivateKey(Buffer.from(given.privateKey, 'base64url'));
  else ecdh.generateKeys();
  const auth = given ? Buffer.from(given.auth, 'base64url') : randomBytes(16);
  return {
    ecdh,
    auth,
    subscription: (endpoint) => ({
      endpoint,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: auth.toString('base64url'),
      },
    }),
  };
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** HKDF with a single output block (RFC 5869), all that RFC 8291 needs. */
function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  // Extract, then expand: the single block is HMAC(prk, info followed by byte 1). It holds 32
  // bytes, so a larger length would still return only 32; the callers ask for 32, 16 and 12.
  const prk = hmac(salt, ikm);
  return hmac(prk, Buffer.concat([info, Buffer.from([1])])).subarray(0, length);
}

/** Decrypts an aes128gcm body addressed to `keys` (RFC 8291 section 3.4, RFC 8188). */
export function decrypt(body: Buffer, keys: BrowserKeys): string {
  // The fixed header is 21 bytes: salt 16, record size 4, key id length 1.
  if (body.length < 21) throw new Error('body shorter than the header');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20];
  // The key id field carries the sender's public key as an uncompressed point. With 65 bytes of
  // it, the ciphertext starts at offset 86.
  if (idlen !== 65) throw new Error(`keyid of ${idlen} bytes, expected the sender's 65-byte key`);
  const asPublic = body.subarray(21, 21 + idlen);
  const records = body.subarray(21 + idlen);
  if (records.length > rs) throw new Error('more than one record');
  const uaPublic = keys.ecdh.getPublicKey();
  // The sender gets the same secret from its private key and the browser's public key.
  const ecdhSecret = keys.ecdh.computeSecret(asPublic);
  // Both sides must build this string alike, browser key first and sender key second; swapped keys
  // give another ikm and the tag check fails.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  // Two rounds of derivation: the auth secret ties the key material to this subscription, then the
  // message's salt yields the content key and nonce.
  const ikm = hkdf(keys.auth, ecdhSecret, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  // Used unchanged, because the record number mixed into the nonce is 0 for the first record, the
  // only one accepted here.
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It must be set before final(), which throws if the key,
  // nonce or data do not match it.
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([
    decipher.update(records.subarray(0, records.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  // For "Hi" with two padding bytes the data is 48 69 02 00 00: `end` goes from 4 down to 2, finds
  // the delimiter, and bytes 0 to 1 are the text.
  while (end >= 0 && padded[end] === 0) end--;
  if (end < 0 || padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks "vapid t=<jwt>, k=<key>" and returns the token's claims. */
export function checkVapid(header: string | undefined): {
  claims: Record<string, unknown>;
  publicKey: string;
} {
  // A missing header is matched as an empty string, so it fails with the same error as a malformed
  // one.
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`Authorization is not a VAPID header: ${header}`);
  const [, jwt, k] = m;
  const parts = jwt.split('.');
  if (parts.length !== 3) throw new Error('token is not a JWT');
  const head = JSON.parse(Buffer.from(parts[0], 'base64url').toString()) as Record<string, unknown>;
  if (head['alg'] !== 'ES256') throw new Error(`alg ${String(head['alg'])}`);
  const raw = Buffer.from(k, 'base64url');
  // Byte 4 marks an uncompressed point; x is bytes 1 to 32 and y is bytes 33 to 64.
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('k is no uncompressed P-256 point');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the first two parts exactly as received, dot included. JWTs carry it as
  // plain r and s side by side, whereas Node expects DER unless told ieee-p1363.
  const ok = verify(
    'sha256',
    Buffer.from(`${parts[0]}.${parts[1]}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(parts[2], 'base64url'),
  );
  if (!ok) throw new Error('signature does not verify');
  // Parsed only once the signature holds. Claims such as aud and exp are returned uncompared, so a
  // test asserts on them itself.
  const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString()) as Record<
    string,
    unknown
  >;
  return { claims, publicKey: k };
}

export interface PushEndpoint {
  origin: string;
  /** An agent that trusts this endpoint's certificate. */
  agent: Agent;
  received: ReceivedPush[];
  /** The browser keys of an endpoint path, for decrypting what arrives there. */
  register(path: string, keys: BrowserKeys): string;
  /** The status the next requests to a path get (default 201). */
  answer(path: string, status: number): void;
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

export async function startPushEndpoint(): Promise<PushEndpoint> {
  const dir = mkdtempSync(join(tmpdir(), 'push-endpoint-'));
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { encoding: 'utf8' },
  );
  // The status is null when openssl could not be started at all, so that case throws here too.
  if (made.status !== 0) throw new Error(`openssl: ${made.stderr}`);
  const key = readFileSync(join(dir, 'key.pem'));
  const cert = readFileSync(join(dir, 'cert.pem'));
  // Key and certificate are in memory by now, so nothing needs the files any longer.
  rmSync(dir, { recursive: true, force: true });

  const keysOf = new Map<string, BrowserKeys>();
  const statusOf = new Map<string, number>();
  const received: ReceivedPush[] = [];
  const waiters: (() => void)[] = [];

  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The URL includes any query string, so a registered path must match it in full.
      const path = req.url ?? '/';
      const body = Buffer.concat(chunks);
      const push: ReceivedPush = {
        path,
        headers: req.headers,
        vapid: null,
        vapidProblem: null,
        plaintext: null,
        decryptProblem: null,
      };
      // Each check has its own try, so a bad token still leaves a decryption result to look at,
      // and the other way round.
      try {
        push.vapid = checkVapid(req.headers.authorization);
      } catch (e) {
        push.vapidProblem = (e as Error).message;
      }
      try {
        const keys = keysOf.get(path);
        if (!keys) throw new Error(`no subscription at ${path}`);
        if (req.headers['content-encoding'] !== 'aes128gcm')
          throw new Error(`Content-Encoding ${req.headers['content-encoding']}`);
        push.plaintext = decrypt(body, keys);
      } catch (e) {
        push.decryptProblem = (e as Error).message;
      }
      // Recorded before the reply is written: once the sender sees its status, the push is already
      // in `received`.
      received.push(push);
      for (const w of waiters.splice(0)) w();
      // A failed VAPID check gets 401 whatever answer() has set. A failed decryption leaves the
      // status alone and shows only in decryptProblem.
      const status = push.vapid ? (statusOf.get(path) ?? 201) : 401;
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `https://127.0.0.1:${port}`;
  // The certificate is self-signed, so it serves as its own CA. Without keep-alive no idle sockets
  // are held for later requests.
  const agent = new Agent({ ca: cert, keepAlive: false });

  return {
    origin,
    agent,
    received,
    register(path, keys) {
      keysOf.set(path, keys);
      return origin + path;
    },
    answer(path, status) {
      statusOf.set(path, status);
    },
    async waitFor(count, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      // The count runs from the start of the endpoint, not from this call, so pushes that came
      // earlier satisfy it at once.
      while (received.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`expected ${count} pushes, got ${received.length}`);
        await new Promise<void>((r) => {
          const t = setTimeout(r, left);
          waiters.push(() => {
            clearTimeout(t);
            r();
          });
        });
      }
      return received.slice(0, count);
    },
    close() {
      agent.destroy();
      // server.close() calls back only when its connections have ended, so they are cut first.
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
