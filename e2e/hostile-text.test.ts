import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';

import { openBrowser, type BrowserSession } from './support/browser';
import { visible } from './support/screen';
import { signIn } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';
import { conversation, openRoom } from './support/chat';
import { triggerScreen } from './support/trigger';

/**
 * The phone number signs in; the id serves only the last block, which looks up the monitor address
 * of this member with it.
 */
const BERND = { id: 2, telefon: '+49 151 00000002' };
/** Clara Vogt may chat in unit 1; David Roth writes to the room "Allgemein" (1). */
const CLARA = '+49 151 00000003';
/**
 * Passed as `benutzer` when posting to room 1, so the message comes from someone other than the
 * member who reads it.
 */
const DAVID = 4;

/** Texts that would run code if any screen put them into the page as markup. */
const HOSTILE = [
  '<img src=x onerror="window.__pwned=1;alert(1)">',
  '<script>window.__pwned=2</script>',
  '<svg onload="window.__pwned=3"></svg>',
  '<a href="javascript:window.__pwned=4">Karte</a>',
  "{{constructor.constructor('window.__pwned=5')()}}",
].join('\n');

describe('texts from the service are shown as text', () => {
  let standIn: StandIn;
  let browser: BrowserSession;
  // Filled by the listener in `beforeAll` and not cleared afterwards, so the check at the end of
  // the first test covers everything since before the sign-in.
  const dialogs: string[] = [];

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    browser.page.on('dialog', (d) => {
      dialogs.push(d.message());
      // With a listener attached, Playwright leaves the dialog open until it is answered. Without
      // the dismissal the page would hang here instead of failing at the check on `dialogs`.
      void d.dismiss();
    });
    await signIn(browser.page, standIn, BERND.telefon);
  });

  afterAll(async () => {
    // If `beforeAll` fails early, one or both variables are still unset. The `?.` keeps the
    // cleanup from throwing a second error over the first.
    await browser?.close();
    await standIn?.close();
  });

  it('a hostile alarm text shows literally on the alarm screen and in the list, and nothing in it runs', async () => {
    const page = browser.page;
    const { alarm } = await standIn.triggerAlarm({ einheit: 1, alarmgruppen: [1], text: HOSTILE });

    // The test does not navigate: the app has to open the alarm screen by itself once the alarm
    // arrives.
    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);
    const screen = visible(page, 'app-alarmierung');
    // Markup that had been parsed would vanish from `textContent`, so equality with the source
    // string shows that the tags are characters. It is polled because the text may be filled in
    // after the address changes.
    await expect.poll(() => screen.locator('.alarm-text').textContent()).toBe(HOSTILE);
    // Each line on a line of its own, as text.
    expect(await screen.locator('.alarm-text').evaluate((e) => (e as HTMLElement).innerText)).toBe(
      HOSTILE,
    );
    // Also rules out a parsed element that leaves the text unchanged, such as a wrapper around
    // part of it.
    expect(await screen.locator('.alarm-text *').count()).toBe(0);

    const pwned = () => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
    // An image's `onerror` fires only after its load has failed, so an immediate check could pass
    // too early. Absence cannot be polled for, hence the fixed wait.
    await page.waitForTimeout(500);
    expect(await pwned()).toBeUndefined();
    expect(
      await page.locator('app-alarmierung img, app-alarmierung script, app-alarmierung a').count(),
    ).toBe(0);

    // On to the list inside the app, no reload: the card shows the cut text, as text.
    await screen.locator('.close-button').click();
    await page.waitForURL('**/tabs/alarmierungen');
    const card = visible(page, 'app-alarmierungen').locator(`.alarm-card[data-id="${alarm.id}"]`);
    // The card shows the first 90 code points and two dots. The first line has 47 characters, its
    // break makes 48, the second line ends at 81, its break makes 82, and 8 more follow, so the
    // card ends in `<svg onl..`. `Array.from` splits by code point, which would matter for
    // characters outside the basic plane.
    await expect
      .poll(() => card.locator('.alarm-text').textContent())
      .toBe(Array.from(HOSTILE).slice(0, 90).join('') + '..');
    expect(await card.locator('.alarm-text *').count()).toBe(0);

    await page.waitForTimeout(500);
    expect(await pwned()).toBeUndefined();
    expect(
      await page
        // The cards carry the service's texts; the list's own readiness link is no card.
        .locator('app-alarmierungen .alarm-card :is(img, script, a)')
        .count(),
    ).toBe(0);
    expect(dialogs).toEqual([]);
  });

  it('texts of many lines or stacked combining marks stay inside the card and the screen', async () => {
    const page = browser.page;
    // Seven marks repeated 60 times put 420 combining marks on the one letter "d". They add hardly
    // any width but can pile up far above and below the line.
    const zalgo = 'Brand' + '\u0336\u0489\u0338\u035c\u0360\u0361\u0489'.repeat(60) + ' Halle';
    // 500 breaks make 501 lines, nearly all of them empty.
    const lines = 'Brand' + '\n'.repeat(500) + 'Ende';
    const { alarm: tall } = await standIn.triggerAlarm({
      einheit: 1,
      alarmgruppen: [1],
      text: lines,
    });
    // The second alarm is sent only once the first has its screen, so it arrives while an alarm
    // screen is already open.
    await page.waitForURL(`**/alarmierung/${tall.id}?alarm=true`);
    const { alarm } = await standIn.triggerAlarm({ einheit: 1, alarmgruppen: [1], text: zalgo });
    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);
    // The newest alarm screen; the one before may still be on its way out.
    const screen = page.locator('app-alarmierung').last();
    await screen.locator('.alarm-text').waitFor();
    const width = await page.evaluate(() => document.documentElement.clientWidth);
    // Whatever reaches past an element's edge must be clipped there, not drawn over the screen.
    const spill = (selector: string) =>
      page.locator(selector).evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          // Content larger than the box in either direction counts as overflowing. Reading only
          // `overflowX` below is enough for hidden, auto or scroll on the other axis, since CSS
          // then turns a visible `overflow-x` into `auto`.
          const overflowing = e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight;
          return {
            right: r.right,
            height: r.height,
            unclipped: overflowing && getComputedStyle(e).overflowX === 'visible',
          };
        }),
      );
    // Covers the text of the earlier alarm too if its screen is still in the page. The `waitFor`
    // above ensures that there is at least one box, as an empty result would check nothing.
    for (const box of await spill('app-alarmierung .alarm-text')) {
      expect(box.right).toBeLessThanOrEqual(width);
      expect(box.unclipped).toBe(false);
    }
    // The boxes may all fit while something else widens the page, so sideways scrolling of the
    // document is checked on its own.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      width,
    );

    await screen.locator('.close-button').click();
    await page.waitForURL('**/tabs/alarmierungen');
    const list = visible(page, 'app-alarmierungen');
    // `spill` measures once without waiting, so both cards must be present first; otherwise the
    // destructuring below would yield undefined.
    await list.locator(`.alarm-card[data-id="${tall.id}"]`).waitFor();
    await list.locator(`.alarm-card[data-id="${alarm.id}"]`).waitFor();
    for (const id of [tall.id, alarm.id]) {
      const [card] = await spill(`app-alarmierungen .alarm-card[data-id="${id}"]`);
      const [text] = await spill(`app-alarmierungen .alarm-card[data-id="${id}"] .alarm-text`);
      expect(card.right).toBeLessThanOrEqual(width);
      // The limit can hold only if the card cuts the text: 501 lines shown in full would be far
      // taller than 260 pixels.
      expect(card.height).toBeLessThan(260);
      expect(text.unclipped).toBe(false);
    }
  });
});

