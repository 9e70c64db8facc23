import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { installProbe, waitForPushConnection } from './support/alarm-reception';
import { openBrowser, type BrowserSession } from './support/browser';
import { bubbles, conversation, openRoom, sendMessage } from './support/chat';
import { visible } from './support/screen';
import { signIn } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Anna Berger and David Roth share the rooms "Allgemein" and "Atemschutz". */
const ANNA = { id: 1, telefon: '+49 151 00000001' };
/**
 * The id names him as sender when a case posts through standIn.dev without a browser of his own;
 * the number is for signing in.
 */
const DAVID = { id: 4, telefon: '+49 151 00000004' };

// The cases run as one story: the second leaves the room the first opened, and the third reads
// what the second sent.
describe('the unit chat between two members', () => {
  let standIn: StandIn;
  let anna: BrowserSession;
  let david: BrowserSession;
  let annaPage: Page;
  let davidPage: Page;

  beforeAll(async () => {
    standIn = await startStandIn();
    [anna, david] = await Promise.all([openBrowser(), openBrowser()]);
    annaPage = anna.page;
    davidPage = david.page;
    await Promise.all([installProbe(annaPage), installProbe(davidPage)]);
    await signIn(annaPage, standIn, ANNA.telefon);
    await signIn(davidPage, standIn, DAVID.telefon);
    // The last case relies on a push reaching David while he is in the room, so nothing starts
    // before both connections stand.
    await waitForPushConnection(annaPage);
    await waitForPushConnection(davidPage);
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever was assigned is still
    // closed, and an unset variable does not hide the first error.
    await anna?.close();
    await david?.close();
    await standIn?.close();
  });

  it('lists the rooms and opens one with its name, the newest message at the bottom', async () => {
    await annaPage.locator('ion-tab-button[data-tab="chat"]').click();
    await annaPage.waitForURL('**/tabs/chat');
    await expect
      .poll(() => visible(annaPage, 'app-chat-liste').locator('.room-name').allTextContents())
      .toEqual(['Allgemein', 'Atemschutz']);

    await openRoom(annaPage, 'Allgemein');
    // The address carries the room's id, not its name: "Allgemein" is room 1 and "Atemschutz" is
    // room 2, the same numbers the /chat/.../messages calls use.
    expect(annaPage.url()).toMatch(/\/tabs\/chat\/1$/);
    await expect
      .poll(() => conversation(annaPage).locator('ion-title').textContent())
      .toBe('Allgemein');
    // Waiting for the full count first lets the next line take one snapshot of a finished list,
    // which is then compared as a whole.
    await expect.poll(async () => (await bubbles(annaPage)).length).toBe(4);
    const shown = await bubbles(annaPage);
    // Oldest first; her own message on the right; each run ends with its time line.
    expect(shown).toEqual([
      {
        own: true,
        text: 'Morgen 19 Uhr Dienstabend, bitte pünktlich sein.',
        picture: null,
        timeLine: 'vor 2 Tagen',
      },
      { own: false, text: 'Bin dabei!', picture: null, timeLine: 'David Roth - vor 2 Tagen' },
      {
        own: false,
        text: 'Ich komme etwas später.',
        picture: null,
        timeLine: 'Clara Vogt - gestern',
      },
      {
        own: false,
        text: null,
        picture: `${standIn.url}/media/uebungsabend.svg`,
        timeLine: 'gestern',
      },
    ]);
    // In twelfths of the row: own messages 9 wide after an indent of 3, others' 9 from the left.
    const columns = await conversation(annaPage)
      .locator('.message')
      .evaluateAll((rows) =>
        rows.map((row) => {
          // Position and width become twelfths of the row, so the check holds at any screen width.
          // In a row 360 wide, a column starting 90 from the left and 270 wide gives 12 * 90 / 360
          // = 3 and 12 * 270 / 360 = 9. Rounding absorbs fractions of a pixel.
          const box = row.getBoundingClientRect();
          const col = row.querySelector('.column')!.getBoundingClientRect();
          return [
            Math.round((12 * (col.left - box.left)) / box.width),
            Math.round((12 * col.width) / box.width),
          ];
        }),
      );
    // Indent and width of her own message add up to 12, so it reaches the right edge; the others
    // end 3 twelfths short of it.
    expect(columns).toEqual([
      [3, 9],
      [0, 9],
      [0, 9],
      [0, 9],
    ]);
    // The picture really loads.
    await expect
      .poll(() =>
        conversation(annaPage)
          .locator('img.picture')
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
  });

  it('a sent message comes back from the stand-in; the text field keeps the focus and is empty', async () => {
    // Starts from the room the case before left open.
    await annaPage.locator('ion-back-button').click();
    await annaPage.waitForURL('**/tabs/chat');
    await openRoom(annaPage, 'Atemschutz');
    // Waits for the one message already in the room, so that the last bubble read further down can
    // only change through sending.
    await expect.poll(async () => (await bubbles(annaPage)).length).toBe(1);

    // The native textarea inside the Ionic component, since reading the value and comparing with
    // the active element both need the element that takes the typing.
    const field = conversation(annaPage).locator('ion-textarea.input textarea');
    await field.click();
    // The line break is part of the test: it has to survive the field, the service and the bubble.
    await sendMessage(annaPage, 'Geräte für Samstag\nbitte prüfen');
    await expect
      .poll(async () => (await bubbles(annaPage)).at(-1)?.text)
      .toBe('Geräte für Samstag\nbitte prüfen');
    expect((await bubbles(annaPage)).at(-1)).toMatchObject({
      own: true,
      timeLine: 'vor ein paar Sekunden',
    });
    expect(await field.inputValue()).toBe('');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);

    // Asks the service itself, so a bubble drawn only on the page would not be enough. The service
    // lists the newest message first, the reverse of the screen, hence index 0 here and at(-1)
    // there.
    const stored = await standIn.dev<{ text: string; senderid: number }[]>(
      'GET',
      '/chat/2/messages',
    );
    expect(stored[0]).toMatchObject({
      text: 'Geräte für Samstag\nbitte prüfen',
      senderid: ANNA.id,
    });
  });

  it('the other member sees the message when he enters the room, and at once what follows while he is in it', async () => {
    await openRoom(davidPage, 'Atemschutz');
    // The same message from the other side: it is no longer his own, and the time line now starts
    // with the sender's name, which Anna did not see on hers.
    await expect
      .poll(async () => (await bubbles(davidPage)).at(-1))
      .toEqual({
        own: false,
        text: 'Geräte für Samstag\nbitte prüfen',
        picture: null,
        timeLine: 'Anna Berger - vor ein paar Sekunden',
      });
    // David's earlier message is his own.
    expect((await bubbles(davidPage))[0]).toMatchObject({
      own: true,
      text: 'Atemschutzgeräte sind geprüft.',
    });

    // Anna writes again while David looks at the room: the chat push fetches it.
    await sendMessage(annaPage, 'Danke!');
    // Only the last message of a run by one sender carries the time line. Anna's first message
    // showed "Anna Berger - vor ein paar Sekunden" a moment ago; once "Danke!" follows, it has
    // null and the line moves down. The longer timeout leaves room for the push and the fetch
    // after it.
    await expect
      .poll(async () => (await bubbles(davidPage)).map((b) => [b.text, b.timeLine]), {
        timeout: 5000,
      })
      .toEqual([
        ['Atemschutzgeräte sind geprüft.', 'vor 3 Tagen'],
        ['Geräte für Samstag\nbitte prüfen', null],
        ['Danke!', 'Anna Berger - vor ein paar Sekunden'],
      ]);
    expect(davidPage.url()).toMatch(/\/tabs\/chat\/2$/);
  });
});

