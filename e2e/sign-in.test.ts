import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openBrowser, type BrowserSession } from './support/browser';
import { focused } from './support/focus';
import { toastTexts, visible, waitForToast } from './support/screen';
import { requestSmsCode, skipIntro } from './support/session';
import { startStandIn, type StandIn } from './support/stand-in';

/** Bernd Kaiser: no rights, unit 1 (which has a monitor). */
const BERND = { id: 2, telefon: '+49 151 00000002' };

describe('sign-in', () => {
  let standIn: StandIn;
  let browser: BrowserSession;

  beforeEach(async () => {
    standIn = await startStandIn();
    browser = await openBrowser();
    // Has to come before the first load; otherwise a first start leads to the intro and the wait
    // for the login below would time out.
    await skipIntro(browser.page);
    await browser.page.goto(standIn.url + '/');
    await browser.page.waitForURL('**/login');
  });

  afterEach(async () => {
    await browser?.close();
    await standIn?.close();
  });

  // Returns the SMS with both its code and its full text, but only after the app has confirmed the
  // request, so the tests fill in the code after that notice.
  async function requestCode(telefon: string) {
    const sms = await requestSmsCode(browser.page, standIn, telefon);
    await waitForToast(browser.page, 'SMS Code wurde beantragt.');
    return sms;
  }

  it('a wrong code is refused with a notice; the form keeps its contents and the member stays out', async () => {
    const page = browser.page;
    const sms = await requestCode(BERND.telefon);
    // Guarantees a code that differs from the real one: 482913 gives 000000, and only a real
    // 000000 gives 111111.
    const wrong = sms.code === '000000' ? '111111' : '000000';
    await page.locator('.zip-input input').fill(wrong);
    await page.locator('.anmelden-button').click();

    await waitForToast(page, 'Fehler | Anmeldung fehlgeschlagen.');
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await page.locator('.tel-input input').inputValue()).toBe(BERND.telefon);
    expect(await page.locator('.zip-input input').inputValue()).toBe(wrong);
    // No token: the shell still sends the member back to the login.
    await page.goto(standIn.url + '/tabs/alarmierungen');
    await page.waitForURL('**/login');
  });

  it('a refusal stays said until the next try: an alert, the code field marked invalid and focused', async () => {
    const page = browser.page;
    const sms = await requestCode(BERND.telefon);
    const wrong = sms.code === '000000' ? '111111' : '000000';
    const code = page.locator('.zip-input input');
    await code.fill(wrong);
    await page.locator('.anmelden-button').click();

    const refusal = page.getByRole('alert').filter({ hasText: 'Anmeldung fehlgeschlagen.' });
    await refusal.waitFor();
    expect(await code.getAttribute('aria-invalid')).toBe('true');
    // Focus may move a moment after the refusal appears, so it is polled and compared by role and
    // accessible name.
    await expect.poll(() => focused(page)).toEqual({ role: 'textbox', name: 'SMS-Code' });
    // The notice goes away; the refusal on the form stays.
    await waitForToast(page, 'Fehler | Anmeldung fehlgeschlagen.');
    // The notice was first awaited and now has to disappear. Without the first wait this check
    // could pass before the notice had even come up; only after both does the next line show that
    // the refusal outlives it.
    await expect
      .poll(() => toastTexts(page), { timeout: 10_000 })
      .not.toContain('Fehler | Anmeldung fehlgeschlagen.');
    expect(await refusal.isVisible()).toBe(true);

    // The next try takes it away.
    await code.fill(sms.code);
    // Filling leaves the focus in the code field, so Tab moves on to the next control and Enter
    // activates it: this try is sent by keyboard alone.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/alarmierungen');
    expect(await page.getByRole('alert').filter({ hasText: 'Anmeldung' }).count()).toBe(0);
  });

  it('a slow sign-in shows its waiting notice until the service answers', async () => {
    const page = browser.page;
    const sms = await requestCode(BERND.telefon);
    let answer = () => {};
    // The promise runs its callback at once, so answer already holds the resolver when the route
    // is set up; the empty function only gives the variable a starting value.
    const held = new Promise<void>((r) => (answer = r));
    // Holds the login request until answer is called. It must be registered before the click, or
    // the request could pass unheld and the notice vanish before it is seen.
    await page.route('**/benutzer/login', async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('.zip-input input').fill(sms.code);
    await page.locator('.anmelden-button').click();

    const notice = page.locator('ion-loading', { hasText: 'Sie werden eingeloggt...' });
    await notice.waitFor();
    answer();
    await notice.waitFor({ state: 'detached' });
    await waitForToast(page, 'Sie wurden angemeldet');
    await page.waitForURL('**/tabs/alarmierungen');
  });

  it('the whole SMS pasted into the code field leaves only the code, and signs in', async () => {
    const page = browser.page;
    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: standIn.url,
    });
    const sms = await requestCode(BERND.telefon);
    expect(sms.text).toContain('Ihr App-Code lautet: ');

    const field = page.locator('.zip-input input');
    // The field starts with old text, so the expected value proves that the paste removed it along
    // with the words around the code.
    await field.fill('altes');
    await page.evaluate((text) => navigator.clipboard.writeText(text), sms.text);
    await field.focus();
    await page.keyboard.press('Control+V');
    await expect.poll(() => field.inputValue()).toBe(sms.code);

    await page.locator('.anmelden-button').click();
    await waitForToast(page, 'Sie wurden angemeldet');
    await page.waitForURL('**/tabs/alarmierungen');
    // Bernd has no rights: the bar offers the list, the monitor of his unit and the settings.
    await expect
      .poll(() =>
        page
          .locator('ion-tab-bar ion-tab-button')
          .evaluateAll((b) => b.map((e) => e.getAttribute('data-tab'))),
      )
      .toEqual(['alarmierungen', 'monitor', 'einstellungen']);
  });

  // The first column only completes the test title; the second decides whether the page is
  // reloaded after signing in.
  it.each([
    ['in the session that signed in', false],
    ['after a restart, when the login was never shown', true],
  ])(
    'a request the service refuses with 401 sends the member to the login, %s',
    async (_, restart) => {
      const page = browser.page;
      const sms = await requestCode(BERND.telefon);
      await page.locator('.zip-input input').fill(sms.code);
      await page.locator('.anmelden-button').click();
      await page.waitForURL('**/tabs/alarmierungen');
      if (restart) {
        // Lets the running requests finish before the reload. Afterwards the app starts from what
        // it has stored and goes straight to the list, so the login page has not been built in
        // this load.
        await page.waitForLoadState('networkidle');
        await page.reload();
      }
      // Both loads of the list have been answered before the service forgets the token.
      await expect
        .poll(() => visible(page, 'app-alarmierungen').locator('.alarm-card').count())
        .toBeGreaterThan(0);
      // No list request may still be open when the tokens are revoked. A late 401 could lead to
      // the login before the tab clicks below, and those would then fail.
      await page.waitForLoadState('networkidle');

      // Only the service forgets the token. The app still holds it and keeps sending it, which is
      // what brings about the 401.
      await standIn.revokeTokens();
      // Entering the list again reloads it, and the service refuses the old token.
      await page.locator('ion-tab-button[data-tab="einstellungen"]').click();
      await page.waitForURL('**/tabs/einstellungen');
      await page.locator('ion-tab-button[data-tab="alarmierungen"]').click();

      await page.waitForURL('**/login');
      const login = visible(page, 'app-login');
      await expect.poll(() => login.locator('.login-form').isVisible()).toBe(true);
      // In the restart case these values cannot be left over from the earlier form, since the
      // reload discarded that page; the app must have kept them itself.
      await expect.poll(() => login.locator('.tel-input input').inputValue()).toBe(BERND.telefon);
      expect(await login.locator('.zip-input input').inputValue()).toBe(sms.code);
      // It stays there; no bouncing back to the list.
      await page.waitForTimeout(1000);
      // That no further navigation happens cannot be awaited, so the test waits a fixed second and
      // then looks at the address again.
      expect(new URL(page.url()).pathname).toBe('/login');
    },
  );
});
