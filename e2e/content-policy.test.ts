import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  installProbe,
  readProbe,
  switchBackgroundOn,
  waitForAlarmsOver,
} from './support/alarm-reception';
import { openBrowser, type BrowserSession } from './support/browser';
import { visible, waitForToast } from './support/screen';
import { signIn } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Anna Berger, unit 1, every right; her unit's monitor is the stand-in's page. */
const ANNA = '+49 151 00000001';

/**
 * Plain strings picked from the browser's violation event, since what the page hands to the
 * binding is serialised on its way to the test process.
 */
interface Violation {
  directive: string;
  blocked: string;
  sample: string;
  source: string;
  url: string;
}

/** Every screen of the navigation map Anna can open, with the element that shows it. */
const SCREENS: [string, string][] = [
  ['/tabs/alarmierungen', 'app-alarmierungen'],
  ['/tabs/ausloesen', 'app-alarmierung-ausloesen'],
  ['/tabs/einstellungen', 'app-einstellungen'],
  ['/tabs/einstellungen/toene', 'app-toene'],
  ['/tabs/einstellungen/hydrant', 'app-hydrant'],
  ['/tabs/einstellungen/faq', 'app-faq'],
  ['/tabs/einstellungen/feedback', 'app-feedback'],
  ['/tabs/einstellungen/device', 'app-device'],
  ['/tabs/einstellungen/weitere', 'app-weitere'],
  ['/tabs/chat', 'app-chat-liste'],
  ['/tabs/chat/1', 'app-chat-detail'],
  ['/tabs/monitor', 'app-monitor'],
  ['/alarmierung/2', 'app-alarmierung'],
  ['/antwort/2', 'app-antwort'],
  ['/intro', 'app-intro'],
];

/** Icons that show nothing: registered with addIcons or missing, nothing else supplies them. */
function emptyIcons(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module and has to define
  // its own helper.
  return page.evaluate(() => {
    const empty: string[] = [];
    // querySelectorAll stops at shadow boundaries, so the walk enters each open shadow root it
    // meets and repeats the search there.
    const walk = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        // An icon without a shadow root counts as empty as well. One that is merely late is
        // therefore listed at first, which is why the caller polls. Icons without a name are
        // reported by the first 80 characters of their markup.
        if (el.tagName === 'ION-ICON' && !el.shadowRoot?.querySelector('svg'))
          empty.push(el.getAttribute('name') ?? el.outerHTML.slice(0, 80));
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return empty;
  });
}

