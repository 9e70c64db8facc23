/*
 * Tests the login page from the cleaning of a pasted code to sign-in and code request, with its
 * services replaced by fakes. setup builds the page and hands out the fakes; requests stay open
 * until the test answers them through a Subject, so the state in between can be checked. Toasts,
 * the waiting notice and navigation write into one shared list, which lets a test compare their
 * order. A test that signs in therefore starts the call, lets it reach the request, answers it and
 * then awaits the end.
 */
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { provideRouter, Router } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subject } from 'rxjs';

import { AuthService } from '../api/auth.service';
import { BuildConfiguration } from '../config/build-configuration';
import { AlertService } from '../core/alert.service';
import { LogService } from '../core/log.service';
import { Token } from '../model';
import { AudioPlayerPlatform } from '../platform/audio.platform';
import { FirstPaintPlatform } from '../platform/first-paint.platform';
import { FakeAudioPlayer } from '../platform/testing/fake-audio';
import { FakeFirstPaint } from '../platform/testing/fake-first-paint.platform';
import { AuthenticationService } from '../services/authentication.service';
import { StorageService } from '../storage/storage.service';
import { LoginPage, SIGN_IN_ENDED_TEXT } from './login.page';
import { cleanPastedCode } from './paste';

/**
 * `stored` is what storage and getToken read from, `midSession` makes the router look as if it had
 * already navigated, and `noticeFails` makes creating the waiting notice fail.
 */
function setup(stored: Record<string, string> = {}, midSession = false, noticeFails = false) {
  const events: string[] = [];
  // One record per call, with its arguments and the Subject that answers it, so the second attempt
  // is `logins[1]`.
  const logins: { args: unknown[]; reply: Subject<Token> }[] = [];
  const verifications: { number: string; reply: Subject<unknown> }[] = [];
  const auth = {
    getToken: () => stored['bearer'] ?? null,
    ended: signal(false),
    login: vi.fn((...args: unknown[]) => {
      const reply = new Subject<Token>();
      logins.push({ args, reply });
      return reply;
    }),
  };
  const authApi = {
    verifyBenutzer: vi.fn((number: string) => {
      const reply = new Subject<unknown>();
      verifications.push({ number, reply });
      return reply;
    }),
  };
  const toasts = {
    presentToast: vi.fn(async (message: string) => void events.push(`toast ${message}`)),
  };
  const loadingOptions: unknown[] = [];
  const loadings = {
    create: vi.fn(async (options: unknown) => {
      // Rejects the promise, as a lazily loaded part that cannot be fetched would, before any
      // option is recorded.
      if (noticeFails) throw new Error('chunk not loaded');
      loadingOptions.push(options);
      return {
        present: async () => void events.push('waiting shown'),
        dismiss: async () => void events.push('waiting closed'),
      };
    }),
  };
  const log = { log: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      { provide: AuthenticationService, useValue: auth },
      { provide: AuthService, useValue: authApi },
      { provide: AlertService, useValue: toasts },
      { provide: LoadingController, useValue: loadings },
      { provide: StorageService, useValue: { get: (key: string) => stored[key] ?? null } },
      { provide: AudioPlayerPlatform, useClass: FakeAudioPlayer },
      { provide: FirstPaintPlatform, useClass: FakeFirstPaint },
      { provide: LogService, useValue: log },
    ],
  });
  // Records the target and reports success without a real navigation, for which the empty route
  // list has no match.
  const navigate = vi
    .spyOn(TestBed.inject(Router), 'navigateByUrl')
    .mockImplementation(async (url) => {
      events.push(`navigate ${url}`);
      return true;
    });
  // The router sets this flag itself after its first navigation. It is set before the component is
  // created so that code running at creation already sees it.
  if (midSession) (TestBed.inject(Router) as { navigated: boolean }).navigated = true;
  const fixture = TestBed.createComponent(LoginPage);
  const el = fixture.nativeElement as HTMLElement;
  const audio = TestBed.inject(AudioPlayerPlatform) as FakeAudioPlayer;
  return {
    fixture,
    sut: fixture.componentInstance,
    el,
    auth,
    authApi,
    logins,
    verifications,
    toasts,
    loadingOptions,
    events,
    navigate,
    log,
    audio,
  };
}

