/*
 * Drives the Web Push subscription service against fakes of the browser's push, background and
 * permission platforms and a test HTTP backend. `setup` puts the stored switch, the permission and
 * the session in place, then creates the service and calls `init`; a test then sets off a try,
 * often by emitting a member record. A try asks for the key, subscribes in the browser with it and
 * sends the subscription under the device id, so the key request is answered first and the PUT
 * after it. `world.http.verify()` proves that no request is left open.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, Subject } from 'rxjs';

import { BackgroundModePlatform } from '../platform/background.platform';
import {
  NotificationPermissionPlatform,
  NotificationPermissionState,
} from '../platform/notification-permission.platform';
import { PushClientPlatform, WebPushSubscribeResult } from '../platform/push.platform';
import { FakeBackgroundMode } from '../platform/testing/fake-background.platform';
import { FakeNotificationPermission } from '../platform/testing/fake-notification-permission.platform';
import { FakePushClient } from '../platform/testing/fake-push.platform';
import { BASE, settle, setUpApi, type ApiWorld } from '../api/testing/api-test-bed';
import { AuthenticationService, SessionChange } from './authentication.service';
import { DeviceService } from './device.service';
import { TRY_PATIENCE_MS, WebPushSubscriptionService } from './web-push-subscription.service';

/**
 * 87 characters that the service accepts as a key; the test with 'not a key' shows what happens to
 * a reply it cannot use.
 */
const KEY = 'B' + 'A'.repeat(86);

/**
 * What a test may vary before the service exists. A missing `token` means nobody is signed in. For
 * `background`, leaving it out and giving null differ: left out stores 'true', null stores
 * nothing, as on a phone where it was never switched.
 */
interface Options {
  token?: string | null;
  background?: string | null;
  /** The notice permission when the app starts; allowed unless said otherwise. */
  notices?: NotificationPermissionState;
  /** The service ended the sign-in before this was set up. */
  ended?: boolean;
}

/**
 * The order matters: storage, permission and the fake browser's subscription are set before the
 * service is injected, so its `init` meets them as the state at start and not as a change. The
 * returned subjects let a test set off later events.
 */
async function setup(options: Options = {}) {
  const member = new BehaviorSubject<object | null>(null);
  // A plain `Subject` replays nothing, so an end of the session from before `init` can reach the
  // service only through `ended()`.
  const session = new Subject<SessionChange>();
  const world: ApiWorld = await setUpApi({
    extra: [
      { provide: PushClientPlatform, useClass: FakePushClient },
      { provide: BackgroundModePlatform, useClass: FakeBackgroundMode },
      { provide: NotificationPermissionPlatform, useClass: FakeNotificationPermission },
      {
        provide: AuthenticationService,
        useValue: {
          getToken: () => options.token ?? null,
          getBenutzer: member,
          session$: session,
          ended: () => options.ended ?? false,
        },
      },
      { provide: DeviceService, useValue: { getDeviceId: () => Promise.resolve('dev/1') } },
    ],
  });
  if (options.background !== null) world.storage.set('background', options.background ?? 'true');
  const push = TestBed.inject(PushClientPlatform) as FakePushClient;
  const background = TestBed.inject(BackgroundModePlatform) as FakeBackgroundMode;
  const permission = TestBed.inject(NotificationPermissionPlatform) as FakeNotificationPermission;
  permission.state$.next(options.notices ?? 'granted');
  // As the browser does: no subscription while notices are not allowed.
  if (permission.state$.value !== 'granted') push.subscription = null;
  const sut = TestBed.inject(WebPushSubscriptionService);
  sut.init();
  return { sut, world, push, background, member, permission, session };
}

/** The member allows notices: from here on the browser gives a subscription. */
function grant(push: FakePushClient, permission: FakeNotificationPermission) {
  // Set before the permission is emitted: a subject calls its subscribers at once, and a try set
  // off by the grant must already find the subscription.
  push.subscription = {
    endpoint: 'https://fcm.googleapis.com/fcm/send/granted',
    keys: { p256dh: 'p', auth: 'a' },
  };
  permission.state$.next('granted');
}

