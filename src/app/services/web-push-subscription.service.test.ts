import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';

import { BackgroundModePlatform } from '../platform/background.platform';
import { PushClientPlatform } from '../platform/push.platform';
import { FakeBackgroundMode } from '../platform/testing/fake-background.platform';
import { FakePushClient } from '../platform/testing/fake-push.platform';
import { BASE, settle, setUpApi, type ApiWorld } from '../api/testing/api-test-bed';
import { AuthenticationService } from './authentication.service';
import { DeviceService } from './device.service';
import { WebPushSubscriptionService } from './web-push-subscription.service';

const KEY = 'B' + 'A'.repeat(86);

async function setup(options: { token?: string | null; background?: string | null } = {}) {
  const member = new BehaviorSubject<object | null>(null);
  const world: ApiWorld = await setUpApi({
    extra: [
      { provide: PushClientPlatform, useClass: FakePushClient },
      { provide: BackgroundModePlatform, useClass: FakeBackgroundMode },
      {
        provide: AuthenticationService,
        useValue: { getToken: () => options.token ?? null, getBenutzer: member },
      },
      { provide: DeviceService, useValue: { getDeviceId: () => Promise.resolve('dev/1') } },
    ],
  });
  if (options.background !== null) world.storage.set('background', options.background ?? 'true');
  const push = TestBed.inject(PushClientPlatform) as FakePushClient;
  const background = TestBed.inject(BackgroundModePlatform) as FakeBackgroundMode;
  const sut = TestBed.inject(WebPushSubscriptionService);
  sut.init();
  return { sut, world, push, background, member };
}

/** Answers the key request and, when one comes, the subscription. */
async function answer(world: ApiWorld, key = KEY) {
  await settle();
  world.http.expectOne(`${BASE}/webpush`).flush({ publicKey: key });
  await settle();
  await settle();
}

describe('Web Push subscription', () => {
  it('subscribes when the background service is switched on, and sends it under the device id', async () => {
    const { world, push, background } = await setup({ token: 't' });
    background.enable();
    await answer(world);
    expect(push.subscribeCalls).toEqual([KEY]);
    const put = world.http.expectOne(`${BASE}/webpush/dev%2F1`);
    expect(put.request.method).toBe('PUT');
    expect(JSON.parse(put.request.body as string)).toEqual(push.subscription);
    put.flush(null, { status: 204, statusText: 'No Content' });
    await settle();

    // A fresh member record with the same subscription sends nothing again.
    (TestBed.inject(AuthenticationService).getBenutzer as BehaviorSubject<object>).next({});
    await answer(world);
    world.http.expectNone(`${BASE}/webpush/dev%2F1`);
    world.http.verify();
  });

  it.each<[string, { token?: string | null; background?: string | null }]>([
    ['the background service is off', { token: 't', background: 'false' }],
    ['it was never switched', { token: 't', background: null }],
    ['nobody is signed in', { token: null }],
  ])('asks nothing when %s', async (_, options) => {
    const { world, push, member } = await setup(options);
    member.next({});
    await settle();
    world.http.verify();
    expect(push.subscribeCalls).toEqual([]);
  });

  it('sends nothing without a subscription (notices not allowed) and tries again later', async () => {
    const { world, push, member } = await setup({ token: 't' });
    push.subscription = null;
    member.next({});
    await answer(world);
    world.http.verify();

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
    await answer(world, 'not a key');
    expect(push.subscribeCalls).toEqual([]);
    expect(world.logs.some((l) => l[0] === 'web push: subscription not sent')).toBe(true);
  });
});
