/*
 * Runs the readiness screen with its real services over fake platform parts and a mock HTTP
 * backend. `setup` sets permission, voices and storage first, then starts the Web Push service and
 * draws the page; the start sends a request for the public key, which a test answers through
 * `started` or by hand. The tests then click an item's button and read its state, reason and
 * button back from the DOM by `data-key`. The replies must come in the order the service asks:
 * first the key, then the PUT of the subscription.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BehaviorSubject, NEVER } from 'rxjs';

import { BASE, settle, setUpApi, type ApiWorld } from '../../api/testing/api-test-bed';
import { AudioPlayerPlatform } from '../../platform/audio.platform';
import {
  BackgroundModePlatform,
  PowerManagementPlatform,
} from '../../platform/background.platform';
import {
  NotificationPermissionPlatform,
  NotificationPermissionState,
} from '../../platform/notification-permission.platform';
import { NoticeAnswersPlatform } from '../../platform/notice-answers.platform';
import { PushClientPlatform } from '../../platform/push.platform';
import { FakeAudioPlayer } from '../../platform/testing/fake-audio';
import {
  FakeBackgroundMode,
  FakePowerManagement,
} from '../../platform/testing/fake-background.platform';
import { FakeNoticeAnswers } from '../../platform/testing/fake-notice-answers.platform';
import { FakeNotificationPermission } from '../../platform/testing/fake-notification-permission.platform';
import { FakePushClient } from '../../platform/testing/fake-push.platform';
import { FakeSpeech } from '../../platform/testing/fake-speech.platform';
import { SpeechPlatform } from '../../platform/speech.platform';
import { AlarmService } from '../../services/alarm.service';
import { AuthenticationService } from '../../services/authentication.service';
import { DeviceService } from '../../services/device.service';
import { WebPushSubscriptionService } from '../../services/web-push-subscription.service';
import { BereitschaftPage } from './bereitschaft.page';

const KEY = 'B' + 'A'.repeat(86);

/**
 * The screen over the real readiness and Web Push services: a signed-in member with the
 * background service on, the app started (so the Web Push service listens), fakes below.
 */
async function setup(
  notices: NotificationPermissionState,
  noticeAnswers = true,
  voices = ['de-DE'],
) {
  // Made outside the injector, so that the voices are set before any service can ask for them.
  const speech = new FakeSpeech();
  speech.voices = voices;
  const world: ApiWorld = await setUpApi({
    extra: [
      provideIonicAngular(),
      provideRouter([]),
      // The real router instead of the test bed's fake one: the back button listens to its events.
      { provide: Router, useClass: Router },
      { provide: PushClientPlatform, useClass: FakePushClient },
      { provide: BackgroundModePlatform, useClass: FakeBackgroundMode },
      { provide: PowerManagementPlatform, useClass: FakePowerManagement },
      { provide: NotificationPermissionPlatform, useClass: FakeNotificationPermission },
      { provide: AudioPlayerPlatform, useClass: FakeAudioPlayer },
      {
        provide: NoticeAnswersPlatform,
        // `offered` is overwritten while the fake is being made, so whoever injects it sees the
        // test's value from the first read on.
        useFactory: () => Object.assign(new FakeNoticeAnswers(), { offered: noticeAnswers }),
      },
      {
        provide: AuthenticationService,
        useValue: {
          // `getBenutzer` is an observable held in a property, not a method; the page turns it
          // into a signal.
          getToken: () => 't',
          getBenutzer: new BehaviorSubject<object | null>({ alarmierbar: true }),
          session$: NEVER,
          ended: () => false,
        },
      },
      { provide: DeviceService, useValue: { getDeviceId: () => Promise.resolve('dev-1') } },
      { provide: AlarmService, useValue: { probeResult: signal(null) } },
      { provide: SpeechPlatform, useValue: speech },
    ],
  });
  // Must come before the page and the Web Push service are asked for below, so that they find the
  // background service switched on.
  world.storage.set('background', 'true');
  const push = TestBed.inject(PushClientPlatform) as FakePushClient;
  const permission = TestBed.inject(NotificationPermissionPlatform) as FakeNotificationPermission;
  // Set before `init()`, so that the start's own try to subscribe already meets this permission.
  permission.state$.next(notices);
  // As the browser does: no subscription while notices are not allowed.
  const subscribe = push.subscribeWebPush.bind(push);
  // The permission is read at each call, not once, so a test that allows notices later gets a
  // subscription from then on. The original method was bound beforehand, because calling
  // `push.subscribeWebPush` in here would call the spy again without end. A refusal does not reach
  // the fake at all, which is why its `subscribeCalls` stays empty in the 'default' case.
  vi.spyOn(push, 'subscribeWebPush').mockImplementation((key) =>
    permission.state$.value === 'granted'
      ? subscribe(key)
      : Promise.resolve({ refusal: 'notices' as const }),
  );
  TestBed.inject(WebPushSubscriptionService).init();
  const fixture = TestBed.createComponent(BereitschaftPage);
  const el = fixture.nativeElement as HTMLElement;
  const item = (key: string) => el.querySelector(`.readiness-item[data-key="${key}"]`)!;
  const state = (key: string) => item(key).querySelector('.state')?.textContent?.trim();
  // Null when the item offers no button, which the tests use as a result of its own.
  const fix = (key: string) => item(key).querySelector('.fix') as HTMLElement | null;
  const reason = (key: string) => item(key).querySelector('.reason')?.textContent?.trim();
  /** Answers the key request the start made, which found no subscription. */
  const started = async () => {
    // The request leaves only after some promise steps; `expectOne` throws when it finds none, or
    // more than one.
    await settle();
    world.http.expectOne(`${BASE}/webpush`).flush({ publicKey: KEY });
    await settle();
    // The page is OnPush, so the texts are read only after Angular has drawn the new state.
    await fixture.whenStable();
  };
  return { world, push, permission, fixture, el, state, fix, reason, started };
}

