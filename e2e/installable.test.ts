/*
 * Checks that the built app can be installed, works without the network and updates itself through
 * its service worker. The first suite signs in once, waits until the worker can serve the app
 * offline and then runs its tests in order on one page; the last of them shuts the service down,
 * so a test that needs the service must come before it. The second suite serves a temporary copy
 * of the app, changes that copy to look like a new build and follows the update over two reloads.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { API_BASE } from '../server/src/app';
import { openBrowser, readInPage, type BrowserSession } from './support/browser';
import { APP_DIR } from './support/paths';
import { visible, waitForToast } from './support/screen';
import { signIn } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';
import { waitForOfflineReady, watchWorkers, workerState, type WorkerWatch } from './support/worker';

/** Bernd Kaiser, unit 1, group 1. */
const BERND = { id: 2, telefon: '+49 151 00000002' };

/**
 * The parts of a manifest icon that the test reads. `sizes` is text such as "192x192", and
 * `purpose` is a space-separated list whose absence means "any".
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header; null when the bytes are no PNG. */
function pngSize(bytes: Uint8Array): [number, number] | null {
  // A PNG starts with 8 signature bytes, then the first chunk's length (4 bytes) and its type
  // `IHDR` at offset 12. Width and height follow at 16 and 20 as big-endian 32-bit numbers, so 24
  // bytes are the least that can be read. The text comparison starts at 1 because the first
  // signature byte is not a letter.
  const b = Buffer.from(bytes);
  if (
    b.length < 24 ||
    b.toString('latin1', 1, 4) !== 'PNG' ||
    b.toString('latin1', 12, 16) !== 'IHDR'
  )
    return null;
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe('the installable app', () => {
  describe('installed after one visit', () => {
    let standIn: StandIn;
    // The offline test closes the service itself and clears this flag, so that `afterAll` doesn't
    // close it a second time.
    let standInUp = true;
    let browser: BrowserSession;
    let page: Page;
    let workers: WorkerWatch;

    beforeAll(async () => {
      standIn = await startStandIn();
      browser = await openBrowser();
      page = browser.page;
      // The watch starts before the first visit so that it sees the worker being registered.
      workers = await watchWorkers(page);
      await signIn(page, standIn, BERND.telefon);
      // Without this wait the offline test would depend on how far the worker had got with filling
      // its cache.
      await waitForOfflineReady(page);
    });

    afterAll(async () => {
      await browser?.close();
      if (standInUp) await standIn?.close();
    });

    it("passes Chromium's installability check, with icons for Android and desktops", async () => {
      // The installability check and the parsed manifest come from Chromium's DevTools protocol,
      // so this test needs a Chromium browser.
      const cdp = await browser.context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const { errors, data, url } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
      // With no manifest the fallback gives an empty object, and the matcher below lists what is
      // missing instead of `JSON.parse` throwing.
      const manifest = JSON.parse(data ?? '{}');
      expect(manifest).toMatchObject({
        name: expect.stringContaining('Vantiro'),
        short_name: 'Vantiro',
        display: 'standalone',
        start_url: '/',
        scope: '/',
        lang: 'de',
        theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
        background_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
      });

      const icons = manifest.icons as ManifestIcon[];
      // An icon declared as "any maskable" counts for both purposes, and one without a purpose
      // counts as "any".
      const declared = (purpose: string) =>
        icons.filter((i) => (i.purpose ?? 'any').split(' ').includes(purpose)).map((i) => i.sizes);
      // Android's launcher and splash screen, desktop windows and shortcuts; adaptive icons.
      expect(declared('any')).toEqual(expect.arrayContaining(['192x192', '256x256', '512x512']));
      expect(declared('maskable')).toEqual(expect.arrayContaining(['192x192', '512x512']));
      for (const icon of icons) {
        // Icon addresses are relative to the manifest's own address, not to the page.
        const res = await fetch(new URL(icon.src, url));
        expect(res.headers.get('content-type'), icon.src).toContain('image/png');
        // Bytes that are no PNG become "0x0", which then fails against the declared size with the
        // icon's name in the message.
        const [w, h] = pngSize(new Uint8Array(await res.arrayBuffer())) ?? [0, 0];
        expect(`${w}x${h}`, icon.src).toBe(icon.sizes);
      }

      // One worker for the whole origin: the app's, with the background fetch's sync in it.
      expect(workers.registrations().map((r) => r.scopeURL)).toEqual([standIn.url + '/']);
      const script = await readInPage<string>(page, 'navigator.serviceWorker.controller.scriptURL');
      expect(script).toBe(standIn.url + '/service-worker.js');
    });

    it("never wakes the worker for the service's requests, but does for the app's own files", async () => {
      // The worker has to be stopped first. One that is already running would handle a request
      // without a new start, and the watch would have nothing to show.
      await workers.stopAll();
      await expect.poll(() => workers.take().at(-1)).toBe('stopped');

      const status = await readInPage<number>(
        page,
        `fetch(${JSON.stringify(API_BASE + '/alarmierung')}).then((r) => r.status)`,
      );
      // An error status is fine here; what matters is that a reply came back at all.
      expect(status).toBeGreaterThanOrEqual(200);
      // A start might be reported slightly late, and an absence can't be polled for, so the test
      // pauses before it looks.
      await new Promise((r) => setTimeout(r, 300));
      expect(workers.take()).not.toContain('starting');

      // The same watch sees a wake: a file of the app comes from the worker's cache.
      await readInPage(page, "fetch('favicon.ico').then((r) => r.status)");
      // This is the counter-check: if the watch had stopped reporting, the check for no start
      // above would pass for the wrong reason.
      await expect.poll(() => workers.take()).toContain('starting');
    });

    it('wakes the open page for its background fetch through the same worker', async () => {
      // The listener is in place before the sync is fired, and the array sits on `window` so that
      // a later evaluation in the same page can read it.
      await readInPage(
        page,
        `window.__fromWorker = [];
         navigator.serviceWorker.addEventListener('message', (e) => window.__fromWorker.push(e.data));
         true`,
      );
      // Fires the worker's periodic sync by hand, because the browser otherwise decides for itself
      // when one is due.
      await workers.periodicSync(standIn.url, 'vantiro-fetch');
      await expect
        .poll(() => readInPage<unknown[]>(page, 'window.__fromWorker'))
        .toContainEqual({ type: 'vantiro-fetch' });
    });

    it('moves to screens it had not loaded, and opens, without the network', async () => {
      const failedImports: string[] = [];
      page.on('console', (m) => {
        if (/dynamically imported module|ChunkLoadError/i.test(m.text()))
          failedImports.push(m.text());
      });
      const cards = visible(page, 'app-alarmierungen').locator('.alarm-card');
      // The list needs its cards while the service is still up; after the close there is nothing
      // left to load them from.
      await cards.first().waitFor();
      await standIn.close();
      standInUp = false;

      // The running app: a tap on a card opens the alarm screen, whose code it never loaded.
      await cards.first().click();
      await visible(page, 'app-alarmierung').waitFor({ timeout: 10_000 });

      // A new start: the app opens, also at the address a notice would open.
      await page.reload();
      await visible(page, 'app-alarmierung').waitFor({ timeout: 10_000 });
      // A full page load of an address other than the start page. With the server closed, the
      // worker has to answer it from its cache.
      await page.goto(standIn.url + '/tabs/einstellungen/toene');
      await visible(page, 'app-toene').waitFor({ timeout: 10_000 });
      expect(failedImports).toEqual([]);

      // The tones are there; the service is not, and nothing answers in its place.
      const tone = await readInPage<number>(
        page,
        "fetch('assets/audio/alarm.mp3').then((r) => r.arrayBuffer()).then((b) => b.byteLength)",
      );
      // The size rules out an empty or tiny reply in place of the sound file.
      expect(tone).toBeGreaterThan(1000);
      // `fetch` rejects when there is no response at all. An error response made up by the worker
      // would come out as "answered 504", for example, and fail the check.
      const api = await readInPage<string>(
        page,
        `fetch(${JSON.stringify(API_BASE + '/alarmierung')}).then((r) => 'answered ' + r.status, () => 'failed')`,
      );
      expect(api).toBe('failed');
    });
  });

  describe('a new version on the server', () => {
    let dir: string;
    let standIn: StandIn;
    let browser: BrowserSession;

    beforeAll(async () => {
      // The test rewrites files of the app, so it works on a copy and leaves the build in
      // `APP_DIR` as it was.
      dir = mkdtempSync(join(tmpdir(), 'vantiro-app-'));
      cpSync(APP_DIR, dir, { recursive: true });
      standIn = await startStandIn({ staticDir: dir });
      browser = await openBrowser();
    });

    afterAll(async () => {
      await browser?.close();
      await standIn?.close();
      // Removed last, because the service serves its files from this directory.
      rmSync(dir, { recursive: true, force: true });
    });

    /** Publishes a new build: another index.html, with its hash in the worker's manifest. */
    function publishNewVersion(): void {
      const index = readFileSync(join(dir, 'index.html'), 'utf8').replace(
        '</head>',
        '<meta name="app-build" content="2" /></head>',
      );
      writeFileSync(join(dir, 'index.html'), index);
      const ngsw = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
      // Angular's worker compares each downloaded file with the SHA-1 in this table. The hash is
      // taken from the same string that was written to disk; a different one would make the worker
      // reject the new version.
      ngsw.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
      ngsw.timestamp = Date.now();
      writeFileSync(join(dir, 'ngsw.json'), JSON.stringify(ngsw));
    }

    // Gives `null` for the first build, which has no such tag, and "2" for the published one.
    const build = (page: Page) =>
      readInPage<string | null>(
        page,
        'document.querySelector(\'meta[name="app-build"]\')?.content ?? null',
      );

    it('tells the member it is ready, keeps the running version, and opens it at the next start', async () => {
      const page = browser.page;
      await page.goto(standIn.url + '/intro');
      // Remembers the worker's version before the publish, to compare with after the update.
      const first = await waitForOfflineReady(page);

      publishNewVersion();
      // A start of the app looks for a new version once it is idle.
      await page.reload();
      // The long limit leaves room for the app to become idle, look for the update and download
      // it.
      await waitForToast(
        page,
        'Neue Version der App geladen. Sie gilt ab dem nächsten Start.',
        40_000,
      );
      // The new version is downloaded, as the changed `latest` below shows, but the open page
      // still runs the old index.html. The second reload is what switches over.
      expect(await build(page)).toBeNull();
      expect((await workerState(page)).latest).not.toBe(first.latest);

      await page.reload();
      await visible(page, 'app-intro').waitFor();
      expect(await build(page)).toBe('2');
    });
  });
});