/**
 * A timer callback runs after the pending promise callbacks, so awaiting this carries the page
 * past its short waits, such as the one for the waiting notice, up to the open request.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('login screen', () => {
  // The lead text goes wherever it stands and in any letter case, while text around it and the
  // line break stay. The last row lacks the blank after the colon and is left as it is.
  it.each([
    ['Ihr App-Code lautet: 482913', '482913'],
    ['ihr app-code LAUTET: 482913', '482913'],
    ['Vantiro: Ihr App-Code lautet: 482913\n', 'Vantiro: 482913\n'],
    ['482913', '482913'],
    ['Ihr App-Code lautet:482913', 'Ihr App-Code lautet:482913'],
  ])('cleans the paste %j to %j', (pasted, code) => {
    expect(cleanPastedCode(pasted)).toBe(code);
  });

  it('says in one sentence why the member is here when the service ended his sign-in', async () => {
    const { fixture, el, auth } = setup();
    await fixture.whenStable();
    // No note without an ended sign-in; it appears once the signal turns true.
    expect(el.querySelector('.ended-note')).toBeNull();
    auth.ended.set(true);
    await fixture.whenStable();
    const note = el.querySelector('.ended-note')?.textContent?.trim() ?? '';
    expect(note).toBe(SIGN_IN_ENDED_TEXT);
    // One sentence: one full stop, at its end.
    expect(note.match(/[.!?]/g)).toEqual(['.']);
  });

  it('replaces the whole code field with the cleaned paste, whatever it held before', async () => {
    const { sut, fixture, el } = setup();
    await fixture.whenStable();
    sut.zip.set('alt');
    const zipInput = el.querySelector('.zip-input input') as HTMLInputElement;
    // A plain Event carries no clipboard, so the data is attached by hand below.
    const paste = new Event('paste', { bubbles: true });
    Object.defineProperty(paste, 'clipboardData', {
      value: { getData: () => 'IHR APP-CODE LAUTET: 771204' },
    });
    zipInput.dispatchEvent(paste);
    // The browser applies the paste first.
    sut.zip.set('altIHR APP-CODE LAUTET: 771204');
    // Gives the page time to set its value after the browser's own paste. The result is 771204 and
    // not alt771204: the cleaned paste replaces the field instead of being added to the old text.
    await settle();
    await fixture.whenStable();
    expect(sut.zip()).toBe('771204');
    expect(zipInput.value).toBe('771204');
  });

  it('names each field by its label and keeps what is typed', async () => {
    const { sut, fixture, el } = setup();
    await fixture.whenStable();
    for (const [field, label, typed] of [
      ['.tel-input', 'Ihre Telefonnummer', '+49 170 1'],
      ['.zip-input', 'SMS-Code', '4711'],
    ] as const) {
      // Goes through the native input inside the Ionic one, and the label has to enclose it, which
      // is what gives the field its name for a screen reader.
      const input = el.querySelector(`${field} input`) as HTMLInputElement;
      expect(input.closest('label')?.textContent?.trim()).toBe(label);
      input.value = typed;
      input.dispatchEvent(new Event('input'));
    }
    expect([sut.tel(), sut.zip()]).toEqual(['+49 170 1', '4711']);
  });

  it('passes a member with a stored token straight on, without the form', async () => {
    const { fixture, el, navigate } = setup({ bearer: 'tok' });
    await fixture.whenStable();
    expect(navigate).toHaveBeenCalledWith('/tabs/alarmierungen');
    // The form remains in the page and is merely hidden.
    expect((el.querySelector('.login-form') as HTMLElement).hidden).toBe(true);
  });

  // Differs from the test before in the router flag: a token is stored here too, but after an
  // earlier navigation it no longer passes the member on.
  it('shows the form to a member whom a refused request brought here during the session', async () => {
    const { sut, fixture, el, navigate } = setup(
      { bearer: 'refused', auth: JSON.stringify({ tel: '+49 170 1', zip: '4711', company: 'x' }) },
      true,
    );
    sut.ionViewWillEnter();
    await fixture.whenStable();
    expect(navigate).not.toHaveBeenCalled();
    expect((el.querySelector('.login-form') as HTMLElement).hidden).toBe(false);
    expect(sut.tel()).toBe('+49 170 1');
  });

  it('fills in the stored number and code on entry', async () => {
    const { sut, fixture, el, navigate } = setup({
      auth: JSON.stringify({ tel: '+49 170 1', zip: '4711', company: 'x' }),
    });
    sut.ionViewWillEnter();
    await fixture.whenStable();
    expect(navigate).not.toHaveBeenCalled();
    expect((el.querySelector('.login-form') as HTMLElement).hidden).toBe(false);
    expect(sut.tel()).toBe('+49 170 1');
    expect(sut.zip()).toBe('4711');
  });

  it('keeps what the member typed before the entry is reported, and fills in again on the next visit', async () => {
    const { sut, fixture, el } = setup({
      auth: JSON.stringify({ tel: '+49 170 1', zip: '', company: 'x' }),
    });
    // The page is already usable before Ionic reports the entry, and what is typed in that gap
    // must survive the report.
    await fixture.whenStable();
    for (const [field, typed] of [
      ['.tel-input', '+49 170 2'],
      ['.zip-input', '4711'],
    ]) {
      const input = el.querySelector(`${field} input`) as HTMLInputElement;
      input.value = typed;
      input.dispatchEvent(new Event('input'));
    }
    sut.ionViewWillEnter();
    expect([sut.tel(), sut.zip()]).toEqual(['+49 170 2', '4711']);

    // Leaving ends that protection, so the next entry loads the stored values again and the code
    // typed before gives way to the empty stored one.
    sut.ionViewDidLeave();
    sut.ionViewWillEnter();
    expect([sut.tel(), sut.zip()]).toEqual(['+49 170 1', '']);
  });

  it('ignores an unreadable stored sign-in without logging it', () => {
    // The stored JSON breaks off in the middle of the number, so it cannot be parsed; the fields
    // stay empty.
    const { sut, log } = setup({ auth: '{"tel": "+49' });
    sut.ionViewWillEnter();
    expect(sut.tel()).toBe('');
    expect(log.log).not.toHaveBeenCalled();
  });

  it.each([
    ['', '4711', 'Bitte geben Sie eine Telefonnummer an.'],
    ['+49 170 1', '', 'Bitte geben Sie Ihren SMS-Code ein.'],
  ])('"Anmelden" with number %j and code %j only hints', async (tel, zip, hint) => {
    const { sut, auth, toasts } = setup();
    sut.tel.set(tel);
    sut.zip.set(zip);
    await sut.anmelden();
    // Matches the full argument list, so the hint comes with the text alone and no title or
    // colour.
    expect(toasts.presentToast).toHaveBeenCalledWith(hint);
    expect(auth.login).not.toHaveBeenCalled();
  });

  it('signs in with the number as typed, the build company and no unit, then confirms and goes on', async () => {
    const { sut, logins, events, loadingOptions, toasts, audio } = setup();
    sut.tel.set('+49 170 1');
    sut.zip.set('4711');
    // Not awaited yet, because the promise stays open until the request below is answered.
    const done = sut.anmelden();
    // Checked before anything is awaited: sound has to be unlocked in the same turn as the tap,
    // since browsers tie playback to a user action.
    expect(audio.unlockCalls).toBe(1);
    await settle();
    expect(loadingOptions).toEqual([{ message: 'Sie werden eingeloggt...' }]);
    // The number keeps its blanks here, unlike in the code request, which strips them.
    expect(logins[0].args).toEqual(['+49 170 1', '4711', BuildConfiguration.unternehmen, null]);
    logins[0].reply.next({ value: 'tok' } as Token);
    logins[0].reply.complete();
    await done;
    expect(toasts.presentToast).toHaveBeenCalledWith('Sie wurden angemeldet', undefined, 'success');
    // The notice has to be closed before the confirmation appears, and navigation comes last.
    expect(events).toEqual([
      'waiting shown',
      'waiting closed',
      'toast Sie wurden angemeldet',
      'navigate /tabs/alarmierungen',
    ]);
  });

  it('a failed sign-in tells the member, logs it and keeps the fields', async () => {
    const { sut, logins, events, toasts, navigate, log } = setup();
    sut.tel.set('+49 170 1');
    sut.zip.set('0000');
    const done = sut.anmelden();
    await settle();
    logins[0].reply.error(new Error('401'));
    await done;
    expect(toasts.presentToast).toHaveBeenCalledWith(
      'Anmeldung fehlgeschlagen.',
      'Fehler',
      'danger',
      'middle',
    );
    // The notice closes on failure as well, and no navigation follows.
    expect(events).toEqual(['waiting shown', 'waiting closed', 'toast Anmeldung fehlgeschlagen.']);
    expect(navigate).not.toHaveBeenCalled();
    expect(log.log).toHaveBeenCalled();
    expect([sut.tel(), sut.zip()]).toEqual(['+49 170 1', '0000']);
  });

  it('a refusal stays on the form until the next try, marks the code field and gives it the focus', async () => {
    const { sut, logins, fixture, el } = setup();
    sut.tel.set('+49 170 1');
    sut.zip.set('0000');
    const first = sut.anmelden();
    await settle();
    logins[0].reply.error(new Error('401'));
    await first;
    await fixture.whenStable();
    const code = el.querySelector('.zip-input input') as HTMLInputElement;
    // Looked up afresh on each call, as the element comes and goes between the two attempts.
    const refusal = () => el.querySelector('[role="alert"].login-refused');
    expect(refusal()?.textContent?.trim()).toBe(
      'Anmeldung fehlgeschlagen. Bitte prüfen Sie Telefonnummer und SMS-Code.',
    );
    expect(code.getAttribute('aria-invalid')).toBe('true');
    // The field points to the message by id, so a screen reader reads the reason together with the
    // field that now has the focus.
    expect(code.getAttribute('aria-describedby')).toBe(refusal()?.id);
    expect(el.ownerDocument.activeElement).toBe(code);

    // The second attempt is still unanswered when the next checks run: starting it is enough to
    // remove the message and the mark.
    const second = sut.anmelden();
    await fixture.whenStable();
    expect(refusal()).toBeNull();
    expect(code.hasAttribute('aria-invalid')).toBe(false);
    await settle();
    // Answers the second request so that its promise settles and the test does not end with a call
    // in flight.
    logins[1].reply.next({ value: 'tok' } as Token);
    logins[1].reply.complete();
    await second;
  });

  it('signs in also when its waiting notice cannot be shown', async () => {
    const { sut, logins, events, log } = setup({}, false, true);
    sut.tel.set('+49 170 1');
    sut.zip.set('4711');
    const done = sut.anmelden();
    await settle();
    logins[0].reply.next({ value: 'tok' } as Token);
    logins[0].reply.complete();
    await done;
    // No entries for the waiting notice, yet sign-in runs to its end; the error is logged under
    // its own name.
    expect(events).toEqual(['toast Sie wurden angemeldet', 'navigate /tabs/alarmierungen']);
    expect(log.log).toHaveBeenCalledWith('Wartehinweis', expect.any(Error));
  });

  it('requests the code for the number without white space', async () => {
    const { sut, verifications, toasts } = setup();
    sut.tel.set(' +49 170\t12 ');
    const done = sut.smsCodeBeantragen();
    // Blanks and the tab are removed inside the number as well as at its ends: ' +49 170\t12 '
    // becomes '+4917012'. No wait comes before this check, so the request has to go out within the
    // call itself.
    expect(verifications.map((v) => v.number)).toEqual(['+4917012']);
    // Completes without a value; the end of the reply alone counts as success.
    verifications[0].reply.complete();
    await done;
    expect(toasts.presentToast).toHaveBeenCalledWith('SMS Code wurde beantragt.');
  });

  // Blanks alone count as no number, so the second row gets the same hint as the empty one.
  it.each([[''], ['   ']])('does not request a code for the number %j', async (tel) => {
    const { sut, authApi, toasts } = setup();
    sut.tel.set(tel);
    await sut.smsCodeBeantragen();
    expect(authApi.verifyBenutzer).not.toHaveBeenCalled();
    expect(toasts.presentToast).toHaveBeenCalledWith('Bitte geben Sie eine Telefonnummer an.');
  });

  it('reports a failed code request', async () => {
    const { sut, verifications, toasts, log } = setup();
    sut.tel.set('+49 170 1');
    const done = sut.smsCodeBeantragen();
    // A failed request must not reject the call: the await below would otherwise fail the test
    // before the toast and the log are checked.
    verifications[0].reply.error(new Error('500'));
    await done;
    expect(toasts.presentToast).toHaveBeenCalledWith('Beantragung des SMS-Code fehlgeschlagen.');
    expect(log.log).toHaveBeenCalled();
  });
});
