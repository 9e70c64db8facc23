import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants as zlib } from 'node:zlib';

const here = fileURLToPath(new URL('.', import.meta.url));
const REPO_ROOT = resolve(here, '..', '..');
const CLIENT_ENVIRONMENT = resolve(REPO_ROOT, 'src/environments/environment.ts');

/** What the client's build settings say about where it talks to. */
export interface ClientOrigins {
  /** Scheme and host of the REST service; '' for the origin the app is served from. */
  serviceOrigin: string;
  /** Origin of the push endpoint; '' for the service origin. */
  pushOrigin: string;
}

/** The origins of the client's build settings, read from its environment file. */
export function clientOrigins(file = CLIENT_ENVIRONMENT): ClientOrigins {
  const text = readFileSync(file, 'utf8');
  const value = (key: string) =>
    new RegExp(`${key}:\\s*(['"])([^'"]*)\\1`).exec(text)?.[2]?.trim() ?? '';
  return { serviceOrigin: value('serviceOrigin'), pushOrigin: value('pushOrigin') };
}

/** `https://host:port` of an address, or an error for anything that is no http(s) address. */
function originOf(address: string): URL {
  const url = new URL(address);
  if (
    url.protocol !== 'https:' &&
    url.protocol !== 'http:' &&
    url.protocol !== 'wss:' &&
    url.protocol !== 'ws:'
  )
    throw new Error(`not an http(s) or ws(s) address: ${address}`);
  return url;
}

/**
 * Where the app may connect: its service and the push socket. 'self' stands for the origin
 * the app is served from, and covers its ws:/wss: twin as well.
 */
export function connectSources(origins: ClientOrigins): string[] {
  const sources = new Set(["'self'"]);
  if (origins.serviceOrigin) sources.add(originOf(origins.serviceOrigin).origin);
  const push = origins.pushOrigin || origins.serviceOrigin;
  if (push) {
    // The client turns the push origin into a WebSocket address of the same host.
    const url = originOf(push);
    const secure = url.protocol === 'https:' || url.protocol === 'wss:';
    sources.add(`${secure ? 'wss' : 'ws'}://${url.host}`);
  }
  return [...sources];
}

/**
 * Script sources for the built index.html. The build (autoCsp) loads its modules from one
 * inline loader script: its hash, with 'strict-dynamic' for what it loads, is all that may run.
 * A build without inline scripts loads only files of its own origin.
 */
export function scriptSources(indexHtml: string): string[] {
  const hashes: string[] = [];
  for (const m of indexHtml.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue;
    // The HTML parser turns CR LF into LF before the browser hashes a script.
    const text = m[2].replace(/\r\n?/g, '\n');
    hashes.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return hashes.length > 0 ? ["'strict-dynamic'", ...hashes] : ["'self'"];
}

/**
 * The content policy of the app's page. Styles: Angular and Ionic (Stencil) put their
 * component styles in <style> elements at run time; no style attributes are needed. The
 * monitor frames a page of any http(s) origin; chat pictures come from any http(s) origin.
 */
export function contentPolicy(origins: ClientOrigins, scripts: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "style-src-attr 'none'",
    "img-src 'self' http: https:",
    `connect-src ${connectSources(origins).join(' ')}`,
    'frame-src http: https:',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers of the app's page besides caching. */
export function appPageHeaders(policy: string): Record<string, string> {
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'permissions-policy': 'geolocation=(self)',
  };
}

/** Headers of every reply of the stand-in, on the app's origin and on the monitor origin. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** Puts COMMON_HEADERS on every reply of `app`, errors included. */
export function addCommonHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply) => {
    for (const [name, value] of Object.entries(COMMON_HEADERS)) reply.header(name, value);
  });
}

/** The script the app registers as its service worker; its reply's policy governs the worker. */
export const WORKER_SCRIPT = 'service-worker.js';

/**
 * What the worker needs: its own scripts (importScripts of push-sw.js and Angular's worker)
 * and fetches of the app's own files (the cache, the version manifest), and of the REST
 * interface on this origin (a Web Push subscription the browser renewed, which the worker
 * sends itself). Requests to other origins never pass through it (service-worker.js leaves
 * them to the network).
 */
export const WORKER_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
].join('; ');

/**
 * Build output named by content, never changing: `main-AB12CD34.js`, `media/x-AB12CD34.woff2`,
 * and the merged chunks, whose hash is in mixed case and may hold "_" or "-"
 * (`chunk-14QQiJv2.js`, `chunk-e24KyR4-.js`).
 */
