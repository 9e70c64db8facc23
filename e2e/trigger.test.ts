import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  installProbe,
  readProbe,
  soundLevel,
  switchBackgroundOn,
  waitForPushConnection,
} from './support/alarm-reception';
import { expectNoSeriousViolations } from './support/axe';
import { openBrowser, type BrowserSession } from './support/browser';
import { visible, waitForToast } from './support/screen';
import { signIn } from './support/session';
import { startStandIn, type AlarmStatus, type StandIn } from './support/stand-in';
import { pickGroups, pickTemplate, triggerScreen, typeText } from './support/trigger';

/** Anna Berger may trigger; she is not in "Maschinisten", so her own screen stays put. */
const ANNA = { id: 1, telefon: '+49 151 00000001' };
/** Bernd Kaiser, in "Maschinisten"; his tones: alarm "alarm2", notice "info". */
const BERND = { id: 2, telefon: '+49 151 00000002' };
/**
 * Lower bound for the measured sound level: a reading must lie above it to count as heard.
 */
const AUDIBLE = 0.01;

describe('triggering from the phone', () => {
  let standIn: StandIn;
  let anna: BrowserSession;
  let bernd: BrowserSession;
  let annaPage: Page;
  let berndPage: Page;

  /** The newest alarm of unit 1 on the stand-in. */
  const newest = async () =>
    (await standIn.dev<(AlarmStatus & { text: string })[]>('GET', '/alarms?einheit=1'))[0];

  beforeAll(async () => {
    standIn = await startStandIn();
    [anna, bernd] = await Promise.all([openBrowser(), openBrowser()]);
    annaPage = anna.page;
    berndPage = bernd.page;
    await installProbe(annaPage);
    await installProbe(berndPage);
    await signIn(annaPage, standIn, ANNA.telefon);
    await signIn(berndPage, standIn, BERND.telefon);
    await switchBackgroundOn(berndPage);
    // Set-up ends only when both pages have their push connection; otherwise the first test could
    // send before Bernd's page is able to receive.
    await waitForPushConnection(annaPage);
    await waitForPushConnection(berndPage);
  });

  afterAll(async () => {
    // If set-up fails part way, some of these are still undefined; the optional calls let the
    // remaining ones close instead of throwing here.
    await anna?.close();
    await bernd?.close();
    await standIn?.close();
  });

  it('a notice sent from the "ausloesen" tab reaches the other member, without a tone', async () => {
    await annaPage.locator('ion-tab-button[data-tab="ausloesen"]').click();
    await annaPage.waitForURL('**/tabs/ausloesen');
    const screen = triggerScreen(annaPage);
    await expect
      .poll(() => screen.locator('ion-title').textContent())
      .toBe('Benachrichtigung senden');

    await pickGroups(annaPage, ['Maschinisten']);
    expect(await screen.locator('.gruppe-name').allTextContents()).toEqual(['Maschinisten']);
    await typeText(annaPage, 'HLF 20 bis Freitag in der Werkstatt');
    // The count is taken before sending and compared after the notice text is visible on Bernd's
    // page, so tones logged earlier do not matter, only a new one would fail the test.
    const tonesBefore = (await readProbe(berndPage)).tones.length;
    await screen.locator('.send-button').click();
    await waitForToast(annaPage, 'Benachrichtigung wurde erfolgreich ausgelöst.');

    const sent = await newest();
    expect(sent).toMatchObject({ type: 'INFO', text: 'HLF 20 bis Freitag in der Werkstatt' });
    await berndPage.waitForURL(`**/alarmierung/${sent.id}?alarm=true`);
    await visible(berndPage, 'app-alarmierung')
      .locator('.alarm-text', { hasText: 'HLF 20 bis Freitag in der Werkstatt' })
      .waitFor();
    expect((await readProbe(berndPage)).tones.length).toBe(tonesBefore);

    // The form is empty again; the alarm list of the sender holds the notice.
    expect(await screen.locator('.gruppen').count()).toBe(0);
    expect(await screen.locator('ion-textarea.text-input textarea').inputValue()).toBe('');
  });

  it('an alarm with a template goes out after the confirmation; the other member hears it and sees it', async () => {
    const screen = triggerScreen(annaPage);
    // One click switches the alarm on only because the form is in notice mode here, as the
    // previous test left it.
    await screen.locator('ion-toggle.alarm-toggle').click();
    await expect.poll(() => screen.locator('ion-title').textContent()).toBe('Alarmierung auslösen');
    await screen.locator('ion-toggle.rueckmeldung-toggle').click();
    await screen.locator('.text-item').click();
    await annaPage.locator('app-textvorlagen-modal ion-card.vorlage').first().waitFor();
    await annaPage.getByRole('dialog', { name: 'Textvorlagen' }).waitFor();
    await expectNoSeriousViolations(annaPage, 'template picker');
    await annaPage.locator('app-textvorlagen-modal .cancel-button').click();
    // The cancelled picker must be out of the DOM before the next one opens, or locators could
    // match the outgoing modal.
    await annaPage.locator('app-textvorlagen-modal').waitFor({ state: 'detached' });
    await pickTemplate(annaPage, 'Brandeinsatz');
    expect(await screen.locator('ion-textarea.text-input textarea').inputValue()).toBe(
      'Brandeinsatz, bitte sofort zum Gerätehaus.',
    );

    // The group picker starts unticked; nothing is sent without a group.
    await screen.locator('.send-button').click();
    // The template text is already filled in, so the missing group is what holds the alarm back.
    await waitForToast(annaPage, 'Bitte Alarmgruppe(n) wählen');
    await screen.locator('.gruppen-item').click();
    const picker = annaPage.locator('app-alarmgruppen-modal');
    await picker.locator('ion-checkbox').first().waitFor();
    await annaPage.getByRole('dialog', { name: 'Alarmgruppen' }).waitFor();
    // evaluateAll does not wait for elements, hence the wait for the first checkbox above. The
    // array checks two things at once: four groups are offered, and none is ticked.
    expect(
      await picker
        .locator('ion-checkbox')
        .evaluateAll((boxes) => boxes.map((b) => (b as HTMLIonCheckboxElement).checked)),
    ).toEqual([false, false, false, false]);
    await expectNoSeriousViolations(annaPage, 'group picker');
    await picker.locator('.close-button').click();
    await picker.waitFor({ state: 'detached' });
    await pickGroups(annaPage, ['Maschinisten']);

    await screen.locator('.send-button').click();
    const dialog = annaPage.locator('ion-alert');
    await expect
      .poll(() => dialog.locator('.alert-title').textContent())
      .toBe('Wollen Sie den Alarm jetzt auslösen?');
    expect(await dialog.locator('.alert-message').textContent()).toBe(
      'Brandeinsatz, bitte sofort zum Gerätehaus.',
    );
    await dialog.getByRole('button', { name: 'Alarm auslösen' }).click();
    await waitForToast(annaPage, 'Alarm wurde erfolgreich ausgelöst.');
    // After sending, the form falls back to notice mode. The next test relies on this, as its
    // single toggle click has to switch the alarm on.
    await expect
      .poll(() => screen.locator('ion-title').textContent())
      .toBe('Benachrichtigung senden');

    const sent = await newest();
    expect(sent).toMatchObject({
      type: 'ALARM',
      text: 'Brandeinsatz, bitte sofort zum Gerätehaus.',
    });
    const status = await standIn.alarmStatus(sent.id);
    // The exact list also proves who is left out: Anna, id 1, gets nothing from her own alarm. The
    // order of the recipients counts too.
    expect(status.empfaenger.map((e) => [e.benutzerId, e.sound])).toEqual([
      [BERND.id, 'alarm2'],
      [3, 'alarm4'],
    ]);

    await berndPage.waitForURL(`**/alarmierung/${sent.id}?alarm=true`);
    await visible(berndPage, 'app-alarmierung')
      .locator('.alarm-text', { hasText: 'Brandeinsatz, bitte sofort zum Gerätehaus.' })
      .waitFor();
    // The level is polled because a single reading could fall before the tone starts or into a
    // quiet moment of it.
    await expect.poll(() => soundLevel(berndPage), { timeout: 5000 }).toBeGreaterThan(AUDIBLE);
    expect((await readProbe(berndPage)).tones.at(-1)).toMatchObject({
      loop: true,
      state: 'running',
    });
  });

  it('"Abbrechen" in the confirmation sends nothing and keeps the form', async () => {
    const screen = triggerScreen(annaPage);
    // The newest id serves as the baseline: if it is unchanged after cancelling, no newer alarm
    // was created.
    const before = (await newest()).id;
    await screen.locator('ion-toggle.alarm-toggle').click();
    await pickGroups(annaPage, ['Maschinisten']);
    await typeText(annaPage, 'Nur ein Versuch');
    await screen.locator('.send-button').click();
    await annaPage.locator('ion-alert').getByRole('button', { name: 'Abbrechen' }).click();
    await annaPage.locator('ion-alert').waitFor({ state: 'detached' });
    expect((await newest()).id).toBe(before);
    expect(await screen.locator('ion-textarea.text-input textarea').inputValue()).toBe(
      'Nur ein Versuch',
    );
    expect(await screen.locator('.gruppe-name').allTextContents()).toEqual(['Maschinisten']);
  });

  // Both rows give the same place and differ only in the decimal sign. The latitude also goes into
  // the alarm text, so "Brand am Markt (49,1427)" and "Brand am Markt (49.1427)" tell the two runs
  // apart.
  it.each([
    ['decimal commas', '49,1427', '9,1567'],
    ['decimal points', '49.1427', '9.1567'],
  ])(
    'an alarm from the operator console with the place in %s offers "Navigation starten"',
    async (_, lat, lon) => {
      const desk = await anna.context.newPage();
      try {
        await desk.goto(standIn.url + '/_dev/console');
        await desk.locator('label', { hasText: 'Maschinisten' }).locator('input').check();
        await desk.locator('#text').fill(`Brand am Markt (${lat})`);
        await desk.locator('#latitude').fill(lat);
        await desk.locator('#longitude').fill(lon);
        await desk.locator('#trigger button[type=submit]').click();
        // A result such as "#12 an ..." shows that the trigger was answered, so the newest alarm
        // read afterwards is this one.
        await expect.poll(() => desk.locator('#trigger-result').textContent()).toMatch(/^#\d+ an /);
      } finally {
        await desk.close();
      }
      const alarm = await newest();
      expect(alarm.text).toBe(`Brand am Markt (${lat})`);
      await berndPage.waitForURL(`**/alarmierung/${alarm.id}*`);
      // Ionic can keep earlier screens in the DOM, so an older alarm screen may match as well; the
      // last match is the one opened most recently.
      const screen = berndPage.locator('app-alarmierung').last();
      await screen.locator('.navigation-button').waitFor();
      expect(await screen.locator('.navigation-button').textContent()).toContain(
        'Navigation starten',
      );
      // Closing returns Bernd to the alarm list, so the second row starts from there and not from
      // the first row's alarm screen.
      await screen.locator('.close-button').click();
      await berndPage.waitForURL('**/tabs/alarmierungen');
    },
  );
});