describe('the room list of a member', () => {
  let standIn: StandIn;
  let anna: BrowserSession;
  // Reads all rows in a single call in the page, so one result never mixes two states of the list.
  // A room without a mark gives null rather than undefined, which the comparisons below count on.
  const rooms = (page: Page) =>
    visible(page, 'app-chat-liste')
      .locator('ion-item.room')
      .evaluateAll((items) =>
        items.map((i) => ({
          name: i.querySelector('.room-name')?.textContent,
          preview: i.querySelector('.room-preview')?.textContent?.trim(),
          time: i.querySelector('.room-time')?.textContent,
          mark: i.querySelector('[role="img"]')?.getAttribute('aria-label') ?? null,
        })),
      );

  beforeAll(async () => {
    standIn = await startStandIn();
    anna = await openBrowser();
    await installProbe(anna.page);
    // Every notice the page puts up, by its tag.
    await anna.page.addInitScript(() => {
      // An init script runs anew in each document, so this list starts empty after every page
      // load. The last check on notices depends on that.
      const shown: string[] = [];
      (window as unknown as { notices: string[] }).notices = shown;
      const original = ServiceWorkerRegistration.prototype.showNotification;
      // Notices can be raised through the worker's registration or through the Notification
      // constructor, so both are wrapped. Each wrapper still passes the call on, and the page
      // behaves as before.
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        shown.push(options?.tag ?? title);
        return original.call(this, title, options);
      };
      const Page = window.Notification;
      // Extending the browser's class keeps its static members, such as permission, within reach
      // of the app. The tag is noted after super, so a constructor that throws leaves no entry.
      window.Notification = class extends Page {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push(options?.tag ?? title);
        }
      } as typeof Notification;
    });
    await signIn(anna.page, standIn, ANNA.telefon);
    await waitForPushConnection(anna.page);
  });

  afterAll(async () => {
    await anna?.close();
    await standIn?.close();
  });

  it('shows each room newest message with its time and an unread mark, follows the chat push and clears the mark on opening', async () => {
    const page = anna.page;
    await page.locator('ion-tab-button[data-tab="chat"]').click();
    // The newest message in "Allgemein" is a picture without text, which the preview renders as
    // "Bild". Both rooms count as unread because this browser has opened neither.
    await expect
      .poll(() => rooms(page))
      .toEqual([
        { name: 'Allgemein', preview: 'Bild', time: 'gestern', mark: 'ungelesen' },
        {
          name: 'Atemschutz',
          preview: 'Atemschutzgeräte sind geprüft.',
          time: 'vor 3 Tagen',
          mark: 'ungelesen',
        },
      ]);
    await openRoom(page, 'Atemschutz');
    await page.locator('ion-back-button').click();
    await page.waitForURL('**/tabs/chat');
    await expect.poll(async () => (await rooms(page))[1].mark).toBeNull();

    // David writes while Anna looks at the list: the chat push brings it.
    await standIn.dev('POST', '/chat/2/messages', { benutzer: DAVID.id, text: 'Übung morgen' });
    // The mark that opening the room had cleared is back, because the new message arrived while
    // Anna was on the list.
    await expect
      .poll(async () => (await rooms(page))[1])
      .toEqual({
        name: 'Atemschutz',
        preview: 'Übung morgen',
        time: 'vor ein paar Sekunden',
        mark: 'ungelesen',
      });
    await openRoom(page, 'Atemschutz');
    // Kept on the phone: after a new start the room is still read, the other still not.
    await page.reload();
    // The page has been loaded afresh, so the marks can't come from memory. "Allgemein" was never
    // opened and stays unread.
    await page.goto(standIn.url + '/tabs/chat');
    await expect
      .poll(async () => (await rooms(page)).map((r) => r.mark))
      .toEqual(['ungelesen', null]);
  });

  it('a message for the room in view raises no notice; one for another room does', async () => {
    const page = anna.page;
    const notices = () => page.evaluate(() => (window as unknown as { notices: string[] }).notices);
    // A full load empties the list of notices and also ends the old push connection, so the new
    // one has to be awaited.
    await page.goto(standIn.url + '/tabs/alarmierungen');
    await waitForPushConnection(page);
    await openRoom(page, 'Atemschutz');
    await standIn.dev('POST', '/chat/2/messages', { benutzer: DAVID.id, text: 'Hier drin' });
    // The first message must have arrived before the second is posted. Had it raised a notice,
    // "chat-2" would stand in the list beside "chat-1", and the exact comparison below would fail.
    await expect.poll(async () => (await bubbles(page)).at(-1)?.text).toBe('Hier drin');
    await standIn.dev('POST', '/chat/1/messages', { benutzer: DAVID.id, text: 'Nebenan' });
    await expect.poll(notices).toEqual(['chat-1']);
  });

  it.each([
    ['a data: address', 'data:image/svg+xml;base64,PHN2Zy8+'],
    ['a script address', 'javascript:alert(1)'],
    ['an ftp address', 'ftp://127.0.0.1/bild.png'],
  ])(
    'a picture at %s shows "Bild nicht verfügbar" in its row, also inside a run',
    async (_, media) => {
      const page = anna.page;
      await standIn.dev('POST', '/chat/2/messages', { benutzer: DAVID.id, text: 'Foto', media });
      // A second message by the same sender puts the picture's row inside a run, which is why its
      // time line is null below.
      await standIn.dev('POST', '/chat/2/messages', { benutzer: DAVID.id, text: 'danach' });
      await page.goto(standIn.url + '/tabs/chat/2');
      // Messages pile up from one address to the next in the same room, so only the two just
      // posted are compared. The placeholder stands where the text "Foto" would be.
      await expect
        .poll(async () => (await bubbles(page)).slice(-2))
        .toEqual([
          { own: false, text: 'Bild nicht verfügbar', picture: null, timeLine: null },
          {
            own: false,
            text: 'danach',
            picture: null,
            timeLine: 'David Roth - vor ein paar Sekunden',
          },
        ]);
      // Rows count from zero: with 8 rows, index 6 is the last but one, the row of the picture.
      // Its height shows that the row has not collapsed.
      const rows = conversation(page).locator('div.message');
      const height = await rows
        .nth((await rows.count()) - 2)
        .evaluate((r) => r.getBoundingClientRect().height);
      expect(height).toBeGreaterThan(16);
      // The refused address must not reach an img element at all; an img without any src would be
      // counted here too.
      expect(await conversation(page).locator('img:not([src^="http"])').count()).toBe(0);
    },
  );
});