export function isHashedFile(pathInBuild: string): boolean {
  return /^(?:media\/)?[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(pathInBuild);
}

/**
 * Files that decide which build runs: the manifest (name, start address, icons of the
 * installed app) and the worker's scripts and hash table. A cached copy would keep a phone on
 * an old build, or on a worker that serves it.
 */
const NEVER_CACHED = new Set([
  'manifest.webmanifest',
  'service-worker.js',
  'ngsw-worker.js',
  'ngsw.json',
  'safety-worker.js',
  'worker-basic.min.js',
  'push-sw.js',
  'answer-sw.js',
]);

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Files whose name does not change with their content are asked for again every time. */
const REVALIDATE = 'no-cache';
/** The page names the hashed files of its build: a stale page would load a stale app. */
const NEVER = 'no-store';

/** Cache-Control of a file of the build, by its path in the build. */
export function cacheControlOf(pathInBuild: string): string {
  if (NEVER_CACHED.has(pathInBuild)) return NEVER;
  return isHashedFile(pathInBuild) ? IMMUTABLE : REVALIDATE;
}

/**
 * Compression of every reply (brotli or gzip, as the caller accepts) and the headers every
 * reply carries. Registered before any route.
 */
export async function registerReplyDefaults(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    // Quality 6, as production hosts compress on the fly: 8 % larger than the maximum, at
    // a fiftieth of its time.
    brotliOptions: {
      params: { [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_QUALITY]: 6 },
    },
    zlibOptions: { level: 6 },
  });
  addCommonHeaders(app);
}

/** Paths that belong to the service, not to the app: no index.html fallback there. */
const RESERVED = ['/www/', '/_dev', '/push', '/monitor', '/media'];

/**
 * Serves the built client at "/": hashed files for a year, other files revalidated, and the
 * page itself never cached and under its content policy; client routes get the page too.
 */
export async function serveApp(
  app: FastifyInstance,
  opts: { staticDir: string | null; log: (line: string) => void; origins?: ClientOrigins },
): Promise<void> {
  const staticDir = opts.staticDir ? resolve(opts.staticDir) : null;
  const indexFile = staticDir ? resolve(staticDir, 'index.html') : null;
  if (indexFile && !existsSync(indexFile)) opts.log(`Warnung: ${indexFile} fehlt`);
  const origins = opts.origins ?? clientOrigins();

  // A rebuild while serving changes the page and its script hash: read it again then.
  let cached: { mtimeMs: number; html: string; policy: string } | null = null;
  const sendIndex = (reply: FastifyReply): FastifyReply => {
    if (!indexFile || !existsSync(indexFile))
      return reply.code(404).send({ statusCode: 404, error: 'Nicht gefunden' });
    const mtimeMs = statSync(indexFile).mtimeMs;
    if (!cached || cached.mtimeMs !== mtimeMs) {
      const html = readFileSync(indexFile, 'utf8');
      cached = { mtimeMs, html, policy: contentPolicy(origins, scriptSources(html)) };
    }
    return reply
      .headers(appPageHeaders(cached.policy))
      .header('cache-control', NEVER)
      .type('text/html; charset=utf-8')
      .send(cached.html);
  };

  if (staticDir) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      index: false,
      cacheControl: false,
      // The page goes out only through sendIndex, with its headers.
      allowedPath: (pathName) => pathName !== '/index.html',
      setHeaders: (reply, path) => {
        const inBuild = relative(staticDir, path).split(sep).join('/');
        reply.header('cache-control', cacheControlOf(inBuild));
        if (inBuild === WORKER_SCRIPT) reply.header('content-security-policy', WORKER_POLICY);
      },
    });
    app.get('/', async (_req, reply) => sendIndex(reply));
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const reserved = RESERVED.some(
      (p) => path === p || path.startsWith(p.endsWith('/') ? p : `${p}/`),
    );
    if (staticDir && (req.method === 'GET' || req.method === 'HEAD') && !reserved) {
      // Client routes such as /tabs/alarmierungen are resolved by the app itself.
      return sendIndex(reply);
    }
    return reply.code(404).send({ statusCode: 404, error: 'Nicht gefunden' });
  });
}

/** The headers a production host sends with the app's page, for the build in `dir`. */
export function productionHeaderBlock(dir: string, origins = clientOrigins()): string {
  const html = readFileSync(resolve(dir, 'index.html'), 'utf8');
  const page = {
    ...appPageHeaders(contentPolicy(origins, scriptSources(html))),
    ...COMMON_HEADERS,
    'cache-control': NEVER,
  };
  return Object.entries(page)
    .map(([name, value]) => `${name}: ${value}`)
    .join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(productionHeaderBlock(process.argv[2] ?? resolve(REPO_ROOT, 'dist/app/browser')));
}
