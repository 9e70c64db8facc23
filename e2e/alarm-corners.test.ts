import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  audioState,
  installProbe,
  readProbe,
  receiptOf,
  waitForAlarmsOver,
  waitForPushConnection,
  signInForAlarms,
} from './support/alarm-reception';
import { openBrowser, readInPage, type BrowserSession } from './support/browser';
import { fingerTapOn } from './support/device';
import { visible } from './support/screen';
import { storedKey } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Anna Berger, unit 1, group 1; her alarm tone "x3_alarm1" sounds for 15 s. */
const ANNA = { id: 1, telefon: '+49 151 00000001' };
/** Clara Vogt, units 1 (signed in first) and 2 (group 5). */
const CLARA = { id: 3, telefon: '+49 151 00000003' };
/**
 * Also goes into document.querySelector inside a single-quoted string below, so it has to stay
 * plain CSS without single quotes.
 */
const ALARM = 'app-alarmierung:not(.ion-page-hidden)';

/** The id the stand-in gives the next alarm. */
async function nextAlarmId(standIn: StandIn): Promise<number> {
  // Lets a test set faults for an alarm that does not exist yet. With ids 3 and 7 the next is 8;
  // with no alarms the 0 makes it 1. It holds only while nothing else triggers an alarm in
  // between, so the tests compare it with the id they get.
  const latest = await standIn.dev<{ id: number }[]>('GET', '/alarms');
  return Math.max(0, ...latest.map((a) => a.id)) + 1;
}

/** The app's requests of one alarm's record, as the probe saw them. */
async function alarmFetches(page: Page, id: number) {
  // The query is cut off before comparing, and the slash before the id keeps alarm 112 from
  // counting as alarm 12.
  return (await readProbe(page)).requests.filter(
    (r) => r.method === 'GET' && r.url.split('?')[0].endsWith(`/alarmierung/${id}`),
  );
}

/**
 * Matches only once the alarm's text is on the screen, so waiting for it means waiting for the
 * details. The text also tells this screen from those of earlier alarms.
 */
function arrivedWith(page: Page, text: string) {
  return page.locator(ALARM, { has: page.locator('.alarm-text', { hasText: text }) });
}