/** Answers the key request, then expects the subscription under the device id. */
async function expectSubscriptionSent(world: ApiWorld, push: FakePushClient) {
  await settle();
  world.http.expectOne(`${BASE}/webpush`).flush({ publicKey: KEY });
  // Two rounds: the key reply first leads to the browser's subscription, and only then does the
  // PUT go out.
  await settle();
  await settle();
  // The last part of the path is the id that the fake `DeviceService` gives.
  const put = world.http.expectOne(`${BASE}/webpush/dev-1`);
  expect(put.request.method).toBe('PUT');
  // The body goes out as a JSON string, hence the parsing before it is compared with the browser's
  // subscription.
  expect(JSON.parse(put.request.body as string)).toEqual(push.subscription);
  put.flush(null, { status: 204, statusText: 'No Content' });
  // Fails if a request is still open, so one click leads to one key request and one PUT and
  // nothing more.
  world.http.verify();
}

describe('readiness screen: Web Push', () => {
  it("the item's retry subscribes this browser and the item turns green", async () => {
    const { world, push, fixture, state, fix, reason, started } = await setup('granted');
    // The start's try failed: the browser's push service was not reachable then.
    push.subscription = null;
    // Has to be set before `started()`, whose key reply sets off the first try.
    push.refusal = 'pushService';
    await started();
    // From here on the browser could subscribe, yet the item keeps the result of the failed try
    // until the member taps the button.
    push.subscription = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/later',
      keys: { p256dh: 'p', auth: 'a' },
    };
    expect(state('webPush')).toBe('Fehlt');
    expect(reason('webPush')).toBe(
      'Nicht eingerichtet: der Push-Dienst des Browsers ist nicht erreichbar.',
    );
    expect(fix('webPush')?.textContent?.trim()).toBe('Erneut versuchen');

    fix('webPush')!.click();
    await expectSubscriptionSent(world, push);
    // The retry subscribes directly and does not go through the push client's reconnect.
    expect(push.reconnects).toBe(0);
    await fixture.whenStable();
    expect(state('webPush')).toBe('OK');
    expect(fix('webPush')).toBeNull();
  });

  it.each([
    { status: 500, text: 'Nicht eingerichtet: der Alarmserver hat die Anmeldung abgelehnt.' },
    { status: 0, text: 'Nicht eingerichtet: der Alarmserver ist nicht erreichbar.' },
  ])(
    'a subscription the service does not take ($status) stays red with its cause and a retry',
    async ({ status, text }) => {
      const { world, fixture, state, fix, reason } = await setup('granted');
      await settle();
      // Answered by hand instead of with `started`, because the PUT that follows is the request
      // that has to fail here.
      world.http.expectOne(`${BASE}/webpush`).flush({ publicKey: KEY });
      await settle();
      await settle();
      const put = world.http.expectOne(`${BASE}/webpush/dev-1`);
      // Status 0 is how Angular reports a request that got no reply at all, so it is raised as a
      // network error; 500 is a real reply with an error status. The two give different reasons on
      // screen.
      if (status === 0) put.error(new ProgressEvent('error'));
      else put.flush({}, { status, statusText: 'Server Error' });
      await settle();
      await fixture.whenStable();
      expect(state('webPush')).toBe('Fehlt');
      expect(reason('webPush')).toBe(text);
      expect(fix('webPush')?.textContent?.trim()).toBe('Erneut versuchen');
    },
  );

  it('allowing notices on this screen subscribes Web Push at once', async () => {
    const { world, push, fixture, state, fix, started } = await setup('default');
    await started();
    // The start fetched the key, but without permission it came to no subscription.
    expect(push.subscribeCalls).toEqual([]);
    expect([state('notifications'), state('webPush')]).toEqual(['Fehlt', 'Fehlt']);
    expect(fix('webPush')?.textContent?.trim()).toBe('Benachrichtigungen erlauben');

    // One click does both: the permission turns to granted, and the service asks for the key a
    // second time and sends the subscription, without a tap on the Web Push item.
    fix('notifications')!.click();
    await expectSubscriptionSent(world, push);
    await fixture.whenStable();
    expect([state('notifications'), state('webPush')]).toEqual(['OK', 'OK']);
  });
});

