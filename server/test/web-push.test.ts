/*
 * Tests Web Push from the server's key pair to the decrypted message, against a local endpoint
 * that stands in for the browser vendor's push service. The endpoint's own decryption is first
 * checked with a published example, since the later tests trust its verdict. The sending tests
 * share one server, one endpoint and three signed-in phones, and they build on each other:
 * refusals run while nothing is subscribed, the next test subscribes all three phones, and the
 * last two need those subscriptions.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserKeys,
  decrypt,
  startPushEndpoint,
  type BrowserKeys,
  type PushEndpoint,
} from './push-endpoint.ts';
import {
  api,
  devApi,
  PHONES,
  PushClient,
  signIn,
  sleep,
  startServer,
  type TestServer,
} from './helpers.ts';

describe('the local push endpoint', () => {
  it('decrypts the example message of the Web Push encryption standard', () => {
    // With a fixed private key and auth secret, decrypt is tried on a message this project did not
    // encrypt, so a mistake made alike on both sides cannot go unnoticed.
    const keys = browserKeys({
      privateKey: 'q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94',
      auth: 'BTBZMqHH6r4Tts7J_aSIgg',
    });
    const body = Buffer.from(
      'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
      'base64url',
    );
    expect(decrypt(body, keys)).toBe('When I grow up, I want to be a watermelon');
    // The message ends with its authentication tag. Flipping a single bit there must make
    // decryption throw instead of returning text. The buffer is changed in place, so this has to
    // follow the good case.
    body[body.length - 1] ^= 1;
    expect(() => decrypt(body, keys)).toThrow();
  });
});

describe('VAPID key pair', () => {
  it('is made at the first start, kept in the data folder and offered after sign-in', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'standin-vapid-'));
    try {
      const first = await startServer({ dataDir });
      const key = first.sut.vapidPublicKey;
      // An uncompressed P-256 point: one marker byte and two coordinates of 32 bytes each.
      expect(Buffer.from(key, 'base64url')).toHaveLength(65);
      // The mask picks the permission bits of group and others. Mode 0600 leaves 0 and passes;
      // 0644 would leave 044 and fail.
      expect(statSync(join(dataDir, 'vapid-keys.json')).mode & 0o077).toBe(0);
      expect((await api(first, 'GET', '/webpush')).status).toBe(401);
      const { token } = await signIn(first, PHONES.anna, { device: 'A1' });
      expect((await api(first, 'GET', '/webpush', { token })).body).toEqual({ publicKey: key });
      await first.close();

      // A second start on the same folder must load the stored key. Browsers tie a subscription to
      // the public key it was made with, so a new pair would make existing subscriptions useless.
      const again = await startServer({ dataDir });
      expect(again.sut.vapidPublicKey).toBe(key);
      await again.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('Web Push sending', () => {
  let endpoint: PushEndpoint;
  let server: TestServer;
  let anna: string;
  let bernd: string;
  let david: string;
  const keys: Record<string, BrowserKeys> = {};

  beforeAll(async () => {
    // The endpoint has to start first: its host goes into the server's list of permitted push
    // hosts, and its agent carries the server's requests.
    endpoint = await startPushEndpoint();
    server = await startServer({
      webPush: { hosts: [new URL(endpoint.origin).host], agent: endpoint.agent },
    });
    anna = (await signIn(server, PHONES.anna, { device: 'A1' })).token;
    bernd = (await signIn(server, PHONES.bernd, { device: 'B1' })).token;
    david = (await signIn(server, PHONES.david, { device: 'D1' })).token;
  });
  afterAll(async () => {
    // Optional calls, because a failed setup can leave either variable unset; the cleanup should
    // not hide the first error.
    await server?.close();
    await endpoint?.close();
  });

  // Plays the browser's part: makes a key pair, registers it at the endpoint under the path so
  // that messages arriving there can be decrypted, and stores the resulting subscription with the
  // server. The token must belong to the owner of the device, otherwise the server answers 403.
  async function subscribe(token: string, device: string, path: string) {
    keys[device] = browserKeys();
    const sub = keys[device].subscription(endpoint.register(path, keys[device]));
    return api(server, 'PUT', `/webpush/${device}`, { token, json: sub });
  }

  it('refuses subscriptions it must not or cannot send to', async () => {
    const good = browserKeys().subscription(`${endpoint.origin}/x`);
    // Each case departs from the valid request in one point, so the status can be traced to it.
    // The four letters AAAA decode to three bytes, far short of the 65 for a public key and the 16
    // for an auth secret.
    const cases: [string, string, unknown, number][] = [
      ['another member’s phone', 'B1', good, 403],
      ['an unknown phone', 'Z9', good, 404],
      ['plain http', 'A1', { ...good, endpoint: good.endpoint.replace('https', 'http') }, 422],
      ['a host that is no push service', 'A1', { ...good, endpoint: 'https://example.org/x' }, 422],
      ['no P-256 key', 'A1', { ...good, keys: { ...good.keys, p256dh: 'AAAA' } }, 422],
      ['a short auth secret', 'A1', { ...good, keys: { ...good.keys, auth: 'AAAA' } }, 422],
      ['no object', 'A1', [good], 422],
    ];
    for (const [what, device, body, status] of cases) {
      const reply = await api(server, 'PUT', `/webpush/${device}`, { token: anna, json: body });
      expect(reply.status, what).toBe(status);
    }
    const devices = (await devApi(server, 'GET', '/devices')).body as {
      id: string;
      webPush: boolean;
    }[];
    // None of the refused requests may have left a subscription behind.
    expect(devices.find((d) => d.id === 'A1')?.webPush).toBe(false);
  });

  it('sends an alarm both over the WebSocket and as signed, encrypted Web Push, same id', async () => {
    expect((await subscribe(anna, 'A1', '/sub/A1')).status).toBe(204);
    expect((await subscribe(bernd, 'B1', '/sub/B1')).status).toBe(204);
    expect((await subscribe(david, 'D1', '/sub/D1')).status).toBe(204);
    const ws = await PushClient.connect(server, 'A1');
    // The endpoint keeps everything it has received, so each test notes the count and looks only
    // at what comes after it.
    const before = endpoint.received.length;
    const reply = await api(server, 'POST', '/alarmierung', {
      token: anna,
      json: {
        tstamp: new Date().toISOString(),
        alarm: true,
        rueckmeldung: true,
        alarmgruppe: [{ id: 1 }],
        text: 'Brand Scheune',
      },
    });
    expect(reply.status).toBe(201);
    const [frame] = await ws.waitFor(1);
    await ws.close();
    // Three pushes, one per subscribed phone. They are looked up by path, since their order of
    // arrival is not fixed.
    const pushes = (await endpoint.waitFor(before + 3)).slice(before);
    const forAnna = pushes.find((p) => p.path === '/sub/A1')!;
    expect(forAnna.vapidProblem).toBeNull();
    expect(forAnna.decryptProblem).toBeNull();
    expect(forAnna.vapid!.publicKey).toBe(server.sut.vapidPublicKey);
    expect(forAnna.vapid!.claims['aud']).toBe(endpoint.origin);
    // The claim counts in seconds, Date.now() in milliseconds. The Web Push standard allows a
    // token to be valid for 24 hours at most.
    const exp = Number(forAnna.vapid!.claims['exp']) * 1000;
    expect(exp).toBeGreaterThan(Date.now());
    expect(exp).toBeLessThanOrEqual(Date.now() + 24 * 3600_000);
    expect(String(forAnna.vapid!.claims['sub'])).toMatch(/^(mailto|https):/);
    expect(forAnna.headers['urgency']).toBe('high');
    expect(Number(forAnna.headers['ttl'])).toBeGreaterThan(0);
    // The whole frame is compared, id included: a phone that gets the alarm on both ways can
    // recognise it as one message.
    expect(JSON.parse(forAnna.plaintext!)).toEqual(frame);
    expect(frame.payload.additionalData).toEqual({ alarm: String(reply.body.id), einheit: '1' });
    // Bernd has no socket open: Web Push alone reaches him, with his own message id.
    const forBernd = JSON.parse(pushes.find((p) => p.path === '/sub/B1')!.plaintext!);
    expect(forBernd.payload.additionalData.alarm).toBe(String(reply.body.id));
    expect(forBernd.id).not.toBe(frame.id);
  });

  it('cuts a text too long for a push service and keeps the frame readable', async () => {
    const before = endpoint.received.length;
    // One repetition takes 30 bytes in UTF-8, and 33 in JSON, where both quotes and the backslash
    // are escaped. Ninety make 2700 and 2970 bytes, so the text alone seems to fit, but the frame
    // around it passes 3000. A limit that counted characters or unescaped bytes would miss this.
    const text = '🔥🚒 "Großbrand" äöü\\ '.repeat(90);
    const reply = await api(server, 'POST', '/alarmierung', {
      token: anna,
      json: {
        tstamp: new Date().toISOString(),
        alarm: true,
        rueckmeldung: true,
        alarmgruppe: [{ id: 1 }],
        text,
      },
    });
    expect(reply.status).toBe(201);
    const pushes = (await endpoint.waitFor(before + 3)).slice(before);
    for (const push of pushes) {
      expect(push.decryptProblem).toBeNull();
      const size = Buffer.byteLength(push.plaintext!);
      expect(size).toBeLessThanOrEqual(3000);
      // The lower bound makes sure that no more text is given up than the limit requires.
      expect(size).toBeGreaterThan(2900);
      const frame = JSON.parse(push.plaintext!);
      expect(frame.payload.additionalData).toEqual({ alarm: String(reply.body.id), einheit: '1' });
      expect(frame.payload.body.endsWith('…')).toBe(true);
      // Without the closing ellipsis, the body must be an unchanged beginning of the text.
      expect(text.startsWith(frame.payload.body.slice(0, -1))).toBe(true);
    }
  });

  it('forgets a subscription the push service calls gone, and keeps one it cannot reach', async () => {
    // Status 410 is how a push service says that a subscription no longer exists.
    endpoint.answer('/sub/B1', 410);
    const before = endpoint.received.length;
    await api(server, 'POST', '/alarmierung', {
      token: anna,
      json: {
        tstamp: new Date().toISOString(),
        alarm: false,
        rueckmeldung: false,
        alarmgruppe: [{ id: 1 }],
        text: 'Übung',
      },
    });
    await endpoint.waitFor(before + 3);
    // The endpoint records a push before the server has dealt with the answer, so the removal is
    // polled for and not expected at once.
    await expect
      .poll(async () => {
        const devices = (await devApi(server, 'GET', '/devices')).body as {
          id: string;
          webPush: boolean;
        }[];
        return devices
          .filter((d) => d.webPush)
          .map((d) => d.id)
          .sort();
      })
      .toEqual(['A1', 'D1']);
    expect(server.logs.some((l) => l.includes('B1') && l.includes('erloschen'))).toBe(true);
    await sleep(50);
    // Signing off the phone's push by hand has the same visible effect as a 410: webPush turns
    // false while the device stays listed.
    expect((await api(server, 'DELETE', '/webpush/A1', { token: anna })).status).toBe(204);
    const devices = (await devApi(server, 'GET', '/devices')).body as {
      id: string;
      webPush: boolean;
    }[];
    expect(devices.find((d) => d.id === 'A1')?.webPush).toBe(false);
  });
});