describe('an alarm of the other unit, a slow reply and an ended sign-in', () => {
  let standIn: StandIn;
  let browser: BrowserSession;
  let page: Page;

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    page = browser.page;
    await signInForAlarms(page, standIn, CLARA.telefon);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it('a unit switch that fails once is tried again: the alarm of unit 2 comes whole, never a 404', async () => {
    // The test needs the member to be signed in to unit 1; otherwise the alarm of unit 2 would
    // call for no switch and the fault below would not be met.
    expect(
      await readInPage(page, `localStorage.getItem(${JSON.stringify(storedKey('einheit'))})`),
    ).toBe('1');
    // Only one sign-in request gets the 503; the next is served as usual.
    await standIn.dev('POST', '/faults', {
      path: '/benutzer/login',
      method: 'POST',
      status: 503,
      times: 1,
    });
    const { alarm } = await standIn.triggerAlarm({
      einheit: 2,
      alarmgruppen: [5],
      text: 'Brand Bergdorf',
    });
    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);
    const shown = arrivedWith(page, 'Brand Bergdorf');
    await shown.waitFor({ timeout: 15_000 });
    await shown.locator('.rueckmeldung-button').waitFor();
    const fetches = await alarmFetches(page, alarm.id);
    // Looks at each fetch, not just the last, so a 404 followed by a successful retry fails the
    // test too.
    expect(fetches.map((r) => r.status)).not.toContain(404);
    expect(fetches.at(-1)?.status).toBe(200);
  });

  it('a reply that hangs holds up no retry: the details come while it still hangs', async () => {
    const id = await nextAlarmId(standIn);
    await standIn.failAlarmFetch(id, 1);
    let seen = 0;
    let held: Route | null = null;
    await page.route(`**/alarmierung/${id}`, async (route) => {
      // Other methods are passed on before the counter is touched, so it counts GETs alone. The
      // first goes through and meets the fault set above, the second is held, and the third and
      // later ones reach the service.
      if (route.request().method() !== 'GET' || ++seen !== 2) return route.continue();
      // The first request after the failed one never gets its answer while the test looks.
      held = route;
    });
    const { alarm } = await standIn.triggerAlarm({
      einheit: 2,
      alarmgruppen: [5],
      text: 'Brand Mühle',
    });
    expect(alarm.id).toBe(id);
    await page.waitForURL(`**/alarmierung/${id}?alarm=true`);
    await arrivedWith(page, 'Brand Mühle').waitFor({ timeout: 25_000 });
    // Proves that a request was really held; otherwise the test could pass without anything
    // hanging.
    expect(held).not.toBeNull();
    const fetches = await alarmFetches(page, id);
    // The hanging one was given up by the app, not answered: the alarm came by a later one.
    expect(fetches.filter((r) => r.status === 200)).toHaveLength(1);
    // At least three: the failed one, the hanging one and the one that brought the details.
    expect(fetches.length).toBeGreaterThanOrEqual(3);
    await page.unroute(`**/alarmierung/${id}`);
    // The app may have dropped this request already, so an error from aborting it is ignored. The
    // cast is needed because TypeScript does not follow the assignment made in the route handler
    // and takes the variable for null.
    await (held as Route | null)?.abort().catch(() => undefined);
  });

  it('a push after the service ended the sign-in still sounds; its screen asks for a new sign-in and leads to the login', async () => {
    // The alarm of the test before is still under way: a new start would sound the rest of its
    // tone beside this one's.
    await waitForAlarmsOver(page);
    await page.goto(standIn.url + '/tabs/alarmierungen');
    // A touch of the member, so this new page may sound.
    await page.mouse.click(200, 500);
    // Connected before the tokens are revoked, so the push has a way in although the details will
    // be refused.
    await waitForPushConnection(page);
    const tonesBefore = (await readProbe(page)).tones.length;
    await standIn.revokeTokens();
    const { alarm } = await standIn.triggerAlarm({
      einheit: 2,
      alarmgruppen: [5],
      text: 'Brand Scheune',
    });
    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);
    const screen = visible(page, 'app-alarmierung');
    await screen
      .locator('.signed-out', {
        hasText: 'Für die Details dieser Alarmierung ist eine neue Anmeldung nötig.',
      })
      .waitFor({ timeout: 10_000 });
    // Exactly one more tone: the push must sound, but not twice.
    await expect.poll(async () => (await readProbe(page)).tones.length).toBe(tonesBefore + 1);
    const tone = (await readProbe(page)).tones.at(-1)!;
    // Still sounding while the screen asks for the sign-in; it is the way to the login that ends
    // the tone, as checked below.
    expect([tone.state, tone.stopped]).toEqual(['running', null]);

    await screen.locator('.login-button').click();
    await page.waitForURL('**/login');
    await expect.poll(async () => (await readProbe(page)).tones.at(-1)!.stopped).not.toBeNull();
  });

  it('on the login after the service ended the sign-in, the next push still comes and sounds', async () => {
    // Left by the test before: the service refused the token, the member is on the login.
    expect(page.url()).toMatch(/\/login$/);
    await page.locator('.ended-note').waitFor();
    const tonesBefore = (await readProbe(page)).tones.length;
    const { alarm, deliveries } = await standIn.triggerAlarm({
      einheit: 2,
      alarmgruppen: [5],
      text: 'Brand Kapelle',
    });
    // Shows that the service did send the push, so a missing screen would be the app's doing.
    expect(deliveries).not.toEqual([]);
    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);
    // Both pushed alarms ask for the new sign-in: the one before and this one.
    await expect
      .poll(() =>
        visible(page, 'app-alarmierung')
          .locator('.signed-out', { hasText: 'Die Anmeldung ist abgelaufen.' })
          .count(),
      )
      .toBe(2);
    await expect.poll(async () => (await readProbe(page)).tones.length).toBe(tonesBefore + 1);
    expect((await readProbe(page)).tones.at(-1)!.state).toBe('running');
  });
});

