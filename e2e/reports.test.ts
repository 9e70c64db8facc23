import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO_FAQS } from '../server/src/data/seed';
import { DEVICE_ID_KEY } from '../src/app/platform/web/device-info.platform';
import { openBrowser, type BrowserSession } from './support/browser';
import { visible, waitForToast } from './support/screen';
import { signIn } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Anna Berger: unit 1, all rights (she may report hydrants). */
const ANNA = { id: 1, telefon: '+49 151 00000001' };
/**
 * The fraction in the accuracy matters: 12.7 has to arrive as 12, while rounding would give 13.
 */
const SCHULHOF = { latitude: 49.0069, longitude: 8.4037, accuracy: 12.7 };

describe('hydrant report, help and feedback in the browser', () => {
  let standIn: StandIn;
  let browser: BrowserSession;
  let page: Page;

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    page = browser.page;
    await signIn(page, standIn, ANNA.telefon);
  });

  afterAll(async () => {
    // If beforeAll fails early, browser or standIn is still undefined; the optional calls then
    // skip it, so the teardown adds no second error.
    await browser?.close();
    await standIn?.close();
  });

  /** The first row of a list on the stand-in's operator console (unit 1 is shown first). */
  async function consoleRow(selector: string) {
    // A separate page leaves the app's own page where it is, so a test can go on with it after
    // looking at the console.
    const consolePage = await browser.context.newPage();
    try {
      await consolePage.goto(standIn.url + '/_dev/console');
      const row = consolePage.locator(selector).first();
      await row.waitFor();
      // A row without a map link yields null: getAttribute would wait its full default time for
      // the missing element, so it gives up after 100 ms and the catch turns the failure into
      // null.
      return {
        cells: await row.locator('td').allTextContents(),
        link: await row
          .locator('a.map-link')
          .getAttribute('href', { timeout: 100 })
          .catch(() => null),
      };
    } finally {
      await consolePage.close();
    }
  }

  describe('hydrant', () => {
    const hydrant = () => visible(page, 'app-hydrant');

    it('without the location permission the flow ends with the error note, not in locating', async () => {
      // Drops whatever was granted to the context before, so the result does not depend on which
      // test ran first.
      await browser.context.clearPermissions();
      await page.goto(standIn.url + '/tabs/einstellungen/hydrant');
      await hydrant().locator('.locate-button').click();
      // Code 1 is PERMISSION_DENIED in the Geolocation API. The message beside it is worded by the
      // browser, so the pattern only asks that it is not empty.
      await expect
        .poll(() => hydrant().locator('.error-note').textContent(), { timeout: 35_000 })
        .toMatch(/^Error requesting location permissions \{"code":1,"message":".+"\}$/);
      // These counts are read once, without polling, which is enough because the error note above
      // already marks the end of the flow.
      expect(await hydrant().locator('ion-progress-bar').count()).toBe(0);
      expect(await hydrant().locator('.submit-button').count()).toBe(0);
    });

    it("reports a hydrant with the browser's position, which the stand-in stores", async () => {
      // Permission and position both have to be in place before the locate button is clicked, or
      // the request would end in the error note as in the test above.
      await browser.context.grantPermissions(['geolocation'], { origin: standIn.url });
      await browser.context.setGeolocation(SCHULHOF);
      await page.goto(standIn.url + '/tabs/einstellungen/hydrant');
      await hydrant().locator('.locate-button').click();
      await expect.poll(() => hydrant().locator('.accuracy').textContent()).toBe('12 m');
      // Latitude first, with German decimal commas; what is sent keeps its numbers.
      expect(
        await hydrant()
          .locator('ion-item ion-label:has(.latitude, .longitude)')
          .evaluateAll((ls) =>
            ls.map((l) => [l.querySelector('p')?.textContent, l.querySelector('h3')?.textContent]),
          ),
      ).toEqual([
        ['Breitengrad', '49,0069'],
        ['Längengrad', '8,4037'],
      ]);
      expect(await hydrant().locator('.error-note').count()).toBe(0);

      // Name and description are still empty here, so the form must refuse. The single stored
      // hydrant expected further down also proves that this click saved nothing.
      await hydrant().locator('.submit-button').click();
      await waitForToast(page, 'Bitte geben Sie einen Namen an.');

      await hydrant().locator('.name-input input').fill('Hydrant Schulhof');
      // The tags have to come back as plain characters. If the console rendered them as markup,
      // they would be missing from the cell's text content.
      await hydrant().locator('.description-input textarea').fill('Unterflur, <b>am Tor</b>');
      await hydrant().locator('.submit-button').click();
      await waitForToast(page, 'Gespeichert | Der Hydrant wurde eingetragen');
      // After saving, the two text fields are emptied, but the position and the submit button
      // stay.
      expect(await hydrant().locator('.name-input input').inputValue()).toBe('');
      expect(await hydrant().locator('.description-input textarea').inputValue()).toBe('');
      expect(await hydrant().locator('.accuracy').textContent()).toBe('12 m');
      expect(await hydrant().locator('.submit-button').count()).toBe(1);

      // The array must hold exactly one record, while objectContaining tolerates further fields in
      // it. The accuracy is the number 12, not the measured 12.7.
      expect(await standIn.dev('GET', '/hydrants?einheit=1')).toEqual([
        expect.objectContaining({
          benutzer: { id: ANNA.id, name: 'Anna Berger' },
          name: 'Hydrant Schulhof',
          description: 'Unterflur, <b>am Tor</b>',
          latitude: 49.0069,
          longitude: 8.4037,
          accuracy: 12,
        }),
      ]);

      // The operator sees it on the console, as text, with the place on the map.
      const row = await consoleRow('#hydrants tr');
      // The first cell has no fixed content, so any text passes. The console writes coordinates
      // with decimal points, unlike the commas in the app.
      expect(row.cells).toEqual([
        expect.any(String),
        'Anna Berger',
        'Hydrant Schulhof',
        'Unterflur, <b>am Tor</b>',
        '49.0069, 8.4037',
        '12 m',
      ]);
      // Latitude comes before longitude in both places: mlat and mlon set the marker, and the part
      // after the hash sets zoom 18 and the centre of the map.
      expect(row.link).toBe(
        'https://www.openstreetmap.org/?mlat=49.0069&mlon=8.4037#map=18/49.0069/8.4037',
      );
    });
  });

  describe('help', () => {
    const faq = () => visible(page, 'app-faq');

    it('lists the entries cut to 90 characters with "..." and shows one in full in its dialog', async () => {
      await page.goto(standIn.url + '/tabs/einstellungen/faq');
      await faq().locator('ion-card').first().waitFor();
      const cards = await faq()
        .locator('ion-card')
        .evaluateAll((cs) =>
          cs.map((c) => [
            c.querySelector('.faq-name')?.textContent,
            c.querySelector('.faq-text')?.textContent,
          ]),
        );
      // Compares number and order of the cards as well as their text. Array.from splits by code
      // point, so a character made of two UTF-16 units counts once and is never cut in half. The
      // dots are expected after short texts too: one of 40 characters would show as 43.
      expect(cards).toEqual(
        DEMO_FAQS.map((e) => [e.name, Array.from(e.text).slice(0, 90).join('') + '...']),
      );

      // Pairs with the last card clicked below, which relies on the order just checked.
      const entry = DEMO_FAQS[DEMO_FAQS.length - 1];
      await faq().locator('ion-card').last().click();
      const dialog = page.locator('ion-modal app-faq-modal');
      await expect.poll(() => dialog.locator('.faq-text').textContent()).toBe(entry.text);
      expect(await dialog.locator('.faq-name').textContent()).toBe(entry.name);
      await dialog.locator('.close-button').click();
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    });
  });

  describe('feedback', () => {
    const feedback = () => visible(page, 'app-feedback');

    it("refuses an address without an at sign, then sends the message with the app's data", async () => {
      await page.goto(standIn.url + '/tabs/einstellungen/feedback');
      await feedback().locator('.betreff-input input').fill('Alarmton');
      await feedback().locator('.email-input input').fill('anna.berger');
      await feedback().locator('.nachricht-input textarea').fill('Der Ton ist zu leise.');
      await feedback().locator('.send-button').click();
      await waitForToast(page, 'Bitte geben Sie eine E-Mail Adresse an.');
      // An empty list proves that the refused message never reached the store; it holds because no
      // earlier test here sends feedback.
      expect(await standIn.dev('GET', '/feedback?einheit=1')).toEqual([]);

      // Only the address is typed again. Subject and message must have survived the refusal, as
      // the stored record below confirms.
      await feedback().locator('.email-input input').fill('anna.berger@example.org');
      await feedback().locator('.send-button').click();
      await waitForToast(page, 'Vielen Dank für Ihr Feedback! | Ihre Nachricht wurde versandt.');
      for (const field of [
        '.betreff-input input',
        '.email-input input',
        '.nachricht-input textarea',
      ]) {
        expect(await feedback().locator(field).inputValue()).toBe('');
      }

      // These values depend on the build and the browser, so they are read from the page and then
      // expected unchanged in the stored message.
      const shown = {
        build_version: await feedback().locator('.build-version').textContent(),
        endgeraet: await feedback().locator('.endgeraet').textContent(),
        betriebssystem: await feedback().locator('.betriebssystem').textContent(),
      };
      // The key is passed as an argument because the function runs inside the page, where the
      // imports of this test do not exist.
      expect(shown.endgeraet).toBe(
        await page.evaluate((key) => localStorage.getItem(key), DEVICE_ID_KEY),
      );
      const [stored] = await standIn.dev<{ benutzer: { id: number }; feedback: unknown }[]>(
        'GET',
        '/feedback?einheit=1',
      );
      expect(stored.benutzer.id).toBe(ANNA.id);
      // Compares the whole object, so an unexpected extra field fails here, unlike in the hydrant
      // check.
      expect(stored.feedback).toEqual({
        betreff: 'Alarmton',
        email: 'anna.berger@example.org',
        nachricht: 'Der Ton ist zu leise.',
        // The stand-in keeps the time it read from the UTC text.
        erstellungsdatum: expect.any(Number),
        ...shown,
        anbieter: 'TOSK',
        netzbetreiber: 'TBD',
      });

      const listed = await consoleRow('#feedback tr');
      // Text contents of neighbouring elements in a cell are joined without a space, hence the
      // name running into the address. Empty values are filtered out, so they leave no doubled
      // separator.
      expect(listed.cells.slice(1)).toEqual([
        'Anna Bergeranna.berger@example.org',
        'AlarmtonDer Ton ist zu leise.',
        [shown.build_version, shown.betriebssystem, shown.endgeraet, 'TOSK', 'TBD']
          .filter(Boolean)
          .join(' · '),
      ]);
    });
  });
});