describe('readiness screen: answers from the notice', () => {
  it.each([
    [true, 'OK', null],
    [false, 'Tipp', 'Chrome auf Android zeigt die Antworten in der Benachrichtigung.'],
  ])('offered %s: the item reads %s, as advice, never as a fault', async (offered, word, hint) => {
    const { fixture, started } = await setup('granted', offered);
    await started();
    const el = fixture.nativeElement as HTMLElement;
    const item = el.querySelector('.readiness-item[data-key="noticeAnswers"]')!;
    expect(item.querySelector('.state')?.textContent?.trim()).toBe(word);
    expect(item.querySelector('.state-bad')).toBeNull();
    // A missing hint gives undefined, while the table says null, so the one is turned into the
    // other.
    expect(item.querySelector('.hint')?.textContent?.trim() ?? null).toBe(hint);
  });
});

describe('readiness screen: the tone wishes', () => {
  it.each([
    [['de-DE'], 'Aus: den Alarm lesen Sie nur auf dem Bildschirm.', 'Zu den Alarmtönen'],
    [[], 'Nicht möglich: Dieser Browser kann nicht auf Deutsch vorlesen.', undefined],
  ])(
    'off, they are advice and lead to the tone settings (voices %j)',
    async (voices, readReason, readFix) => {
      const { world, el, fixture, state, fix, reason, started } = await setup(
        'granted',
        true,
        voices,
      );
      await started();
      await settle();
      await fixture.whenStable();
      // Both items read as advice whether or not a German voice exists; the voices change only the
      // reason and the button of `readAloud`.
      expect([state('toneRepeat'), state('readAloud')]).toEqual(['Tipp', 'Tipp']);
      expect(reason('readAloud')).toBe(readReason);
      // Without a voice there is nothing to switch on, so the button is missing and the chain ends
      // in undefined, as in the table.
      expect(fix('readAloud')?.textContent?.trim()).toBe(readFix);
      expect(
        ['toneRepeat', 'readAloud'].map((k) =>
          el.querySelector(`[data-key="${k}"]`)!.getAttribute('data-need'),
        ),
      ).toEqual(['advice', 'advice']);
      // The mock has to return a promise, since `navigateLogged` calls `catch` on it. The test's
      // route table is empty, so a real navigation would find no route.
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
      fix('toneRepeat')!.click();
      expect(navigate).toHaveBeenCalledWith('/tabs/einstellungen/toene');
      // Takes the requests that are still open off the mock backend's list; they play no part in
      // this test.
      world.http.match(() => true);
    },
  );
});