describe('a room with a slow service', () => {
  let standIn: StandIn;
  let browser: BrowserSession;

  beforeAll(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    await signIn(browser.page, standIn, ANNA.telefon);
  });

  afterAll(async () => {
    await browser?.close();
    await standIn?.close();
  });

  /** Holds the app's requests to this address until released, as a slow service would. */
  async function hold(page: Page, pattern: string) {
    // One resolver per request being held; calling it lets that request go on.
    const waiting: (() => void)[] = [];
    let released = false;
    await page.route(pattern, async (route) => {
      if (!released) await new Promise<void>((resolve) => waiting.push(resolve));
      // The page may have dropped the request while it waited, and continuing it then rejects;
      // that is no failure of the case.
      await route.continue().catch(() => undefined);
    });
    return async () => {
      // The flag is set before the waiting requests are woken, so a request arriving in between
      // passes straight through instead of joining a list nobody empties again.
      released = true;
      for (const go of waiting.splice(0)) go();
      await page.unroute(pattern);
    };
  }

  it.each([
    {
      name: 'opened from the room list while its messages are on the way',
      held: '**/chat/1/nachrichten',
      open: async (page: Page) => {
        await page.locator('ion-tab-button[data-tab="chat"]').click();
        await visible(page, 'app-chat-liste')
          .locator('ion-item.room', { hasText: 'Allgemein' })
          .click();
      },
    },
    {
      name: 'opened at its address (a tapped chat notice) while the member is read',
      held: '**/benutzer/_self',
      // The trailing then drops the response, so both variants of open give a promise without a
      // value.
      open: (page: Page) => page.goto(standIn.url + '/tabs/chat/1').then(() => undefined),
    },
  ])('$name: the screen and its loading indication show at once', async ({ held, open }) => {
    const page = browser.page;
    // The app is loaded fully on another screen before the hold begins; otherwise its own start
    // would hang on the held address.
    await page.goto(standIn.url + '/tabs/alarmierungen');
    await page.locator('ion-tab-button[data-tab="chat"]').waitFor();
    const release = await hold(page, held);
    try {
      await open(page);
      await page.waitForURL('**/tabs/chat/1');
      const spinner = conversation(page).locator('ion-spinner');
      await spinner.waitFor();
      expect(await spinner.getAttribute('aria-label')).toBe('Nachrichten werden geladen');
      expect(await conversation(page).locator('ion-back-button').isVisible()).toBe(true);
      expect(await conversation(page).locator('.bubble').count()).toBe(0);
    } finally {
      // Released even when a check fails, because the next case uses the same page and would meet
      // the held requests.
      await release();
    }
    await expect.poll(async () => (await bubbles(page)).length).toBe(4);
    expect(await conversation(page).locator('ion-spinner').count()).toBe(0);
  });
});