describe('content policy in the browser', () => {
  let standIn: StandIn;
  let browser: BrowserSession;
  let page: Page;
  // The listeners below push into these same arrays, so they must be emptied in place and not
  // replaced.
  const violations: Violation[] = [];
  const consoleLines: string[] = [];
  const iconFiles: string[] = [];

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    page = browser.page;
    // Reported from every document of the tab, the monitor frame's too, across navigations.
    await page.exposeBinding('__reportViolation', (_source, v: Violation) => violations.push(v));
    // An init script runs before the document's own scripts, so violations during loading are
    // caught as well. It has to be added before the first navigation.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { __reportViolation(v: unknown): void })
          .__reportViolation;
        report({
          directive: e.effectiveDirective,
          blocked: e.blockedURI,
          sample: e.sample,
          source: `${e.sourceFile}:${e.lineNumber}`,
          url: location.href,
        });
      });
    });
    // Complaints about the Permissions-Policy header raise no violation event and can be seen on
    // the console alone.
    page.on('console', (m) => {
      if (/Content Security Policy|Permissions-Policy|Trusted Type/i.test(m.text()))
        consoleLines.push(m.text());
    });
    // Matches an icon fetched as a file: a path ending in /svg/add.svg counts,
    // /media/uebungsabend.svg does not. Testing the pathname keeps a query string from hiding a
    // match.
    page.on('request', (r) => {
      if (/\/svg\/[^/]+\.svg$/.test(new URL(r.url()).pathname)) iconFiles.push(r.url());
    });
    await installProbe(page);
    await signIn(page, standIn, ANNA);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it('the page comes with its policy and the headers of a production host', async () => {
    // goto resolves to the response of the page itself, and the header names in it are lower case.
    // The hash is matched by its prefix only, so a new build with other hashes still passes.
    const reply = await page.goto(standIn.url + '/tabs/alarmierungen');
    const headers = reply!.headers();
    expect(headers['content-security-policy']).toMatch(/script-src 'strict-dynamic' 'sha256-/);
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'permissions-policy': 'geolocation=(self)',
      'cache-control': 'no-store',
    });
  });

  it.each(SCREENS)('%s runs within the policy, with every icon shown', async (address, screen) => {
    await page.goto(standIn.url + address);
    await visible(page, screen).waitFor();
    // Violations are compared once and not polled, so the page's late requests have to be over
    // first.
    await page.waitForLoadState('networkidle');
    expect(violations).toEqual([]);
    await expect.poll(() => emptyIcons(page)).toEqual([]);
    expect(iconFiles).toEqual([]);
  });

  it('dialogs, notices, the monitor frame, a chat picture, push, tones and the position stay within it too', async () => {
    // An alert: the background service asks first.
    await page.goto(standIn.url + '/tabs/alarmierungen');
    await switchBackgroundOn(page);

    // The monitor: loading indicator, then the page of another origin in the frame.
    await page.locator('ion-tab-button[data-tab="monitor"]').click();
    await page.locator('ion-loading', { hasText: 'Monitor wird geladen...' }).waitFor();
    // contentFrame lets the test look into a document of another origin, which a script in the
    // app's page could not do.
    const monitor = visible(page, 'app-monitor').locator('iframe').contentFrame();
    await monitor.locator('h1', { hasText: 'Freiwillige Feuerwehr Talheim' }).waitFor();

    // A chat picture, from the absolute address the service gives.
    await page.goto(standIn.url + '/tabs/chat/1');
    // A refused or broken picture still has its element in the page; its naturalWidth stays 0, so
    // that is what tells whether the image was loaded.
    const picture = visible(page, 'app-chat-detail').locator('img.picture');
    await picture.waitFor();
    await expect
      .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);

    // A help entry in its modal dialog.
    await page.goto(standIn.url + '/tabs/einstellungen/faq');
    await visible(page, 'app-faq').locator('ion-card').first().click();
    await page.locator('ion-modal app-faq-modal .faq-text').waitFor();

    // The position and a notice on the hydrant screen.
    await browser.context.grantPermissions(['geolocation'], { origin: standIn.url });
    // Permission and position have to be set before the button is pressed. The accuracy of 12
    // given here is what the screen must show as "12 m".
    await browser.context.setGeolocation({ latitude: 49.0069, longitude: 8.4037, accuracy: 12 });
    await page.goto(standIn.url + '/tabs/einstellungen/hydrant');
    await visible(page, 'app-hydrant').locator('.locate-button').click();
    await expect
      .poll(() => visible(page, 'app-hydrant').locator('.accuracy').textContent())
      .toBe('12 m');
    // No name has been entered, so submitting brings up the notice.
    await visible(page, 'app-hydrant').locator('.submit-button').click();
    await waitForToast(page, 'Bitte geben Sie einen Namen an.');

    // An alarm over the push socket, its tone fetched and decoded, its screen.
    await page.goto(standIn.url + '/tabs/alarmierungen');
    // The goto above loaded the app anew and with it a new push connection, which has to stand
    // before the alarm is triggered.
    await page.waitForFunction(() => window.__probe.pushConnected(), undefined, {
      timeout: 10_000,
    });
    const { alarm } = await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [1],
      text: 'Brand Scheune',
    });
    // Nothing is clicked here: the push itself takes the app to the alarm's screen.
    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);
    await expect.poll(async () => (await readProbe(page)).tones.length).toBeGreaterThan(0);
    await visible(page, 'app-alarmierung').locator('.alarm-text').waitFor();
    await page.waitForLoadState('networkidle');

    // Everything the steps above caused has gathered in the shared arrays, so one check at the end
    // covers them all.
    expect(violations).toEqual([]);
    expect(consoleLines).toEqual([]);
  });

  it('refuses script injected into the page markup: inline, as an attribute, as a link', async () => {
    // As if the page had been tampered with on its way: the policy header stays the host's.
    // The app's worker answers a start from its cache (where a tampered page never lands: it
    // checks every file against the build's hashes); this address passes the worker by.
    const address = `${standIn.url}/tabs/einstellungen?ngsw-bypass=1`;
    await page.route(address, async (route) => {
      const reply = await route.fetch();
      const injected = [
        '<script>window.__injected = "inline"</script>',
        '<img src="/favicon.ico" onload="window.__injected = \'attribute\'">',
        '<a id="injected-link" href="javascript:window.__injected = \'link\'">x</a>',
      ].join('');
      await route.fulfill({
        response: reply,
        body: (await reply.text()).replace('<body>', `<body>${injected}`),
      });
    });
    const before = violations.length;
    // The alarm of the test before is over first: a start goes on with an alarm under way.
    await waitForAlarmsOver(page);
    try {
      await page.goto(address);
      await visible(page, 'app-einstellungen').waitFor();
      await page.locator('#injected-link').dispatchEvent('click');
      // Each refusal is reported twice: by the host's header and by the build's own policy.
      await expect.poll(() => violations.slice(before).length).toBe(6);
      expect(new Set(violations.slice(before).map((v) => v.directive))).toEqual(
        new Set(['script-src-elem', 'script-src-attr']),
      );
      expect(await page.evaluate(() => (window as { __injected?: string }).__injected)).toBe(
        undefined,
      );
    } finally {
      await page.unroute(address);
      violations.length = before;
    }
  });

  describe('framed by a page of another origin', () => {
    let foreign: Server;
    let foreignUrl: string;

    beforeAll(async () => {
      foreign = createServer((_req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(
          `<!doctype html><title>Fremd</title><iframe id="app" src="${standIn.url}/tabs/ausloesen"></iframe>`,
        );
      });
      // Port 0 lets the system choose a free port, which is known once the server listens; the
      // address is therefore read afterwards. A different port is enough to make this another
      // origin.
      await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
      foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
    });

    afterAll(async () => {
      await new Promise((resolve) => foreign?.close(resolve));
    });

    it('shows nothing of the app: the browser refuses to put it in the frame', async () => {
      // Waiting begins before the navigation, or the message could pass before anyone listens.
      const refused = page.waitForEvent('console', (m) => /frame-ancestors 'none'/.test(m.text()));
      await page.goto(foreignUrl);
      await refused;
      const child = page.frames().find((f) => f !== page.mainFrame());
      // The frame element exists even when its content is refused, so the frame is found but must
      // not carry the app's address.
      expect(child).toBeDefined();
      expect(child!.url()).not.toContain(standIn.url);
      expect(await page.frameLocator('#app').locator('app-root').count()).toBe(0);
    });
  });
});
