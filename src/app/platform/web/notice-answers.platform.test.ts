import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';

import { LogService } from '../../core/log.service';
import { NoticeAnswerContext } from '../notice-answers.platform';
import { loadWorkerScripts } from '../testing/worker-scripts';
import { BADGE_NAVIGATOR, BadgeNavigator, WebAppBadge } from './app-badge.platform';
import {
  ANSWERED_MESSAGE,
  WEB_NOTICE_ANSWERS_ENV,
  WebNoticeAnswers,
  WebNoticeAnswersEnv,
} from './notice-answers.platform';

/** The worker's reading of the record (public/answer-sw.js). */
function workerLoadContext(idb: IDBFactory): Promise<unknown> {
  return loadWorkerScripts<{ loadContext(idb: IDBFactory): Promise<unknown> }>().loadContext(idb);
}

const CONTEXT: NoticeAnswerContext = {
  api: 'https://alarm.example/www/api/appInterfaceNG/latest',
  benutzerId: '2',
  answers: { now: 'Ich komme jetzt', not: 'Ich komme nicht' },
  actions: ['now', 'not'],
};

/**
 * The overrides are spread last and only one level deep: an explicit undefined removes a default,
 * and { notification: {} } replaces the whole object, so maxActions is gone too.
 */
function setup(env: Partial<WebNoticeAnswersEnv> = {}) {
  const worker = new EventTarget();
  const log = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      WebNoticeAnswers,
      {
        provide: WEB_NOTICE_ANSWERS_ENV,
        useValue: {
          indexedDB: new IDBFactory(),
          serviceWorker: worker,
          notification: { maxActions: 2 },
          pushManager: true,
          ...env,
        },
      },
      { provide: LogService, useValue: { log } },
    ],
  });
  // Injecting creates the service, whose constructor adds the message listener; a message
  // dispatched on the worker before this would be lost.
  const sut = TestBed.inject(WebNoticeAnswers);
  const idb = TestBed.inject(WEB_NOTICE_ANSWERS_ENV).indexedDB as IDBFactory;
  return { sut, worker, idb, log };
}

describe('WebNoticeAnswers', () => {
  it('writes the record the worker reads, and takes it back on null', async () => {
    const { sut, idb } = setup();
    await sut.prepare(CONTEXT);
    expect(await workerLoadContext(idb)).toEqual(CONTEXT);
    await sut.prepare(null);
    expect(await workerLoadContext(idb)).toBeNull();
  });

  it('without IndexedDB, or when it fails, the notices stay without actions and nothing throws', async () => {
    await expect(setup({ indexedDB: undefined }).sut.prepare(CONTEXT)).resolves.toBeUndefined();
    // TestBed refuses new providers once something has been injected, so the second setup in this
    // test needs a reset first.
    TestBed.resetTestingModule();
    // An open that fails, as in a private window that allows no IndexedDB.
    const broken = {
      open: () => {
        const req = { error: new DOMException('refused', 'InvalidStateError') } as {
          onerror?: () => void;
        };
        // The failure has to come later: the code under test sets onerror only after open() has
        // returned. Called at once, it would find no handler and the promise would never settle.
        setTimeout(() => req.onerror?.());
        return req;
      },
    } as unknown as IDBFactory;
    const { sut, log } = setup({ indexedDB: broken });
    await expect(sut.prepare(CONTEXT)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('answers from notices not prepared', expect.any(DOMException));
  });

  // Each row after the first takes one thing away from a default that passes. The limit is two
  // actions, so maxActions 1 gives false and 2 gives true.
  it.each<[string, Partial<WebNoticeAnswersEnv>, boolean]>([
    ['two actions, push and a worker', {}, true],
    ['one action only', { notification: { maxActions: 1 } }, false],
    ['no maxActions', { notification: {} }, false],
    ['no notices', { notification: undefined }, false],
    ['no Web Push', { pushManager: false }, false],
    ['no service worker', { serviceWorker: undefined }, false],
  ])('available with %s: %s', (_case, env, available) => {
    expect(setup(env).sut.available()).toBe(available);
  });

  it("reports the worker's answers and nothing else it says", () => {
    const { sut, worker } = setup();
    const seen: string[] = [];
    sut.answered$.subscribe((id) => seen.push(id));
    // dispatchEvent runs its listeners before it returns, so the list can be checked without
    // waiting.
    const say = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
    say({ type: ANSWERED_MESSAGE, alarm: '7' });
    // Right type but a numeric id: the service passes on only strings, so 7 is dropped.
    say({ type: ANSWERED_MESSAGE, alarm: 7 });
    say({ type: 'vantiro-push', alarm: '8' });
    say(null);
    expect(seen).toEqual(['7']);
  });
});

describe('WebAppBadge', () => {
  function badge(nav: BadgeNavigator | undefined) {
    const log = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        WebAppBadge,
        { provide: BADGE_NAVIGATOR, useValue: nav },
        { provide: LogService, useValue: { log } },
      ],
    });
    return { sut: TestBed.inject(WebAppBadge), log };
  }

  it.each([
    [3, ['set 3']],
    [0, ['clear']],
  ])('shows %s as %j', async (count, calls) => {
    const journal: string[] = [];
    const { sut } = badge({
      // void drops the new length that push returns, so the promise resolves to undefined.
      setAppBadge: async (n?: number) => void journal.push(`set ${n}`),
      clearAppBadge: async () => void journal.push('clear'),
    });
    await sut.show(count);
    expect(journal).toEqual(calls);
  });

  it('does nothing without the Badging API, and only logs a refusal', async () => {
    await expect(badge(undefined).sut.show(2)).resolves.toBeUndefined();
    TestBed.resetTestingModule();
    const { sut, log } = badge({
      setAppBadge: () => Promise.reject(new DOMException('not installed', 'NotAllowedError')),
      clearAppBadge: async () => undefined,
    });
    // The rejected promise must end in the log: if show passed it on, this await would throw and
    // fail the test.
    await sut.show(2);
    expect(log).toHaveBeenCalledWith('app badge not shown', expect.any(DOMException));
  });
});
