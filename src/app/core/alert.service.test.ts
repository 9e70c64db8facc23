/*
 * Checks the notice service against a fake toast controller: `create` records the options it gets
 * and `present` counts its calls, so the tests read `created` and `presented` instead of a screen.
 * The service finds the fake through its injector, after its own lazy import of the controller
 * class. Both records start afresh before each test.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';

import { AlertService, DEFAULT_NOTICE_COLOR } from './alert.service';

describe('AlertService', () => {
  let created: Record<string, unknown>[];
  let presented: number;
  let sut: AlertService;

  beforeEach(() => {
    created = [];
    presented = 0;
    const controller = {
      create: async (options: Record<string, unknown>) => {
        created.push(options);
        // The toast carries its options, so a test can tell that the service returned this very
        // toast.
        return { present: async () => void presented++, options } as unknown as HTMLIonToastElement;
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: ToastController, useValue: controller },
        { provide: DEFAULT_NOTICE_COLOR, useValue: 'dark' },
      ],
    });
    sut = TestBed.inject(AlertService);
  });

  it('shows a bare message at the bottom, dark, without title, for 2000 ms', async () => {
    const toast = await sut.presentToast('Bitte geben Sie eine Telefonnummer an.');
    // `toEqual` takes an undefined property as absent, so the `positionAnchor` the service also
    // passes, undefined without a visible bar, needs no entry here.
    expect(created).toEqual([
      {
        message: 'Bitte geben Sie eine Telefonnummer an.',
        header: undefined,
        color: 'dark',
        position: 'bottom',
        duration: 2000,
      },
    ]);
    expect(presented).toBe(1);
    expect((toast as unknown as { options: unknown }).options).toBe(created[0]);
  });

  it('puts the title above the message, in the given colour and place', async () => {
    await sut.presentToast(
      'Speichern der Einstellung fehlgeschlagen.',
      'Fehler',
      'danger',
      'middle',
    );
    expect(created[0]).toEqual({
      message: 'Speichern der Einstellung fehlgeschlagen.',
      header: 'Fehler',
      color: 'danger',
      position: 'middle',
      duration: 2000,
    });
  });

  it('takes the defaults for null arguments and has no buttons', async () => {
    await sut.presentToast('x', null, null, null, null);
    expect(created[0]).toEqual({
      message: 'x',
      header: undefined,
      color: 'dark',
      position: 'bottom',
      duration: 2000,
    });
    expect(created[0]['buttons']).toBeUndefined();
  });

  it('completes only once the notice is showing', async () => {
    let show!: () => void;
    const controller = TestBed.inject(ToastController) as unknown as {
      create: (o: unknown) => Promise<unknown>;
    };
    // Changes the object the service gets too, since `useValue` hands out one instance. `show` is
    // set only when `present` runs.
    controller.create = async () => ({ present: () => new Promise<void>((r) => (show = r)) });
    let done = false;
    const result = sut.presentToast('Sie wurden angemeldet').then(() => (done = true));
    // Gives the pending promises a turn, so the service gets as far as `present` and waits there.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    show();
    await result;
    expect(done).toBe(true);
  });
});