describe('templates, group names and chat texts from the service are shown as text', () => {
  const ANNA = { id: 1, telefon: '+49 151 00000001' };
  // The tag stands in front of an ordinary name, so the row can still be found by the word
  // "Maschinisten".
  const GROUP_NAME = '<img src=x onerror="window.__pwned=6">Maschinisten';
  // Begins with a valid colour and goes on with a second declaration, which would take effect if
  // the value were pasted into a style string.
  const GROUP_COLOUR = 'red; background-image: url(http://127.0.0.1:9/x.png)';
  let standIn: StandIn;
  let browser: BrowserSession;
  const dialogs: string[] = [];
  // Reads `browser` only when called, because the variable is not assigned until `beforeAll` has
  // run.
  const pwned = () =>
    browser.page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);

  beforeAll(async () => {
    standIn = await startStandIn();
    // The template, the group and the message are stored before the sign-in, so the app finds them
    // on its first load and needs no update.
    await standIn.dev('POST', '/units/1/textvorlagen', { text: HOSTILE });
    await standIn.dev('PATCH', '/groups/3', { name: GROUP_NAME, color: GROUP_COLOUR });
    await standIn.dev('POST', '/chat/2/messages', { benutzer: 4, text: HOSTILE });
    browser = await openBrowser();
    browser.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await signIn(browser.page, standIn, ANNA.telefon);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  it('a hostile group name and colour in the picker and on the form: literal name, neutral line', async () => {
    const page = browser.page;
    await page.locator('ion-tab-button[data-tab="ausloesen"]').click();
    await page.waitForURL('**/tabs/ausloesen');
    await triggerScreen(page).locator('.gruppen-item').click();
    const picker = page.locator('app-alarmgruppen-modal');
    // `hasText` matches a substring, so the row is found whether or not the tag before the word
    // was parsed. The next line then tells the two cases apart.
    const row = picker.locator('ion-item.gruppe', { hasText: 'Maschinisten' });
    await expect.poll(() => row.textContent()).toBe(GROUP_NAME);
    expect(await picker.locator('ion-checkbox img, ion-checkbox script').count()).toBe(0);
    // The colour is refused as a whole: no style attribute remains, not even one with the valid
    // `red` at its start.
    expect(await row.getAttribute('style')).toBeNull();
    expect(await row.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe('none');
    // A group with a real colour keeps it.
    expect(
      await picker
        .locator('ion-item.gruppe', { hasText: 'Vollalarm' })
        .evaluate((el) => getComputedStyle(el).borderBottomColor),
    ).toBe('rgb(211, 47, 47)');

    await row.locator('ion-checkbox').click();
    await picker.locator('.pick-button').click();
    await picker.waitFor({ state: 'detached' });
    // Compares the complete list, so the test relies on no other group being selected beforehand.
    expect(await triggerScreen(page).locator('.gruppe-name').allTextContents()).toEqual([
      GROUP_NAME,
    ]);
    // The single element is the `.gruppe-name` itself; an image made from the name would raise the
    // count to 2.
    expect(await triggerScreen(page).locator('.gruppen *').count()).toBe(1);
  });

  it('a hostile template in the picker, the text field and the confirmation', async () => {
    const page = browser.page;
    // Continues on the trigger screen where the previous test ended; there is no navigation here.
    await triggerScreen(page).locator('.text-item').click();
    // Takes the last card because the template added in `beforeAll` is expected at the end of the
    // list.
    const card = page.locator('app-textvorlagen-modal ion-card.vorlage').last();
    await expect.poll(() => card.locator('.vorlage-text').textContent()).toBe(HOSTILE);
    expect(await card.locator('.vorlage-text *').count()).toBe(0);
    await card.click();
    const field = triggerScreen(page).locator('ion-textarea.text-input textarea');
    // The comparison includes the four line breaks, so the field must take the template over
    // without joining its lines.
    await expect.poll(() => field.inputValue()).toBe(HOSTILE);

    await triggerScreen(page).locator('ion-toggle.alarm-toggle').click();
    await triggerScreen(page).locator('.send-button').click();
    const message = page.locator('ion-alert .alert-message');
    await expect.poll(() => message.textContent()).toBe(HOSTILE);
    expect(await message.locator('*').count()).toBe(0);
    // Leaves by the cancel button and waits for the alert to go, so that it does not cover the
    // page for the next test.
    await page.locator('ion-alert').getByRole('button', { name: 'Abbrechen' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await pwned()).toBeUndefined();
  });

  it('a hostile chat message shows literally in the conversation', async () => {
    const page = browser.page;
    await openRoom(page, 'Atemschutz');
    // The message from `beforeAll` must stay the newest in this room; anything posted there later
    // would take the last place.
    const bubble = conversation(page).locator('.bubble').last();
    await expect.poll(() => bubble.textContent()).toBe(HOSTILE);
    expect(await bubble.locator('*').count()).toBe(0);
    // No element came out of a text, so nothing in one can run.
    expect(
      await conversation(page)
        .locator('ion-content.messages')
        .locator('img, script, svg, a')
        .count(),
    ).toBe(0);
    expect(await pwned()).toBeUndefined();
    expect(dialogs).toEqual([]);
  });

  it('a hostile chat message shows literally in the conversation, and nothing in it runs', async () => {
    // A second browser has a session of its own, so the shared page stays signed in as the other
    // member. Its dialogs go into the same array.
    const clara = await openBrowser();
    try {
      const page = clara.page;
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      await standIn.dev('POST', '/chat/1/messages', { benutzer: DAVID, text: HOSTILE });
      await signIn(page, standIn, CLARA);
      // Loads the room directly by address, whereas the test before reached its room from inside
      // the app.
      await page.goto(standIn.url + '/tabs/chat/1');
      const screen = visible(page, 'app-chat-detail');
      // This filter finds the bubble only if the tag is there as characters, since a parsed
      // `<script>` would not be part of the text.
      const bubble = screen.locator('.bubble', { hasText: '<script>' });
      await expect.poll(() => bubble.textContent()).toBe(HOSTILE);
      expect(await bubble.locator('*').count()).toBe(0);
      // The room's own picture is the only picture; no link, no script.
      expect(await screen.locator('img:not(.picture), script, a').count()).toBe(0);
      // Waits until the network has gone quiet, so that a request from an injected image would
      // have been made before the check.
      await page.waitForLoadState('networkidle');
      expect(
        await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned),
      ).toBeUndefined();
      expect(dialogs).toEqual([]);
    } finally {
      await clara.close();
    }
  });
});

describe('long unbreakable texts stay inside every screen at phone widths', () => {
  const WIDE_TEXTS = {
    'one long run': 'W'.repeat(2000),
    'stacked combining marks': 'Brand' + '\u0336\u0489\u0338\u035c\u0360\u0361\u0489'.repeat(250),
    'full-width letters': '\uff37'.repeat(600),
  };
  // Three texts at two widths give six cases.
  const CASES = Object.entries(WIDE_TEXTS).flatMap(([name, text]) =>
    [390, 412].map((width) => ({ name, text, width })),
  );
  let standIn: StandIn;
  let browser: BrowserSession;
  let monitorAddress: string;

  beforeAll(async () => {
    standIn = await startStandIn();
    monitorAddress = (await standIn.membership(BERND.id, 1)).monitor!;
    browser = await openBrowser();
    await signIn(browser.page, standIn, BERND.telefon);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  /** How far the page and the given elements reach past the viewport's right edge. */
  const overflow = (page: Page, selector: string) =>
    page.evaluate((sel) => {
      const width = document.documentElement.clientWidth;
      // What an element holds reaches past it unless the element clips it.
      const rights = Array.from(document.querySelectorAll(sel)).map((e) => {
        const r = e.getBoundingClientRect();
        const clipped = getComputedStyle(e).overflowX !== 'visible';
        // Example at a width of 390: an element from 20 to 370 with a `scrollWidth` of 500 reaches
        // 520 when unclipped, which is 130 too far. If it clips, 370 counts and nothing is too
        // far.
        return clipped ? r.right : Math.max(r.right, r.left + e.scrollWidth);
      });
      // With no match, `elements` is 0 as well, so `found` lets a caller notice a selector that
      // hit nothing. `Math.ceil` turns a fraction past the edge, such as 0.2, into a full pixel.
      return {
        found: rights.length,
        page: Math.max(0, document.documentElement.scrollWidth - width),
        elements: Math.max(0, ...rights.map((r) => Math.ceil(r - width))),
      };
    }, selector);

  it.each(CASES)('$name at $width px', async ({ text, width }) => {
    const page = browser.page;
    // The size is set before the alarm is triggered, so the alarm screen is laid out at this width
    // from the start.
    await page.setViewportSize({ width, height: 860 });
    const { alarm } = await standIn.triggerAlarm({ einheit: 1, alarmgruppen: [1], text });
    await page.waitForURL(`**/alarmierung/${alarm.id}?alarm=true`);
    const screen = page.locator('app-alarmierung').last();
    await screen.locator('.alarm-text').waitFor();
    expect(
      await overflow(page, 'app-alarmierung:last-of-type :is(ion-content, .alarm-text, ion-title)'),
    ).toEqual({ found: 3, page: 0, elements: 0 });

    await screen.locator('.close-button').click();
    await page.waitForURL('**/tabs/alarmierungen');
    await visible(page, 'app-alarmierungen')
      .locator(`.alarm-card[data-id="${alarm.id}"]`)
      .waitFor();
    // Measures all cards in the list, not just the new one, so cards left from earlier cases are
    // checked at this width too.
    const cards = await overflow(
      page,
      'app-alarmierungen .alarm-card, app-alarmierungen .alarm-text',
    );
    expect(cards.found).toBeGreaterThan(1);
    expect(cards).toMatchObject({ page: 0, elements: 0 });

    // A second page in the same context leaves the app's page on the list, where the next case
    // starts.
    const other = await browser.context.newPage();
    try {
      await other.setViewportSize({ width, height: 860 });
      await other.goto(monitorAddress);
      await other.locator(`section[data-alarm="${alarm.id}"]`).waitFor();
      expect(await overflow(other, 'section.alarm, .text')).toMatchObject({ page: 0, elements: 0 });

      await standIn.dev('POST', '/chat/1/messages', { benutzer: DAVID, text });
      await other.goto(standIn.url + '/_dev/console');
      // The two waits are needed because `overflow` measures once, and a table that is still empty
      // would pass.
      await other.locator('#chat-messages tr').first().waitFor();
      await other.locator(`#alarms [data-alarm="${alarm.id}"]`).waitFor();
      expect(
        await overflow(other, 'section, textarea, #chat-messages td, #alarms *'),
      ).toMatchObject({ page: 0, elements: 0 });
    } finally {
      await other.close();
    }
  });
});
