/*
 * Drives the settings overview through its rendered toggles and entries, over the real
 * AuthenticationService and fakes for the endpoint, the dialog, the audio player and the
 * background service. setup publishes a member and then wipes the traces of doing so, so a case
 * sees only the writes and calls made after it. A case taps a toggle or calls the page's handler,
 * ends the open write through its reply or lets the dialog answer, waits for things to settle, and
 * then compares the toggles with what the fakes recorded.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subject } from 'rxjs';

import { AuthService } from '../../api/auth.service';
import { BenutzerService } from '../../api/benutzer.service';
import { AlertService } from '../../core/alert.service';
import { LogService } from '../../core/log.service';
import { Benutzer } from '../../model';
import { AudioPlayerPlatform } from '../../platform/audio.platform';
import { BackgroundModePlatform } from '../../platform/background.platform';
import { PlatformQueries } from '../../platform/platform-queries.platform';
import { FakeAudioPlayer } from '../../platform/testing/fake-audio';
import { FakeBackgroundMode } from '../../platform/testing/fake-background.platform';
import { FakePlatformQueries } from '../../platform/testing/fake-platform-queries.platform';
import { AuthenticationService } from '../../services/authentication.service';
import { DeviceService } from '../../services/device.service';
import { StorageService } from '../../storage/storage.service';
import { EinstellungenPage } from './einstellungen.page';

/**
 * The part of the alert options that the cases read. The role is what links a button to the answer
 * a case has chosen.
 */
interface AlertOptions {
  header: string;
  message: string;
  buttons: { text: string; role?: string; handler?: () => void }[];
}