describe('an alarm under way across a reload', () => {
  let standIn: StandIn;
  let browser: BrowserSession;
  let page: Page;

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser({ touch: true });
    page = browser.page;
    await signInForAlarms(page, standIn, ANNA.telefon);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it('a reload 2 s into its 15 s tone while the fetch fails: the rest of the tone sounds, the details come', async () => {
    const id = await nextAlarmId(standIn);
    await standIn.failAlarmFetch(id, 4);
    const { alarm } = await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [1],
      text: 'Brand Kelter',
    });
    expect(alarm.id).toBe(id);
    await page.waitForURL(`**/alarmierung/${id}?alarm=true`);
    await expect
      .poll(async () => (await readProbe(page)).tones.at(-1)?.state ?? null)
      .toBe('running');
    // On the page's own clock, like the performance.now() it is compared with. That clock starts
    // anew with a reload, so the value is of use only before it.
    const started = (await readProbe(page)).tones.at(-1)!.t;
    await expect
      .poll(() => readInPage<number>(page, 'performance.now()'), { timeout: 5000 })
      .toBeGreaterThan(started + 2000);
    const keptKey = JSON.stringify(storedKey('laufendeAlarme'));
    // An expression evaluated in the page at each use, giving the stored end of the tone in epoch
    // milliseconds. It throws once the entry is gone, so it can be read only while the alarm is
    // under way.
    const toneEnd = `Date.parse(JSON.parse(localStorage.getItem(${keptKey}))[0].toneEnd)`;
    const endBefore = await readInPage<number>(page, toneEnd);
    // At least 2 s of the 15 s tone have passed, which leaves 13 s at most.
    expect(endBefore - (await readInPage<number>(page, 'Date.now()'))).toBeLessThanOrEqual(13_000);

    await page.reload();
    await page.waitForURL(`**/alarmierung/${id}?alarm=true`);
    await expect.poll(async () => (await readProbe(page)).tones.length).toBe(1);
    // A reload may keep the page's touch or not; held sound is released by one tap, and the
    // rest of the tone counts from there.
    if ((await audioState(page)) !== 'running') {
      // Read without a gesture, which would release the sound itself.
      const heldTitle = `document.querySelector('${ALARM} .tone-held-title')?.textContent.trim()`;
      // The tap must wait for the hint, which is what it lands on.
      await expect
        .poll(() => readInPage(page, heldTitle), { timeout: 5000 })
        .toBe('Alarmton angehalten');
      await fingerTapOn(page, `${ALARM} .tone-held-hint`);
    }
    await expect.poll(() => audioState(page)).toBe('running');
    // The stored end stays as it was if the sound went on by itself and moves later by the time it
    // was held. It must not move earlier, which would cut the tone short.
    await expect.poll(() => readInPage<number>(page, toneEnd)).toBeGreaterThanOrEqual(endBefore);
    const endAfter = await readInPage<number>(page, toneEnd);

    await arrivedWith(page, 'Brand Kelter').waitFor({ timeout: 20_000 });
    await expect
      .poll(async () => (await readProbe(page)).tones.at(-1)!.stopped, { timeout: 20_000 })
      .not.toBeNull();
    const tone = (await readProbe(page)).tones.at(-1)!;
    // Turns the probe's page time into epoch time, to compare it with the stored end. With an
    // origin of 1,000,000 and a stop at 14,900, the tone ended at 1,014,900; for a stored end of
    // 1,015,000 that is within the 300 ms allowed.
    const origin = await readInPage<number>(page, 'performance.timeOrigin');
    // It sounded until the end of its rest, not shorter (timers fire late, never early).
    expect(origin + tone.stopped!).toBeGreaterThan(endAfter - 300);
    expect(await receiptOf(standIn, id, ANNA.id)).not.toBeNull();
    // The entry itself must be gone; an empty array left in storage would fail here.
    expect(
      await readInPage(page, `localStorage.getItem(${keptKey})`),
      'nothing of it is left to resume',
    ).toBeNull();
  });

  it('a page that dies right after its push came leaves the alarm to the next start', async () => {
    const { alarm } = await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [1],
      text: 'Brand Torkel',
    });
    // Waits only for the push, not for the alarm screen, so that the page is closed as early as
    // possible. The id is turned into a string because the probe holds it as one and the
    // comparison is strict.
    await expect
      .poll(() =>
        readInPage<boolean>(
          page,
          `window.__probe.pushes.some((p) => p.alarm === ${JSON.stringify(String(alarm.id))})`,
        ),
      )
      .toBe(true);
    // Closes the page but not its context, so the stored sign-in and whatever the app kept of the
    // alarm are there for the next page.
    await page.close();

    page = await browser.context.newPage();
    // The probe belongs to a page, so the new one needs its own before the app loads.
    await installProbe(page);
    await page.goto(standIn.url + '/tabs/alarmierungen');
    // The address opened was the list; the app itself has to lead on to the alarm it had not
    // finished.
    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`, { timeout: 15_000 });
    await arrivedWith(page, 'Brand Torkel').waitFor({ timeout: 10_000 });
    await expect.poll(() => receiptOf(standIn, alarm.id, ANNA.id)).not.toBeNull();
  });
});