/** Answers the key request and, when one comes, the subscription. */
async function answer(world: ApiWorld, key = KEY) {
  await settle();
  world.http.expectOne(`${BASE}/webpush`).flush({ publicKey: key });
  await settle();
  await settle();
}

describe('Web Push subscription', () => {
  // Restored after each test, so one that fails midway cannot leave fake timers to the next.
  afterEach(() => vi.useRealTimers());

  it('subscribes when the background service is switched on, and sends it under the device id', async () => {
    const { world, push, background } = await setup({ token: 't' });
    background.enable();
    await answer(world);
    expect(push.subscribeCalls).toEqual([KEY]);
    // The device id is `dev/1`; its slash must arrive as %2F, or it would split the path into one
    // more segment.
    const put = world.http.expectOne(`${BASE}/webpush/dev%2F1`);
    expect(put.request.method).toBe('PUT');
    expect(JSON.parse(put.request.body as string)).toEqual(push.subscription);
    put.flush(null, { status: 204, statusText: 'No Content' });
    await settle();

    // A fresh member record with the same subscription sends nothing again.
    (TestBed.inject(AuthenticationService).getBenutzer as BehaviorSubject<object>).next({});
    // The key is asked for again even though the subscription is unchanged; only the PUT is saved.
    await answer(world);
    world.http.expectNone(`${BASE}/webpush/dev%2F1`);
    world.http.verify();
  });

  it.each<[string, Options]>([
    ['the background service is off', { token: 't', background: 'false' }],
    ['it was never switched', { token: 't', background: null }],
    ['nobody is signed in', { token: null }],
  ])('asks nothing when %s: not for a member record, not for a grant', async (_, options) => {
    // `notices` is spread last and starts as 'default', so the later grant is a real change. Both
    // triggers then fire, and neither may lead to a key request.
    const { world, push, member, permission } = await setup({ ...options, notices: 'default' });
    member.next({});
    grant(push, permission);
    await settle();
    world.http.verify();
    expect(push.subscribeCalls).toEqual([]);
  });

  it('subscribes as soon as the member allows notices while the service is on', async () => {
    const { world, push, background, permission } = await setup({
      token: 't',
      notices: 'default',
    });
    background.enable();
    // The try asks for the key and calls the browser even while notices are not allowed. It ends
    // without a subscription, hence no PUT here and two entries in `subscribeCalls` after the
    // grant.
    await answer(world);
    world.http.verify();

    grant(push, permission);
    await answer(world);
    expect(push.subscribeCalls).toEqual([KEY, KEY]);
    const put = world.http.expectOne(`${BASE}/webpush/dev%2F1`);
    expect(JSON.parse(put.request.body as string)).toEqual(push.subscription);
    put.flush(null, { status: 204, statusText: 'No Content' });
    world.http.verify();
  });

  it('a grant during a try under way, which found notices not allowed, tries once more after it', async () => {
    const { world, push, member, permission } = await setup({ token: 't', notices: 'default' });
    member.next({});
    await settle();
    // The key request of the first try is still open when the member allows notices; that
    // try had already found them not allowed, so it ends without a subscription.
    const first = world.http.expectOne(`${BASE}/webpush`);
    // `grant` is not used here: it would also set the subscription, and the open try, which calls
    // the browser only after the key reply, would then succeed. Leaving it null makes that try end
    // empty, so the second one can only come from the remembered grant.
    permission.state$.next('granted');
    first.flush({ publicKey: KEY });
    await settle();
    await settle();
    expect(push.subscribeCalls).toEqual([KEY]);
    world.http.expectNone(`${BASE}/webpush/dev%2F1`);

    push.subscription = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/granted',
      keys: { p256dh: 'p', auth: 'a' },
    };
    await answer(world);
    expect(push.subscribeCalls).toEqual([KEY, KEY]);
    world.http.expectOne(`${BASE}/webpush/dev%2F1`).flush(null, { status: 204, statusText: '' });
    world.http.verify();
  });

  // The permission already stands at 'granted' when `init` runs. If that first value counted as a
  // grant, a request would be open at the first `verify`, and the member record would add another.
  it('notices allowed already at start ask nothing by themselves: the member record does, once', async () => {
    const { world, member } = await setup({ token: 't' });
    await settle();
    world.http.verify();
    member.next({});
    await answer(world);
    world.http.expectOne(`${BASE}/webpush/dev%2F1`).flush(null, { status: 204, statusText: '' });
    world.http.verify();
  });

  it('a try the push service leaves unanswered holds up later ones for 20 s only; its late answer is sent too', async () => {
    vi.useFakeTimers();
    const { sut, world, push, member } = await setup({ token: 't' });
    let answerLate!: (s: WebPushSubscribeResult) => void;
    // Only the first call hangs; later ones fall through to the fake's own answer. The promise's
    // executor runs at once, so `answerLate` is set before any try begins.
    vi.spyOn(push, 'subscribeWebPush').mockReturnValueOnce(new Promise((r) => (answerLate = r)));
    member.next({});
    await answer(world);
    // The member taps the fix meanwhile: it waits for the first try ...
    void sut.updateAfresh();
    // One millisecond before the patience ends the second try must not have asked for its key; the
    // last millisecond lets it go.
    await vi.advanceTimersByTimeAsync(TRY_PATIENCE_MS - 1);
    world.http.expectNone(`${BASE}/webpush`);
    // ... but not for ever.
    await vi.advanceTimersByTimeAsync(1);
    await answer(world);
    world.http.expectOne(`${BASE}/webpush/dev%2F1`).flush(null, { status: 204, statusText: '' });
    expect(world.logs.some((l) => l[0] === 'web push: no answer from the push service yet')).toBe(
      true,
    );

    // The late answer carries another endpoint than the one just sent by the second try, so it
    // goes out in a PUT of its own.
    answerLate({
      subscription: {
        endpoint: 'https://fcm.googleapis.com/fcm/send/late',
        keys: { p256dh: 'p', auth: 'a' },
      },
    });
    await settle();
    await settle();
    const late = world.http.expectOne(`${BASE}/webpush/dev%2F1`);
    expect(JSON.parse(late.request.body as string)).toMatchObject({
      endpoint: 'https://fcm.googleapis.com/fcm/send/late',
    });
    late.flush(null, { status: 204, statusText: '' });
    world.http.verify();
  });

  it('sends nothing without a subscription (notices not allowed) and tries again later', async () => {
    const { world, push, member } = await setup({ token: 't' });
    push.subscription = null;
    member.next({});
    await answer(world);
    world.http.verify();

    // The empty try is not remembered as done: the next member record goes the whole way again and
    // now has something to send.
    push.subscription = {
      endpoint: 'https://fcm.googleapis.com/x',
      keys: { p256dh: 'p', auth: 'a' },
    };
    member.next({});
    await answer(world);
    world.http.expectOne(`${BASE}/webpush/dev%2F1`).flush(null, { status: 204, statusText: '' });
  });

  it('logs a key reply it cannot use and does not subscribe with it', async () => {
    const { world, push, member } = await setup({ token: 't' });
    member.next({});
    // The reply is turned down before the browser is asked, so `subscribeCalls` stays empty and
    // the failure shows in the log.
    await answer(world, 'not a key');
    expect(push.subscribeCalls).toEqual([]);
    expect(world.logs.some((l) => l[0] === 'web push: subscription not sent')).toBe(true);
  });

  it('is green only after the service answered 2xx; a refusal is red, and the next try sends again', async () => {
    const { sut, world, member } = await setup({ token: 't' });
    expect(sut.status()).toEqual({ kind: 'off' });
    member.next({});
    // `answer` stops before the PUT is flushed, which holds the try at the point between the
    // browser's subscription and the service's reply.
    await answer(world);
    // The browser holds the subscription, the service has not answered yet.
    expect(sut.status()).toEqual({ kind: 'trying' });
    world.http.expectOne(`${BASE}/webpush/dev%2F1`).flush({}, { status: 500, statusText: '' });
    await settle();
    expect(sut.status()).toEqual({ kind: 'failed', cause: 'serviceRefused' });
    // The renewal record is written only after an accepted PUT, so after the 500 there is none.
    expect(world.storage.get('webPushRenewal')).toBeNull();

    // The same subscription is sent again, since a refused one does not count as sent; compare the
    // first test, where an accepted one is not repeated.
    void sut.updateAfresh();
    await answer(world);
    world.http.expectOne(`${BASE}/webpush/dev%2F1`).flush(null, { status: 204, statusText: '' });
    await settle();
    expect(sut.status()).toEqual({ kind: 'accepted' });
    // What the worker needs to send a renewed subscription itself.
    expect(JSON.parse(world.storage.get('webPushRenewal')!)).toEqual({
      address: `${BASE}/webpush/dev%2F1`,
      key: KEY,
    });
  });

  // Each row gives the fake's refusal and the cause expected in the status. `as const` keeps the
  // strings as literal types, so they fit `push.refusal`.
  it.each([
    ['the browser refuses', 'pushService', 'pushService'],
    ['notices are not allowed', 'notices', 'notices'],
  ] as const)('names the cause when %s', async (_, refusal, cause) => {
    const { sut, world, push, member } = await setup({ token: 't' });
    push.subscription = null;
    push.refusal = refusal;
    member.next({});
    await answer(world);
    expect(sut.status()).toEqual({ kind: 'failed', cause });
  });

  it('signing out ends the subscription in the browser and with the service, and does not wait for ever', async () => {
    vi.useFakeTimers();
    const { sut, world, push, member } = await setup({ token: 't' });
    member.next({});
    await answer(world);
    world.http.expectOne(`${BASE}/webpush/dev%2F1`).flush(null, { status: 204, statusText: '' });
    await settle();
    let done = false;
    void sut.forget(4000).then(() => (done = true));
    // Advancing by 0 ms runs the pending promise steps without using up any of the 4000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(push.unsubscribes).toBe(1);
    // The status and the renewal record are already cleared while the DELETE is still open, so
    // they do not depend on the service's reply.
    expect(sut.status()).toEqual({ kind: 'off' });
    expect(world.storage.get('webPushRenewal')).toBeNull();
    const withdrawal = world.http.expectOne(`${BASE}/webpush/dev%2F1`);
    expect(withdrawal.request.method).toBe('DELETE');
    // The service does not answer: sign-out goes on after its patience.
    await vi.advanceTimersByTimeAsync(3999);
    // The DELETE is never flushed: at 3999 ms `forget` still waits, at 4000 ms it resolves.
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('a sign-in the service ended ends the subscription in the browser, with no request', async () => {
    const { sut, world, push, member, session } = await setup({ token: 't' });
    member.next({});
    await answer(world);
    world.http.expectOne(`${BASE}/webpush/dev%2F1`).flush(null, { status: 204, statusText: '' });
    await settle();
    session.next('ended');
    await settle();
    expect(push.unsubscribes).toBe(1);
    expect(sut.status()).toEqual({ kind: 'off' });
    // Unlike `forget`, this path sends no DELETE; one left open would make `verify` throw.
    world.http.verify();
  });

  it('a sign-in the service ended before the start set this up ends the subscription too', async () => {
    // No session event is emitted here, so the unsubscribe can only come from `init` reading
    // `ended()`.
    const { sut, world, push } = await setup({ token: null, ended: true });
    await settle();
    expect(push.unsubscribes).toBe(1);
    expect(sut.status()).toEqual({ kind: 'off' });
    world.http.verify();
  });

  it('a subscription the worker renewed is checked again and sent once more', async () => {
    const { world, push, member } = await setup({ token: 't' });
    member.next({});
    await answer(world);
    world.http.expectOne(`${BASE}/webpush/dev%2F1`).flush(null, { status: 204, statusText: '' });
    await settle();
    // The fake's subscription is the one already accepted, which a member record would not send
    // again; the renewal event makes the PUT go out all the same.
    push.webPushRenewed$.next();
    await answer(world);
    world.http.expectOne(`${BASE}/webpush/dev%2F1`).flush(null, { status: 204, statusText: '' });
    world.http.verify();
  });
});