/** The real authentication service over a fake member endpoint, so rollback is the real one. */
async function setup(
  fields: { alarmierbar?: boolean; ausloesen?: boolean } | null = {},
  serviceOn = false,
) {
  // Holds the writes in the order they were made, each with the subject that lets the case decide
  // when and how it ends.
  const writes: { body: Benutzer; reply: Subject<unknown> }[] = [];
  const benutzerApi = {
    updateBenutzer: vi.fn((body: Benutzer) => {
      const reply = new Subject<unknown>();
      // The copy keeps the body as it was when sent, even if the same object is changed
      // afterwards.
      writes.push({ body: JSON.parse(JSON.stringify(body)), reply });
      return reply;
    }),
  };
  const toasts = { presentToast: vi.fn(async () => undefined) };
  // The answer is read when the dialog is dismissed, so a case may set it at any time before that;
  // without a choice the dialog is cancelled.
  const dialog = { options: [] as AlertOptions[], answer: 'cancel' as string | undefined };
  const alertController = {
    create: vi.fn(async (options: AlertOptions) => {
      dialog.options.push(options);
      return {
        present: async () => undefined,
        onDidDismiss: async () => {
          // Plays the button whose role equals the answer, so 'confirm' runs that button's handler
          // if it has one. 'backdrop' belongs to no button and merely comes back as the role, and
          // undefined matches none either as long as each button has a role.
          const button = options.buttons.find((b) => b.role === dialog.answer);
          button?.handler?.();
          return { role: dialog.answer };
        },
      };
    }),
  };
  const platform = new FakePlatformQueries();
  platform.phone = false;
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      AuthenticationService,
      { provide: BenutzerService, useValue: benutzerApi },
      { provide: AuthService, useValue: {} },
      { provide: DeviceService, useValue: {} },
      { provide: PlatformQueries, useValue: platform },
      {
        provide: StorageService,
        useValue: { get: () => null, set: () => undefined, remove: () => undefined },
      },
      { provide: AlertService, useValue: toasts },
      { provide: LogService, useValue: { log: vi.fn() } },
      { provide: AlertController, useValue: alertController },
      { provide: BackgroundModePlatform, useClass: FakeBackgroundMode },
      { provide: AudioPlayerPlatform, useClass: FakeAudioPlayer },
    ],
  });
  const auth = TestBed.inject(AuthenticationService);
  // Passing null skips this block and leaves the page without a member, while the default {}
  // publishes one who is reachable and may not trigger alarms.
  if (fields) {
    // Publish the member the way the app does: through a successful write.
    const saved = auth.updateUser(
      new Benutzer({
        id: 5,
        einheit: { id: 1, name: 'FF' },
        alarmierbar: fields.alarmierbar ?? true,
        rechte: { alarmierungausloesen: fields.ausloesen ?? false },
        monitor: null,
      }),
    );
    // The reply has to complete before the await: the promise depends on it, and waiting first
    // would never end. The write is already in the list because updateUser sends it in the same
    // call.
    writes[0].reply.complete();
    await saved;
    // Emptied in place, since the fake endpoint pushes into this same array; a new one would stay
    // empty. Afterwards writes[0] is the first write of the case itself.
    writes.length = 0;
    benutzerApi.updateBenutzer.mockClear();
  }
  const background = TestBed.inject(BackgroundModePlatform) as FakeBackgroundMode;
  // The start switches the service on again before any screen exists.
  if (serviceOn) background.enable();
  // Removes the enable call just made for serviceOn, so the case counts only calls that come
  // later.
  background.calls.length = 0;
  // Created last, so the page meets the member and the service in the state the case asked for.
  const fixture = TestBed.createComponent(EinstellungenPage);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const audio = TestBed.inject(AudioPlayerPlatform) as FakeAudioPlayer;
  // Searches anew on each call, because toggles come and go with the member's state; null means it
  // is not on the screen.
  const toggle = (cls: string) =>
    el.querySelector(`ion-toggle.${cls}`) as (HTMLElement & { checked: boolean }) | null;
  /** What a member's tap does: the toggle flips and reports the change. */
  const tap = (cls: string) => {
    // Fails at once when the toggle is not on the screen, so no case can pass by tapping nothing.
    const t = toggle(cls)!;
    t.checked = !t.checked;
    t.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: t.checked } }));
  };
  // Returns the labels in screen order, so a comparison covers the order as well as the texts.
  const entries = () =>
    Array.from(el.querySelectorAll('.entries ion-label')).map((l) => l.textContent?.trim());
  return {
    fixture,
    sut: fixture.componentInstance,
    el,
    auth,
    writes,
    benutzerApi,
    toasts,
    dialog,
    background,
    audio,
    toggle,
    tap,
    entries,
  };
}

