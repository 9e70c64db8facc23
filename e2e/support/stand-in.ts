import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type RunningServer } from '../../server/src/app';
import { APP_DIR } from './paths';

export interface StandIn {
  url: string;
  server: RunningServer;
  /** JSON request to the stand-in's development API (paths below "/_dev/api"). */
  dev<T = unknown>(
    method: 'GET' | 'POST' | 'PUT' | 'PATCH',
    path: string,
    body?: unknown,
  ): Promise<T>;
  close(): Promise<void>;
}

/** The stand-in service with the built client on one origin, on 127.0.0.1 with a fresh database. */
export async function startStandIn(
  options: { apiDelayMs?: number; log?: (line: string) => void } = {},
): Promise<StandIn> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantiro-data-'));
  const lines: string[] = [];
  const server = await createServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: APP_DIR,
    apiDelayMs: options.apiDelayMs ?? 0,
    log: options.log ?? ((line) => lines.push(line)),
  });
  return {
    url: server.url,
    server,
    async dev<T>(
      method: 'GET' | 'POST' | 'PUT' | 'PATCH',
      path: string,
      body?: unknown,
    ): Promise<T> {
      const res = await fetch(`${server.url}/_dev/api${path}`, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
      return (text ? JSON.parse(text) : undefined) as T;
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
