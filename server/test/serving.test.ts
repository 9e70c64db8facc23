/*
 * Checks how the server delivers the built app: compression, caching and security headers, then
 * the connect list of the page policy and the limit on the alarm list. The first group writes a
 * small set of build files into a temporary directory and shares one server over it. Most replies
 * there are read through fetchRaw, so headers and packed bytes arrive untouched. The later groups
 * call the policy and settings functions directly, or start a server of their own where an option
 * differs.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentPolicy, WORKER_POLICY } from '../src/app-serving.ts';
import { settingsFromEnv } from '../src/main.ts';
import { api, PHONES, signIn, startServer, type TestServer } from './helpers.ts';

/** A GET as a browser sends it, with the body exactly as it came over the wire. */
function fetchRaw(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // Node's get neither asks for compression by itself nor unpacks a reply. fetch does both, which
  // would hide the bytes these tests measure.
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

/**
 * A browser hashes everything between the script tags, so the line breaks at both ends count. PAGE
 * has to embed this text unchanged, or the hash in the policy test no longer fits.
 */
const LOADER = "\n  var scripts = [['main-AB12CD34.js', 'module']];\n";
/**
 * The near-identical links give the page enough repetition to shrink below half its size, which
 * the compression test demands of the page too.
 */
const PRELOADS = Array.from(
  { length: 30 },
  (_, i) => `<link rel="modulepreload" href="chunk-${i}.js">`,
);
const PAGE = `<!doctype html><html><head><title>App</title></head><body><app-root></app-root>${PRELOADS.join('')}<script>${LOADER}</script></body></html>`;
// Big enough to be worth compressing, and as repetitive as a bundle.
const MAIN = 'export const x = 1;\n'.repeat(500) + 'console.log("main");\n';

describe('the app as a production host serves it', () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'standin-serving-'));
    mkdirSync(join(dir, 'assets/audio'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), PAGE);
    writeFileSync(join(dir, 'main-AB12CD34.js'), MAIN);
    writeFileSync(join(dir, 'styles-ZZ99YY88.css'), 'ion-app{display:block}\n'.repeat(100));
    // 4000 equal bytes would pack very well, so if they arrive unpacked, neither size nor content
    // was the reason.
    writeFileSync(join(dir, 'assets/audio/alarm.mp3'), Buffer.alloc(4000, 7));
    writeFileSync(join(dir, 'favicon.ico'), Buffer.alloc(100, 1));
    // Names as the merged build writes them, and the files that decide which build runs.
    for (const name of [
      'chunk-14QQiJv2.js',
      'chunk-e24KyR4-.js',
      'chunk-thvS_JQu.js',
      'manifest.webmanifest',
      'ngsw-worker.js',
      'ngsw.json',
      'safety-worker.js',
      'answer-sw.js',
    ])
      writeFileSync(join(dir, name), '{}');
    writeFileSync(join(dir, 'service-worker.js'), "importScripts('./ngsw-worker.js');\n");
    server = await startServer({ staticDir: dir });
  });
  afterAll(async () => {
    // The server stops before the files it serves are removed.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // br is expected wherever the client lists it, even last as in the third row; otherwise gzip.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
  ])('compresses for Accept-Encoding %s with %s', async (accept, encoding, decode) => {
    // No file exists for the last path. The server answers it with the page, and that fallback
    // must be compressed as well.
    for (const path of ['/main-AB12CD34.js', '/styles-ZZ99YY88.css', '/', '/tabs/alarmierungen']) {
      const reply = await fetchRaw(server.url + path, { 'accept-encoding': accept });
      expect(reply.status, path).toBe(200);
      expect(reply.headers['content-encoding'], path).toBe(encoding);
      // Vary keeps the packed and plain forms of one URL apart in a cache; without it a client
      // could be handed an encoding it did not accept.
      expect(reply.headers['vary'], path).toMatch(/accept-encoding/i);
      // Unpacking also proves that the bytes are in the encoding the header names. MAIN has 10021
      // bytes, so its packed form may take 5010 at most.
      expect(reply.body.length, path).toBeLessThan(decode(reply.body).length / 2);
    }
    const main = await fetchRaw(`${server.url}/main-AB12CD34.js`, { 'accept-encoding': accept });
    expect(decode(main.body).toString()).toBe(MAIN);
  });

  it('sends the bytes as they are to a client that accepts no encoding, and never sound files', async () => {
    const plain = await fetchRaw(`${server.url}/main-AB12CD34.js`);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(MAIN);
    const tone = await fetchRaw(`${server.url}/assets/audio/alarm.mp3`, {
      'accept-encoding': 'br, gzip',
    });
    expect(tone.headers['content-encoding']).toBeUndefined();
    expect(tone.body.length).toBe(4000);
  });

  // Three classes. A name with a hash stands for fixed content and may be kept for a year: 365 ×
  // 86400 = 31536000 seconds. The hash may contain or end in a hyphen or underscore, as in
  // chunk-e24KyR4-.js. The page, the manifest and the worker files are not stored at all, so an
  // old copy cannot hold back a new build. Other fixed names get no-cache, which allows storing
  // but asks for a check before each use. App routes count as the page, with or without a query.
  it.each([
    ['/main-AB12CD34.js', 'public, max-age=31536000, immutable'],
    ['/styles-ZZ99YY88.css', 'public, max-age=31536000, immutable'],
    ['/chunk-14QQiJv2.js', 'public, max-age=31536000, immutable'],
    ['/chunk-e24KyR4-.js', 'public, max-age=31536000, immutable'],
    ['/chunk-thvS_JQu.js', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'no-store'],
    ['/service-worker.js', 'no-store'],
    ['/ngsw-worker.js', 'no-store'],
    ['/ngsw.json', 'no-store'],
    ['/safety-worker.js', 'no-store'],
    ['/answer-sw.js', 'no-store'],
    ['/assets/audio/alarm.mp3', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
    ['/', 'no-store'],
    ['/index.html', 'no-store'],
    ['/tabs/alarmierungen', 'no-store'],
    ['/alarmierung/12?alarm=true', 'no-store'],
  ])('GET %s: Cache-Control %s', async (path, cacheControl) => {
    const reply = await fetchRaw(server.url + path);
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it('sends the page under its content policy, with the hash of its own loader script', async () => {
    // Computed from the text itself, not taken from the reply, in the base64 form that a policy
    // expects after sha256-.
    const hash = createHash('sha256').update(LOADER).digest('base64');
    for (const path of ['/', '/index.html', '/tabs/einstellungen']) {
      const { headers, body } = await fetchRaw(server.url + path);
      expect(body.toString()).toBe(PAGE);
      const policy = String(headers['content-security-policy']);
      // Turns the header into a lookup by directive: "object-src 'none'" becomes the key
      // object-src with the value 'none'. Longer source lists stay one string, so their order
      // counts in the comparison.
      const directives = Object.fromEntries(
        policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
      );
      // Directives not named here are ignored, so the policy may hold more. With 'strict-dynamic',
      // scripts that the hashed loader adds may run without a hash of their own.
      expect(directives).toMatchObject({
        'default-src': "'self'",
        'script-src': `'strict-dynamic' 'sha256-${hash}'`,
        'object-src': "'none'",
        'base-uri': "'self'",
        'frame-ancestors': "'none'",
        'frame-src': 'http: https:',
        'connect-src': "'self'",
        'style-src-attr': "'none'",
      });
      expect(directives['script-src']).not.toMatch(/unsafe|https?:/);
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['permissions-policy']).toBe('geolocation=(self)');
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');
    }
  });

  it('marks every reply nosniff and without referrer, the REST replies and errors too', async () => {
    const { token } = await signIn(server, PHONES.anna);
    // One request with a token, one with Bearer null and one to an unknown path. The statuses are
    // not checked, since only the headers matter here.
    for (const reply of [
      await api(server, 'GET', '/alarmierung', { token }),
      await api(server, 'GET', '/benutzer/_self'),
      await api(server, 'GET', '/unbekannt', { token }),
    ]) {
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
      // The page's own policy stays on the page.
      expect(reply.headers.get('content-security-policy')).toBeNull();
    }
  });

  // The monitor address is known only after signing in, so each row holds a function that builds
  // its URL. A path starting with a slash keeps the scheme, host and port of m and replaces the
  // rest. An unknown path must give 404 here, whereas the app's own server answers its routes with
  // the page.
  it.each<[string, (monitor: string) => string, number]>([
    ['the monitor page', (m) => m, 200],
    ['its state', (m) => `${m}/state`, 200],
    ['its script', (m) => new URL('/monitor/_assets/monitor.js', m).href, 200],
    ['an unknown key', (m) => new URL('/monitor/unbekannt', m).href, 404],
    ['an unknown path', (m) => new URL('/anderes', m).href, 404],
  ])('marks %s on the monitor origin nosniff and without referrer', async (_c, url, status) => {
    const { token } = await signIn(server, PHONES.anna);
    const monitor: string = (await api(server, 'GET', '/benutzer/_self', { token })).body.monitor;
    // URL.origin has no path and no trailing slash, so monitorUrl must have neither.
    expect(new URL(monitor).origin).toBe(server.sut.monitorUrl);
    const reply = await fetchRaw(url(monitor));
    expect(reply.status).toBe(status);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });

  it('serves the service worker under a policy of its own scripts and files only', async () => {
    const reply = await fetchRaw(`${server.url}/service-worker.js`);
    expect(reply.status).toBe(200);
    // The header is held against the constant, and the constant against its full text, so a change
    // in either place fails the test.
    expect(reply.headers['content-security-policy']).toBe(WORKER_POLICY);
    expect(WORKER_POLICY).toBe(
      "default-src 'none'; script-src 'self'; connect-src 'self'; base-uri 'none'",
    );
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('content policy of the page', () => {
  // An https service origin is listed together with its wss form, and its trailing slash is
  // dropped. A push origin replaces that wss entry: the third row has ws for
  // push.example.org:8080, port kept, and no wss for alarm.example.org.
  it.each([
    [{ serviceOrigin: '', pushOrigin: '' }, "'self'"],
    [
      { serviceOrigin: 'https://alarm.example.org/', pushOrigin: '' },
      "'self' https://alarm.example.org wss://alarm.example.org",
    ],
    [
      { serviceOrigin: 'https://alarm.example.org', pushOrigin: 'http://push.example.org:8080' },
      "'self' https://alarm.example.org ws://push.example.org:8080",
    ],
  ])('lets the app connect to the build settings %o: %s', (origins, connect) => {
    // The semicolons on both sides pin the whole directive, so an extra source fails as surely as
    // a missing one.
    expect(contentPolicy(origins, ["'self'"])).toContain(`; connect-src ${connect};`);
  });
});

describe('length of the alarm list', () => {
  // Environment values are strings; toBe makes sure that '2000' comes out as the number 2000.
  // Without the variable the limit is 50.
  it.each([
    [{}, 50],
    [{ ALARM_LIST_LIMIT: '2000' }, 2000],
  ])('is set by the environment %o: %i', (env, limit) => {
    expect(settingsFromEnv(env).alarmListLimit).toBe(limit);
  });

  // Zero, a negative number, a fraction and a word: the limit has to be a positive whole number.
  // The error must name the variable, so that whoever starts the server can tell which setting is
  // wrong.
  it.each(['0', '-1', '2.5', 'viele'])('refuses ALARM_LIST_LIMIT=%s', (value) => {
    expect(() => settingsFromEnv({ ALARM_LIST_LIMIT: value })).toThrow(/ALARM_LIST_LIMIT/);
  });

  it('returns no more alarms than set, the newest first', async () => {
    // The limit is an option given at start, so this test needs a server of its own.
    const server = await startServer({ alarmListLimit: 2 });
    try {
      const { token } = await signIn(server, PHONES.anna);
      const list = (await api(server, 'GET', '/alarmierung', { token })).body;
      // No alarm is created first, because a fresh server already returns some to this member. Id
      // 2 comes before id 3, so newest first does not mean highest id first.
      expect(list.map((a: any) => a.id)).toEqual([2, 3]);
    } finally {
      // Runs even when an expectation fails, so no listening server or temporary data directory is
      // left behind.
      await server.close();
    }
  });
});