describe('settings overview', () => {
  it('shows only the title and a placeholder before the member is known', async () => {
    const { el, toggle } = await setup(null);
    expect(el.querySelector('ion-title')?.textContent).toBe('Einstellungen');
    expect(el.querySelectorAll('ion-card.placeholder ion-skeleton-text')).toHaveLength(4);
    expect(toggle('alarmierbar-toggle')).toBeNull();
    expect(el.querySelector('.entries')).toBeNull();
  });

  // The two lists differ in one entry: 'Hydrant hinzufügen' stands third with the right and is
  // absent without it.
  it.each([
    [
      false,
      [
        'Alarmbereitschaft',
        'Alarmtöne',
        'Gerät und Account',
        'weitere Einstellungen',
        'Hilfe',
        'Feedback',
      ],
    ],
    [
      true,
      [
        'Alarmbereitschaft',
        'Alarmtöne',
        'Hydrant hinzufügen',
        'Gerät und Account',
        'weitere Einstellungen',
        'Hilfe',
        'Feedback',
      ],
    ],
  ])('with the right to trigger alarms %s the entries are %j', async (ausloesen, expected) => {
    const { entries } = await setup({ ausloesen });
    expect(entries()).toEqual(expected);
  });

  it('offers the silent-mode switch only while the member is reachable', async () => {
    const reachable = await setup({ alarmierbar: true });
    expect(reachable.toggle('alarmierbar-toggle')!.checked).toBe(true);
    expect(reachable.toggle('lautlos-toggle')!.checked).toBe(false);
    // The test module cannot be configured again once it has been used, so it is reset before the
    // second setup.
    TestBed.resetTestingModule();
    const unreachable = await setup({ alarmierbar: false });
    expect(unreachable.toggle('alarmierbar-toggle')!.checked).toBe(false);
    expect(unreachable.toggle('lautlos-toggle')).toBeNull();
  });

  it('the silent-mode switch shows the service as on after a restart that switched it on again, and follows it', async () => {
    const { fixture, background, toggle, sut, dialog } = await setup({ alarmierbar: true }, true);
    expect(toggle('lautlos-toggle')!.checked).toBe(true);
    // Off from on never asks.
    await sut.alarmBeiLautlos({ detail: { checked: false }, target: null });
    await fixture.whenStable();
    expect(background.calls).toEqual(['disable']);
    expect(toggle('lautlos-toggle')!.checked).toBe(false);
    expect(dialog.options).toHaveLength(0);
    // Switches the service on behind the page's back: the toggle has to follow the service and not
    // just its own taps.
    background.enable();
    await fixture.whenStable();
    expect(toggle('lautlos-toggle')!.checked).toBe(true);
  });

  it('saves a change of reachability and confirms it', async () => {
    const { fixture, tap, writes, toasts, toggle } = await setup({ alarmierbar: true });
    tap('alarmierbar-toggle');
    // Checked without waiting, so the tap itself must send the write.
    expect(writes).toHaveLength(1);
    expect(writes[0].body.alarmierbar).toBe(false);
    // Completes without a value, which is enough for the save to count as successful.
    writes[0].reply.complete();
    await fixture.whenStable();
    expect(toasts.presentToast).toHaveBeenCalledWith(
      'Ihre Einstellung wurde gespeichert.',
      null,
      'success',
      undefined,
    );
    expect(toggle('alarmierbar-toggle')!.checked).toBe(false);
    // The saved record makes the member unreachable, and with that the silent-mode switch leaves
    // the screen.
    expect(toggle('lautlos-toggle')).toBeNull();
  });

  it.each([
    [true, false],
    [false, true],
  ])('a failed save moves the switch from %s back to %s', async (before, after) => {
    const { fixture, tap, writes, toasts, toggle, auth } = await setup({ alarmierbar: before });
    tap('alarmierbar-toggle');
    await fixture.whenStable();
    // The reply is still open here, so the switch shows the new value before the save is
    // confirmed.
    expect(toggle('alarmierbar-toggle')!.checked).toBe(after);

    writes[0].reply.error(new Error('500'));
    // Lets the promise callbacks that follow the error run before the page is asked whether it is
    // stable.
    await new Promise((r) => setTimeout(r, 0));
    await fixture.whenStable();
    expect(toasts.presentToast).toHaveBeenCalledWith(
      'Speichern der Einstellung fehlgeschlagen.',
      'Fehler',
      'danger',
      'middle',
    );
    expect(toggle('alarmierbar-toggle')!.checked).toBe(before);
    let current: Benutzer | null = null;
    // Reads the current record and lets go at once. This works because the stream hands its latest
    // value to a new subscriber immediately.
    auth.getBenutzer.subscribe((b) => (current = b)).unsubscribe();
    expect(current!.alarmierbar).toBe(before);
  });

  it('each of two quick changes restores the value before its own change', async () => {
    const { fixture, tap, writes, toggle } = await setup({ alarmierbar: true });
    tap('alarmierbar-toggle');
    await fixture.whenStable();
    tap('alarmierbar-toggle');
    await fixture.whenStable();
    // The value goes from true to false with write 0 and back to true with write 1, and both
    // writes are still open.
    expect(writes.map((w) => w.body.alarmierbar)).toEqual([false, true]);
    // Fails only the second write. Its own starting value was false, so the switch must end there
    // and not at the true from before both changes.
    writes[1].reply.error(new Error('500'));
    await new Promise((r) => setTimeout(r, 0));
    await fixture.whenStable();
    expect(toggle('alarmierbar-toggle')!.checked).toBe(false);
  });

  it('a record published on the stream moves the switch and sends nothing', async () => {
    const { fixture, auth, benutzerApi, toggle, writes } = await setup({ alarmierbar: true });
    // Saves through the service instead of a tap, as any other part of the app might, so the page
    // learns of the change from the stream alone.
    const saved = auth.updateUser(
      new Benutzer({ id: 5, alarmierbar: false, rechte: {}, monitor: null }),
    );
    writes[0].reply.complete();
    await saved;
    // Forgets the write that published the record; a call counted after this would come from the
    // page reacting to the moved switch.
    benutzerApi.updateBenutzer.mockClear();
    await fixture.whenStable();
    expect(toggle('alarmierbar-toggle')!.checked).toBe(false);
    expect(benutzerApi.updateBenutzer).not.toHaveBeenCalled();
  });

  it('turning the silent-mode switch off stops the service without asking', async () => {
    const { sut, background, dialog } = await setup();
    // Calls the handler without a toggle as target, so turning off must work without touching the
    // element.
    await sut.alarmBeiLautlos({ detail: { checked: false }, target: null });
    expect(background.calls).toEqual(['disable']);
    expect(dialog.options).toHaveLength(0);
  });

  it('turning it on asks with the exact texts, and "Dienst starten" starts the service with sound unlocked', async () => {
    const { tap, background, dialog, audio, fixture } = await setup();
    // Must be set before the tap, since the default answer would cancel the dialog.
    dialog.answer = 'confirm';
    tap('lautlos-toggle');
    // The tap returns before the dialog is answered, so the case waits one turn of the event loop
    // for the handler to finish.
    await new Promise((r) => setTimeout(r, 0));
    await fixture.whenStable();
    const options = dialog.options[0];
    expect(options.header).toBe('"Alarm bei Lautlos"-Dienst starten?');
    expect(options.message).toBe(
      'Um auch im Lautlosen Zustand alarmiert zu werden, startet die App einen Hintergrunddienst, welcher den Alarm bei voller Lautstärke abspielt. \n\n' +
        'Je nach Handy-Modell und Android-Version kann der Dienst vom System beendet werden. \n' +
        'Für Details besuchen Sie den Hilfe-Bereich.\n',
    );
    expect(options.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Abbrechen', 'cancel'],
      ['Dienst starten', 'confirm'],
    ]);
    // One entry shows that confirming starts the service exactly once.
    expect(background.calls).toEqual(['enable']);
    expect(audio.unlockCalls).toBe(1);
  });

  // Covers the cancel button, a tap beside the dialog and a dismissal that reports no role:
  // anything but 'confirm' counts as a no.
  it.each([['cancel'], ['backdrop'], [undefined]])(
    'a dialog ended by %s starts nothing and turns the switch back off',
    async (answer) => {
      const { tap, background, dialog, toggle } = await setup();
      dialog.answer = answer;
      tap('lautlos-toggle');
      // The tap has already flipped the toggle, so it reads as on while the question is open.
      expect(toggle('lautlos-toggle')!.checked).toBe(true);
      await new Promise((r) => setTimeout(r, 0));
      expect(background.calls).toEqual([]);
      // The service stayed off throughout, so a binding to its state would see no change and leave
      // the flipped toggle alone. The switch has to be turned back explicitly.
      expect(toggle('lautlos-toggle')!.checked).toBe(false);
    },
  );

  it('asks again every time it is turned on, also while the service runs', async () => {
    const { sut, background, dialog } = await setup();
    dialog.answer = 'confirm';
    await sut.alarmBeiLautlos({ detail: { checked: true }, target: null });
    await sut.alarmBeiLautlos({ detail: { checked: true }, target: null });
    expect(dialog.options).toHaveLength(2);
    // The second confirmation calls enable again although the service is already on, so the page
    // does not filter repeats.
    expect(background.calls).toEqual(['enable', 'enable']);
  });
});
