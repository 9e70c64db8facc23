import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LAST_FETCH_KEY } from '../src/app/platform/web/background-fetch.platform';
import { openBrowser, type BrowserSession } from './support/browser';
import { visible, waitForToast } from './support/screen';
import { signIn, storedKey } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Anna Berger: unit 1 "Freiwillige Feuerwehr Talheim", every right (calendar too). */
const ANNA = { id: 1, telefon: '+49 151 00000001' };
const UNIT = 'Freiwillige Feuerwehr Talheim';
const DAY = 86_400_000;
/** A text that would add a property and a whole event if the export did not escape it. */
const HOSTILE = 'Übung; Teil 1, Gruppe\\2\nEND:VEVENT\nBEGIN:VEVENT\nSUMMARY:untergeschoben';

interface Duty {
  id: number;
  title: string;
  eventLocation: string;
  notes: string;
  startDate: string;
  endDate: string;
  deleted: boolean;
  createdBy: number | null;
}

/**
 * Property name to unescaped value. The name is everything before the first colon, parameters
 * included, so "DTSTART;X=1:..." would be stored under "DTSTART;X=1" and fail an exact comparison.
 */
type IcsEvent = Record<string, string>;

/** Reads an iCalendar text back: unfolds, splits properties, unescapes TEXT values. */
function parseICalendar(text: string): { calendar: Record<string, string>; events: IcsEvent[] } {
  // Line breaks must be CRLF; a bare line feed that slipped out of a text value fails here.
  expect(text).not.toMatch(/[^\r]\n/);
  // Unfolding has to come before splitting: a CRLF followed by one space or tab continues the
  // line, so "SUMMARY:Ab", CRLF, " c" reads as "SUMMARY:Abc".
  const lines = text.replace(/\r\n[ \t]/g, '').split('\r\n');
  // The text must end with a CRLF, which leaves one empty element. Popping it also keeps the loop
  // from meeting a line without a colon.
  expect(lines.pop()).toBe('');
  // Each escape is resolved in a single pass, so an escaped backslash followed by "n" stays a
  // backslash and an "n". Replacing one kind after the other could turn it into a line break.
  const unescape = (v: string) =>
    v.replace(/\\([\\;,nN])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
  const calendar: Record<string, string> = {};
  const events: IcsEvent[] = [];
  // The event being read, or null outside of one. Only VEVENT gets a record of its own; properties
  // of another component would go to the open event or to the calendar.
  let current: IcsEvent | null = null;
  const stack: string[] = [];
  for (const line of lines) {
    const colon = line.indexOf(':');
    expect(colon).toBeGreaterThan(0);
    const name = line.slice(0, colon);
    const value = line.slice(colon + 1);
    if (name === 'BEGIN') {
      stack.push(value);
      if (value === 'VEVENT') current = {};
    } else if (name === 'END') {
      // Blocks must nest: an END has to name the block opened last.
      expect(stack.pop()).toBe(value);
      if (value === 'VEVENT') {
        events.push(current!);
        current = null;
      }
    } else {
      const target = current ?? calendar;
      // A repeated property would silently overwrite the first one, so it fails with the
      // property's name instead.
      expect(target[name], `${name} twice`).toBeUndefined();
      target[name] = unescape(value);
    }
  }
  expect(stack).toEqual([]);
  return { calendar, events };
}

/**
 * UTC form without separators or milliseconds: "2030-01-02T08:05:00.000Z" becomes
 * "20300102T080500Z".
 */
function icsTime(date: string): string {
  return new Date(date)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** "TT.MM.JJJJ HH:MM" in the browser's local time, as the duty form takes it. */
function localInput(ms: number): string {
  // The getters use the time zone of the test process, so the input fits only while the page runs
  // in the same zone. Seconds are dropped: 08:05:42 is entered as 08:05.
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}.${p(d.getMonth() + 1)}.${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

const screen = (page: Page) => visible(page, 'app-weitere');

/**
 * Reads the titles as they stand, in screen order and without waiting; an empty list is a valid
 * answer. Callers therefore poll when the screen may still change.
 */
function dutyTitles(page: Page): Promise<string[]> {
  return screen(page).locator('.duty-title').allTextContents();
}

/**
 * A new app run, as after the app was closed for 20 minutes: the background fetch it missed
 * comes at start and begins this run's synchronisation.
 */
async function nextAppRun(page: Page, logs: string[]): Promise<void> {
  // The log is never cleared, so earlier runs have to be counted before the reload. With two
  // completed runs on record, the wait below ends at three.
  const count = (text: string) => logs.filter((l) => l.startsWith(text)).length;
  const fetches = count('Background Fetch initialized');
  const runs = count('calendar sync complete');
  await page.evaluate(([key, ago]) => localStorage.setItem(key, String(Date.now() - ago)), [
    LAST_FETCH_KEY,
    20 * 60_000,
  ] as const);
  await page.reload();
  await expect
    .poll(() => count('Background Fetch initialized'), { timeout: 15_000 })
    .toBe(fetches + 1);
  // Waits for an exact count: should two more runs end before a poll sees the first, the count has
  // passed the target and the wait times out.
  await expect.poll(() => count('calendar sync complete'), { timeout: 15_000 }).toBe(runs + 1);
}

describe('calendar synchronisation in the browser', () => {
  let standIn: StandIn;
  let browser: BrowserSession;
  // Filled through the page's console listener, which stays attached across reloads. Counts such
  // as those of "creating event" therefore cover the whole suite, not one test.
  const logs: string[] = [];
  const duties = (): Promise<Duty[]> => standIn.dev('GET', '/calendar?einheit=1');

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    // Attached before signing in, so that the lines of the first start are recorded too.
    browser.page.on('console', (m) => void logs.push(m.text()));
    await signIn(browser.page, standIn, ANNA.telefon);
    await browser.page.goto(standIn.url + '/tabs/einstellungen/weitere');
    await screen(browser.page).locator('ion-toggle.calendar-toggle').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it('offers "keine Auswahl" first and stores the choice', async () => {
    const page = browser.page;
    const options = screen(page).locator('ion-radio');
    await expect
      .poll(() => options.allTextContents())
      .toEqual(['keine Auswahl', 'OpenStreetMap', 'Google Maps']);
    await options.nth(2).click();
    await waitForToast(page, 'Ihre Einstellung wurde gespeichert.');
    expect(await page.evaluate((k) => localStorage.getItem(k), storedKey('navigationApp'))).toBe(
      'googlemaps',
    );
    await options.nth(0).click();
    // No toast is awaited for this second choice, so the stored value itself is polled.
    await expect
      .poll(() => page.evaluate((k) => localStorage.getItem(k), storedKey('navigationApp')))
      .toBe('');
  });

  it('switching on shows the note and makes the phone calendar of the unit', async () => {
    const page = browser.page;
    // The switch is clicked only once the element's own property says that it is enabled.
    await expect
      .poll(() =>
        screen(page)
          .locator('ion-toggle.calendar-toggle')
          .evaluate((t) => (t as HTMLIonToggleElement).disabled),
      )
      .toBe(false);
    await screen(page).locator('ion-toggle.calendar-toggle').click();
    await waitForToast(page, 'Ihre Einstellung wurde gespeichert.');
    const note = await screen(page).locator('.calendar-note p').allTextContents();
    // The run that switching on starts may already have ended and tell its time.
    expect(note.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      `Der Kalender dieser Einheit wird nun in Ihre lokalen Kalender mit dem Namen "${UNIT}" alle 15-20min synchronisiert.`,
      expect.stringMatching(/^(Intiale Synchronisation ausstehend\.|Letzte Synchronisation: .+)$/),
    ]);
    // The poll hands back the very array the listener fills, so lines arriving meanwhile are seen.
    // The match is on a whole line, spelling included.
    await expect.poll(() => logs).toContain('creating calender');
    const stored = await page.evaluate(
      (k) => JSON.parse(localStorage.getItem(k)!),
      storedKey('calendars'),
    );
    // Entries are keyed by unit id. Switching off later leaves the key in place with null as its
    // value.
    expect(stored['1']).toMatchObject({ id: 1, name: UNIT, rechte: true });
  });

  it('switching on brings the unit duties at once, without waiting for the next fetch', async () => {
    const page = browser.page;
    // No new app run is forced here, so these duties can only come from the run that switching on
    // began.
    await expect
      .poll(() => dutyTitles(page), { timeout: 15_000 })
      .toEqual(['Rufbereitschaft Gruppe 1', 'Rufbereitschaft Gruppe 2']);
    expect(await screen(page).locator('.calendar-note p').nth(1).textContent()).toContain(
      'Letzte Synchronisation: ',
    );
  });

  it('the next app run brings the unit duties over, without the one marked deleted', async () => {
    const page = browser.page;
    // The duties are already in the phone calendar by now, so the unchanged list below also shows
    // that a repeated run adds no second copy.
    await nextAppRun(page, logs);
    await expect
      .poll(() => dutyTitles(page), { timeout: 15_000 })
      .toEqual(['Rufbereitschaft Gruppe 1', 'Rufbereitschaft Gruppe 2']);
    expect(await screen(page).locator('.calendar-note p').nth(1).textContent()).toContain(
      'Letzte Synchronisation: ',
    );
  });

  it('a duty deleted on the stand-in goes, the member own duty is sent, hostile text stays text', async () => {
    const page = browser.page;
    const all = await duties();
    const first = all.find((d) => d.title === 'Rufbereitschaft Gruppe 1')!;
    // Sets the mark instead of removing the duty; it is still among the service's duties in a
    // later test.
    await standIn.dev('PATCH', `/calendar/${first.id}`, { deleted: true });
    // Five days ahead, while the member's own duty is three days ahead; the list below expects
    // them in that order.
    const start = Date.now() + 5 * DAY;
    await standIn.dev('POST', '/calendar', {
      einheit: 1,
      title: HOSTILE,
      eventLocation: '<img src=x onerror="window.hacked=1">',
      notes: 'Zeile 1\nZeile 2; mit, Zeichen',
      startDate: new Date(start).toISOString(),
      endDate: new Date(start + 4 * 3_600_000).toISOString(),
    });

    // The member puts a duty of his own into the phone calendar.
    const own = Date.now() + 3 * DAY;
    // The form's notes are left out, which is why the service is expected to hold an empty text
    // for them.
    const form = screen(page).locator('form.add-duty');
    await form.locator('.duty-title-input input').fill('Eigener Dienst');
    await form.locator('.duty-location-input input').fill('Wache Nord');
    await form.locator('.duty-start-input input').fill(localInput(own));
    await form.locator('.duty-end-input input').fill(localInput(own + 2 * 3_600_000));
    await form.locator('.add-duty-button').click();
    await waitForToast(page, 'Der Dienst wurde in den Kalender eingetragen.');
    await expect.poll(() => dutyTitles(page)).toContain('Eigener Dienst');

    await nextAppRun(page, logs);
    // Comparing the filtered list as a whole also proves that the duty arrived exactly once, with
    // the member as its creator.
    await expect
      .poll(async () => (await duties()).filter((d) => d.title === 'Eigener Dienst'), {
        timeout: 15_000,
      })
      .toEqual([
        expect.objectContaining({ eventLocation: 'Wache Nord', createdBy: ANNA.id, notes: '' }),
      ]);
    await expect
      .poll(() => dutyTitles(page), { timeout: 15_000 })
      .toEqual(['Eigener Dienst', HOSTILE, 'Rufbereitschaft Gruppe 2']);
    // Had the location been parsed as markup, the image element would leave no text content;
    // finding the full string shows it was inserted as text.
    expect(
      await screen(page)
        .locator('.duty-location')
        .evaluateAll((els) => els.map((e) => e.textContent)),
    ).toContain('<img src=x onerror="window.hacked=1">');
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
  });

  it('a later run sends nothing twice and makes no second copy', async () => {
    const page = browser.page;
    await nextAppRun(page, logs);
    const pairs = await page.evaluate(
      (k) => JSON.parse(localStorage.getItem(k)!),
      storedKey('eventsMatch1'),
    );
    // Three pairs for three duties on the phone. A numeric remote on each means that the member's
    // own duty, too, is now tied to one at the service.
    expect(pairs.map((p: { remote: unknown }) => typeof p.remote)).toEqual([
      'number',
      'number',
      'number',
    ]);
    await expect.poll(() => dutyTitles(page)).toHaveLength(3);
    expect((await duties()).filter((d) => d.title === 'Eigener Dienst')).toHaveLength(1);
    // The one line stems from the previous test, when the own duty was sent; this run must not add
    // another.
    expect(logs.filter((l) => l.startsWith('creating event'))).toHaveLength(1);
  });

  it('exports the calendar as an iCalendar file that reads back to the same duties', async () => {
    const page = browser.page;
    // The wait is registered together with the click, since a download that starts before anyone
    // listens would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      screen(page).locator('.export-button').click(),
    ]);
    expect(download.suggestedFilename()).toBe('Freiwillige-Feuerwehr-Talheim.ics');
    const text = readFileSync((await download.path())!, 'utf8');
    // Measured on the raw text, before unfolding, and in bytes: "Ü" counts as two, so a limit kept
    // in characters could still fail.
    for (const line of text.split('\r\n')) {
      expect(Buffer.byteLength(line, 'utf8')).toBeLessThanOrEqual(75);
    }
    const { calendar, events } = parseICalendar(text);
    expect(calendar).toMatchObject({ VERSION: '2.0', PRODID: expect.stringMatching(/^-\/\//) });

    const service = (await duties()).filter((d) => !d.deleted);
    // Sorted on both sides, as the order of events in the file is not part of the check.
    expect(events.map((e) => e['SUMMARY']).sort()).toEqual(
      ['Eigener Dienst', 'Rufbereitschaft Gruppe 2', HOSTILE].sort(),
    );
    for (const e of events) {
      // Finding the duty by title works because the three titles differ.
      const duty = service.find((d) => d.title === e['SUMMARY'])!;
      // The whole record is compared, so a property too many fails as well as a missing one. An
      // empty note must still appear as an empty DESCRIPTION.
      expect(e).toEqual({
        UID: expect.stringMatching(/@/),
        DTSTAMP: expect.stringMatching(/^\d{8}T\d{6}Z$/),
        DTSTART: icsTime(duty.startDate),
        DTEND: icsTime(duty.endDate),
        SUMMARY: duty.title,
        LOCATION: duty.eventLocation,
        DESCRIPTION: duty.notes,
      });
    }
    expect(new Set(events.map((e) => e['UID'])).size).toBe(events.length);
  });

  it("the sync's own copy of a duty changed on the stand-in is never sent as the member's", async () => {
    const page = browser.page;
    const second = (await duties()).find((d) => d.title === 'Rufbereitschaft Gruppe 2')!;
    await standIn.dev('PATCH', `/calendar/${second.id}`, { title: 'Rufbereitschaft verlegt' });
    await nextAppRun(page, logs);
    await expect.poll(() => dutyTitles(page)).toContain('Rufbereitschaft verlegt');
    // The old copy matches no service event any more; the next run must still not send it.
    await nextAppRun(page, logs);
    // Deleted duties are included on purpose. The former title "Rufbereitschaft Gruppe 2" is
    // absent, which shows that the old copy was not sent back as a new duty.
    expect((await duties()).map((d) => d.title).sort()).toEqual(
      [
        'Eigener Dienst',
        HOSTILE,
        'Rufbereitschaft (abgesagt)',
        'Rufbereitschaft Gruppe 1',
        'Rufbereitschaft verlegt',
      ].sort(),
    );
    expect(logs.filter((l) => l.startsWith('creating event'))).toHaveLength(1);
  });

  it('a duty whose title and start change at the service leaves no old copy, on screen or in the export', async () => {
    const page = browser.page;
    const moved = (await duties()).find((d) => d.title === 'Rufbereitschaft verlegt')!;
    // Title, start and end all change, so the old copy agrees with the service's duty in none of
    // them.
    const start = Date.parse(moved.startDate) + DAY;
    await standIn.dev('PATCH', `/calendar/${moved.id}`, {
      title: 'Rufbereitschaft Nacht',
      startDate: new Date(start).toISOString(),
      endDate: new Date(start + 3_600_000).toISOString(),
    });
    await nextAppRun(page, logs);
    // This waits only for the new title to appear; whether the old one is gone is checked
    // separately on the list read next.
    await expect
      .poll(() => dutyTitles(page), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['Rufbereitschaft Nacht']));
    const titles = await dutyTitles(page);
    expect(titles.filter((t) => t.startsWith('Rufbereitschaft'))).toEqual([
      'Rufbereitschaft Nacht',
    ]);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      screen(page).locator('.export-button').click(),
    ]);
    const { events } = parseICalendar(readFileSync((await download.path())!, 'utf8'));
    expect(events.map((e) => e['SUMMARY']).sort()).toEqual(
      ['Eigener Dienst', 'Rufbereitschaft Nacht', HOSTILE].sort(),
    );
    expect(events.find((e) => e['SUMMARY'] === 'Rufbereitschaft Nacht')!['DTSTART']).toBe(
      icsTime(new Date(start).toISOString()),
    );
    // Removing the old copy sends nothing.
    expect(logs.filter((l) => l.startsWith('creating event'))).toHaveLength(1);
  });

  // The offsets lie on either side of the range that is sent: one day ago, and 70 days ahead
  // against the 60 named in the hint.
  it.each([
    { when: 'in the past', from: -DAY, hint: 'Dieser Dienst liegt in der Vergangenheit.' },
    {
      when: '70 days ahead',
      from: 70 * DAY,
      hint: 'Dieser Dienst beginnt später als in 60 Tagen.',
    },
  ])(
    '"Dienst eintragen" says before saving that a duty $when stays on this phone',
    async ({ from, hint }) => {
      const page = browser.page;
      // Taken afresh for each row, so the check compares with the state before this duty and not
      // with a fixed number.
      const sent = logs.filter((l) => l.startsWith('creating event')).length;
      const form = screen(page).locator('form.add-duty');
      expect(await form.locator('.duty-start-input input').getAttribute('placeholder')).toBe(
        'TT.MM.JJJJ HH:MM',
      );
      await form.locator('.duty-title-input input').fill('Nur hier');
      await form.locator('.duty-start-input input').fill(localInput(Date.now() + from));
      await form.locator('.duty-end-input input').fill(localInput(Date.now() + from + 3_600_000));
      // Checked before the button is clicked: the member has to learn this while the duty can
      // still be changed.
      await expect
        .poll(() => form.locator('.stays-hint').textContent())
        .toBe(
          `${hint} Er wird nur in den Kalender dieses Telefons eingetragen, nicht an die Einheit gesendet.`,
        );
      await form.locator('.add-duty-button').click();
      await waitForToast(page, 'Der Dienst wurde nur in den Kalender dieses Telefons eingetragen.');
      // Saving alone proves little, as own duties are sent by a run. Only after a full run do the
      // two checks below show that this one stays on the phone.
      await nextAppRun(page, logs);
      expect((await duties()).filter((d) => d.title === 'Nur hier')).toEqual([]);
      expect(logs.filter((l) => l.startsWith('creating event'))).toHaveLength(sent);
    },
  );

  it('switching off stores null for the unit and hides the note and the duties', async () => {
    const page = browser.page;
    await screen(page).locator('ion-toggle.calendar-toggle').click();
    await waitForToast(page, 'Ihre Einstellung wurde gespeichert.');
    // The unit's key must still exist: a removed entry would read as undefined and fail this
    // check.
    expect(
      await page.evaluate((k) => JSON.parse(localStorage.getItem(k)!)['1'], storedKey('calendars')),
    ).toBeNull();
    // The notice may be drawn before the screen's next redraw: wait for that, not a time.
    await expect.poll(() => screen(page).locator('.calendar-note').count()).toBe(0);
    await expect.poll(() => screen(page).locator('.duties').count()).toBe(0);
  });
});

describe('the duty form without the calendar right', () => {
  /** Bernd Kaiser, unit 1, without the right "kalender". */
  const BERND = '+49 151 00000002';
  let standIn: StandIn;
  let browser: BrowserSession;

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    await signIn(browser.page, standIn, BERND);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it('is not offered; the duties and the export are', async () => {
    const page = browser.page;
    await page.goto(standIn.url + '/tabs/einstellungen/weitere');
    const toggle = screen(page).locator('ion-toggle.calendar-toggle');
    await expect
      .poll(() => toggle.evaluate((t) => (t as HTMLIonToggleElement).disabled))
      .toBe(false);
    await toggle.click();
    // Waiting for the duties first gives the counts below their meaning: on a screen not yet
    // drawn, a count of zero for the form would pass by itself.
    await expect.poll(() => dutyTitles(page), { timeout: 15_000 }).not.toEqual([]);
    expect(await screen(page).locator('.export-button').count()).toBe(1);
    expect(await screen(page).locator('form.add-duty, .add-hint').count()).toBe(0);
  });
});
