import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  forbidden,
  HttpError,
  notFound,
  objectBody,
  optionalText,
  requiredText,
  unprocessable,
} from '../util.ts';
import { API_BASE, devPage, type Context, type Resource } from './shared.ts';

const ASSETS = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', 'assets');

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export function isLoopbackAddress(addr: string | undefined): boolean {
  if (!addr) return false;
  return addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.');
}

function isOwnHostName(name: string, ownHost: string): boolean {
  const hostname = name.replace(/^\[|\]$/g, '');
  return LOOPBACK_NAMES.has(hostname) || isIP(hostname) !== 0 || hostname === ownHost;
}

/**
 * Every host name a request names: its Host header and, for a request line in absolute form
 * (`GET http://host/path`), the host of that target, which is the one HTTP says counts.
 * Undefined names (no Host header, a target that does not parse) come back as ''.
 */
function requestHosts(req: FastifyRequest): string[] {
  const hosts = [req.hostname ?? ''];
  const target = req.raw.url ?? '';
  if (!target.startsWith('/')) {
    try {
      hosts.push(new URL(target).hostname);
    } catch {
      hosts.push('');
    }
  }
  return hosts;
}

/** A fault of the REST interface: the next `times` requests of `path` answer `status`. */
interface Fault {
  /** Path below the interface's base, e.g. "/alarmierung/3". */
  path: string;
  status: number;
  times: number;
  /** Only requests of this method; null for any. */
  method: string | null;
}

/** Operator console, SMS inbox and the JSON dev API used by the console and by tests. */
export function registerDev(
  app: FastifyInstance,
  ctx: Context,
  resources: readonly Resource[],
  opts: { host: string; devRemote: boolean },
): void {
  // Faults injected into the service's REST interface, for tests of the client's failure paths.
  const faults: Fault[] = [];
  app.addHook('onRequest', async (req, reply) => {
    if (faults.length === 0) return;
    const path = req.url.split('?')[0];
    if (!path.startsWith(API_BASE + '/')) return;
    const sub = path.slice(API_BASE.length);
    const i = faults.findIndex(
      (f) => f.path === sub && (f.method === null || f.method === req.method),
    );
    if (i < 0) return;
    const fault = faults[i];
    if (--fault.times <= 0) faults.splice(i, 1);
    return reply
      .code(fault.status)
      .send({ statusCode: fault.status, error: 'Eingespeister Fehler (Entwicklerkonsole)' });
  });

  app.register(
    async (dev) => {
      dev.addHook('onRequest', async (req) => {
        // The console hands out SMS codes: only for this machine unless explicitly opened, and
        // only under a host name that cannot be a rebinding of some outside name.
        if (!opts.devRemote && !isLoopbackAddress(req.socket.remoteAddress)) {
          throw forbidden(
            'Die Entwicklerkonsole ist nur von diesem Rechner erreichbar (DEV_REMOTE=1 öffnet sie)',
          );
        }
        if (!requestHosts(req).every((h) => isOwnHostName(h, opts.host)))
          throw forbidden('Unbekannter Host');
        // JSON bodies only: a foreign page cannot send those without a preflight.
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          const type = String(req.headers['content-type'] ?? '');
          if (!type.startsWith('application/json'))
            throw new HttpError(415, 'application/json erwartet');
        }
      });

      dev.get('/', async (_req, reply) => reply.redirect('/_dev/console'));
      dev.get('/console', async (_req, reply) =>
        devPage(reply, readFileSync(resolve(ASSETS, 'console.html'), 'utf8')),
      );
      dev.get('/assets/:file', async (req, reply) => {
        const file = (req.params as { file: string }).file;
        const types: Record<string, string> = {
          'console.js': 'text/javascript',
          'dev.css': 'text/css',
        };
        if (!types[file]) throw notFound();
        return reply
          .type(`${types[file]}; charset=utf-8`)
          .header('cache-control', 'no-cache')
          .send(readFileSync(resolve(ASSETS, file), 'utf8'));
      });

      // Loopback only, also when the console is opened to others: it breaks the service.
      dev.post('/api/faults', async (req, reply) => {
        if (!isLoopbackAddress(req.socket.remoteAddress))
          throw forbidden('Fehler einspeisen nur von diesem Rechner');
        const body = objectBody(req.body);
        const path = requiredText(body, 'path', 200);
        if (!/^\/[^?#\s]*$/.test(path))
          throw unprocessable(
            'path: Pfad unter der REST-Schnittstelle erwartet, z. B. /alarmierung/3',
          );
        const status = body['status'];
        if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599)
          throw unprocessable('status: 400 bis 599 erwartet');
        const times = body['times'] ?? 1;
        if (typeof times !== 'number' || !Number.isInteger(times) || times < 1 || times > 1000)
          throw unprocessable('times: 1 bis 1000 erwartet');
        const method = optionalText(body, 'method', 10)?.toUpperCase() ?? null;
        if (faults.length >= 100) throw unprocessable('zu viele eingespeiste Fehler');
        faults.push({ path, status, times, method });
        reply.code(201);
        return faults;
      });

      dev.get('/api/faults', async () => faults);

      for (const r of resources) r.dev?.(dev, ctx);

      dev.all('/*', async () => {
        throw notFound();
      });
    },
    { prefix: '/_dev' },
  );
}
