import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumPath } from '../../e2e/support/browser';

export interface LighthouseFigures {
  /**
   * Lighthouse's 0 to 1 score scaled to a whole percentage, so 0.87 becomes 87.
   */
  score: number;
  tbtMs: number;
  lcpMs: number;
  fcpMs: number;
  /** What the audits say could be saved, in bytes. */
  unusedJsBytes: number;
  compressionBytes: number;
}

/**
 * Polls every 100 ms for the file Chromium writes into its profile once it listens; the first line
 * holds the port.
 */
async function devToolsPort(profile: string, timeoutMs = 15_000): Promise<number> {
  const file = join(profile, 'DevToolsActivePort');
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (existsSync(file)) {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      // An empty first line converts to 0, so a file caught half-written is read again on the next
      // round.
      if (port > 0) return port;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('Chromium did not open its DevTools port');
}

/** Ends the browser's process group; nothing to do when it has ended already. */
function endGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
  }
}

/**
 * One Lighthouse run (default mobile settings: simulated slow 4G and 4× CPU) in a fresh
 * profile of Debian's Chromium, which picks its own DevTools port. With `profile` (a copy made
 * for this run, without caches; removed afterwards) it runs in that profile and keeps what the
 * origin stored there, such as a sign-in; the caches stay empty either way.
 */
export async function runLighthouse(
  url: string,
  options: { profile?: string } = {},
): Promise<LighthouseFigures> {
  const profile = options.profile ?? mkdtempSync(join(tmpdir(), 'vantiro-lh-'));
  const chromium = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    // A process group of its own, so that its helper processes end with it.
    { stdio: 'ignore', detached: true },
  );
  try {
    const port = await devToolsPort(profile);
    // Lighthouse is an ES module; the benchmark runs as CommonJS under tsx.
    const { default: lighthouse } = await import('lighthouse');
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // Lighthouse would clear the origin's storage, the stored sign-in with it.
      disableStorageReset: options.profile !== undefined,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const audit = (id: string) => lhr.audits[id];
    const savings = (id: string) =>
      Number(
        (audit(id)?.details as { overallSavingsBytes?: number } | undefined)?.overallSavingsBytes ??
          0,
      );
    return {
      score: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
      tbtMs: audit('total-blocking-time')?.numericValue ?? NaN,
      lcpMs: audit('largest-contentful-paint')?.numericValue ?? NaN,
      fcpMs: audit('first-contentful-paint')?.numericValue ?? NaN,
      unusedJsBytes: savings('unused-javascript'),
      compressionBytes: savings('uses-text-compression'),
    };
  } finally {
    const exited = new Promise((r) =>
      chromium.exitCode !== null ? r(null) : chromium.once('exit', r),
    );
    endGroup(chromium.pid, 'SIGTERM');
    await exited;
    // Helper processes that outlived the browser wrote on into the profile (seen on a busy
    // machine as ENOTEMPTY, which ended every Lighthouse figure of the run).
    endGroup(chromium.pid, 'SIGKILL');
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
