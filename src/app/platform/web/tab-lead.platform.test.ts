/*
 * Runs several WebTabLead instances side by side, each in an injector of its own like a tab, over
 * one shared fake lock and one shared hub of channels. Destroying an injector runs ngOnDestroy,
 * which gives up the lock and closes the channel, and so plays the closing of a tab. Both fakes
 * answer after the call has returned, by a microtask or a timer, so the tests settle before they
 * look at any state.
 */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { LogService } from '../../core/log.service';
import {
  LEAD_LOCK,
  TAB_CHANNEL,
  TAB_LEAD_ENV,
  TabChannel,
  TabLeadEnv,
  WebTabLead,
} from './tab-lead.platform';

type Callback = (lock: { name: string } | null) => unknown;

/** One exclusive lock as the browser keeps it: a holder, and a queue of those who wait. */
class FakeLocks {
  held = false;
  readonly queue: (() => void)[] = [];
  readonly names: string[] = [];

  /**
   * The callback comes second or third, and WebTabLead uses both forms: first with `ifAvailable`
   * to learn whether it leads, then without options to wait in the queue.
   */
  request(name: string, a: { ifAvailable?: boolean } | Callback, b?: Callback): Promise<unknown> {
    const options = typeof a === 'function' ? {} : a;
    const callback = (typeof a === 'function' ? a : b)!;
    this.names.push(name);
    return new Promise((resolve, reject) => {
      // The lock stays held until the promise returned by the callback settles; only then is the
      // next waiter granted. A leader returns a promise that its ngOnDestroy resolves, so closing
      // the tab is what hands the lock on.
      const grant = () => {
        this.held = true;
        Promise.resolve(callback({ name })).then((v) => {
          this.held = false;
          resolve(v);
          this.queue.shift()?.();
        }, reject);
      };
      // The browser answers a request a moment later, never inside the call.
      queueMicrotask(() => {
        // Decided when the microtask runs, not at the call. Of two tabs asking in the same turn,
        // the first is granted and the second finds the lock held.
        if (!this.held) grant();
        else if (options.ifAvailable) Promise.resolve(callback(null)).then(resolve, reject);
        else this.queue.push(grant);
      });
    });
  }
}

/** Channels of one name reach each other, never themselves, a task later. */
class FakeHub {
  readonly open = new Set<FakeChannel>();
  channel(name: string): FakeChannel {
    const c = new FakeChannel(this, name);
    this.open.add(c);
    return c;
  }
}

class FakeChannel implements TabChannel {
  private readonly listeners: ((e: MessageEvent) => void)[] = [];
  constructor(
    private readonly hub: FakeHub,
    readonly name: string,
  ) {}
  postMessage(message: unknown): void {
    // Cloned when posted, so a later change to the sender's object does not reach the listeners.
    const data = structuredClone(message);
    for (const other of this.hub.open) {
      if (other === this || other.name !== this.name) continue;
      setTimeout(() => other.listeners.forEach((l) => l(new MessageEvent('message', { data }))));
    }
  }
  addEventListener(_type: 'message', listener: (e: MessageEvent) => void): void {
    this.listeners.push(listener);
  }
  close(): void {
    this.hub.open.delete(this);
  }
}

describe('lead among the tabs', () => {
  let locks: FakeLocks;
  let hub: FakeHub;

  /** A tab of the app, in an injector of its own; `close` ends it as closing the tab does. */
  function tab(env: Partial<TabLeadEnv> = {}): WebTabLead & { close(): void } {
    // A child of the test's injector: each tab gets its own WebTabLead, while the spied LogService
    // is shared. `env` is spread last, so a test can replace the locks or the channel.
    const injector = createEnvironmentInjector(
      [
        WebTabLead,
        {
          provide: TAB_LEAD_ENV,
          useValue: { locks, channel: (name: string) => hub.channel(name), ...env },
        },
      ],
      TestBed.inject(EnvironmentInjector),
    );
    return Object.assign(injector.get(WebTabLead), { close: () => injector.destroy() });
  }
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    vi.useFakeTimers();
    locks = new FakeLocks();
    hub = new FakeHub();
    vi.spyOn(TestBed.inject(LogService), 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it('the first tab leads, later ones follow; when the leader closes the next in line leads', async () => {
    const first = tab();
    // Still null, because the lock's answer comes a microtask after the constructor has returned.
    expect(first.leading()).toBeNull();
    await settle();
    const second = tab();
    const third = tab();
    await settle();
    expect([first.leading(), second.leading(), third.leading()]).toEqual([true, false, false]);
    expect(new Set(locks.names)).toEqual(new Set([LEAD_LOCK]));

    const changes: boolean[] = [];
    // The state replays its current value, so the list opens with false and gains true when the
    // lock is handed over.
    second.leading$.subscribe((l) => changes.push(l));
    first.close();
    await settle();
    expect([second.leading(), third.leading()]).toEqual([true, false]);
    expect(changes).toEqual([false, true]);
    second.close();
    await settle();
    expect(third.leading()).toBe(true);
  });

  it('a word reaches every other tab of the app, and not the one that said it', async () => {
    const a = tab();
    const b = tab();
    const c = tab();
    const heard: string[] = [];
    a.heard$.subscribe((w) => heard.push(`a ${JSON.stringify(w)}`));
    b.heard$.subscribe((w) => heard.push(`b ${JSON.stringify(w)}`));
    c.heard$.subscribe((w) => heard.push(`c ${JSON.stringify(w)}`));
    a.tell({ kind: 'alarm-stop' });
    await settle();
    // Sorted, so the check does not depend on the order of delivery.
    expect(heard.sort()).toEqual(['b {"kind":"alarm-stop"}', 'c {"kind":"alarm-stop"}']);
    expect([...hub.open].map((ch) => ch.name)).toEqual([TAB_CHANNEL, TAB_CHANNEL, TAB_CHANNEL]);
    b.close();
    expect(hub.open.size).toBe(2);
  });

  it.each([
    ['no Web Locks', { locks: null }],
    ['no channel', { channel: () => null }],
    [
      'a channel that cannot be opened',
      {
        // openChannel() catches this and returns null, which takes the same path as a browser
        // without channels.
        channel: () => {
          throw new Error('SecurityError');
        },
      },
    ],
    [
      'a lock request that is refused',
      { locks: { request: () => Promise.reject(new Error('SecurityError')) } as never },
    ],
    [
      'a lock request that throws',
      {
        locks: {
          request: () => {
            throw new Error('x');
          },
        } as never,
      },
    ],
  ])('with %s every tab leads: a tone twice beats none', async (_l, env) => {
    // An ordinary tab asks for the shared lock first, so the tab under test cannot be leading
    // because it won that lock.
    tab();
    const alone = tab(env);
    await settle();
    expect(alone.leading()).toBe(true);
    expect(() => alone.tell({ kind: 'alarm-stop' })).not.toThrow();
  });
});
