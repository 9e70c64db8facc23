/*
 * Runs the real answer service and storage service over fake platforms, with subjects in place of
 * the alarm list and the member record. Tests push values into these subjects and read what
 * reached the fakes: the contexts prepared for the worker and the badge numbers in the order
 * shown. The sign-in token comes from storage through a signal, so its changes arrive only after a
 * flush.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';

import { AlarmierungService } from '../api/alarmierung.service';
import { LogService } from '../core/log.service';
import { Alarmierung } from '../model/alarmierung';
import { Benutzer } from '../model/benutzer';
import { alarm } from '../model/testing/alarm-fixtures';
import { AppBadgePlatform } from '../platform/app-badge.platform';
import { NoticeAnswersPlatform } from '../platform/notice-answers.platform';
import { PlainStoragePlatform, ProtectedStoragePlatform } from '../platform/storage.platform';
import { FakeAppBadge } from '../platform/testing/fake-app-badge.platform';
import { FakeNoticeAnswers } from '../platform/testing/fake-notice-answers.platform';
import { FakePlainStorage, FakeProtectedStorage } from '../platform/testing/fake-storage';
import { StorageService } from '../storage/storage.service';
import { AuthenticationService } from './authentication.service';
import { NoticeAnswerService } from './notice-answer.service';

const API = 'http://127.0.0.1:4100/www/api/appInterfaceNG/latest';

async function setup(options: { basePath?: string } = {}) {
  // Null stands for a list that hasn't been loaded yet, which the service treats differently from
  // an empty one.
  const list = new BehaviorSubject<Alarmierung[] | null>(null);
  const member = new BehaviorSubject<Benutzer | null>(null);
  const api = {
    basePath: options.basePath ?? API,
    getAlarmierungenObservable: list.asObservable(),
    getAlarmierungenFromApi: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: AlarmierungService, useValue: api },
      { provide: AuthenticationService, useValue: { getBenutzer: member.asObservable() } },
      { provide: NoticeAnswersPlatform, useClass: FakeNoticeAnswers },
      { provide: AppBadgePlatform, useClass: FakeAppBadge },
      { provide: PlainStoragePlatform, useValue: new FakePlainStorage({ benutzerid: '5' }) },
      { provide: ProtectedStoragePlatform, useValue: new FakeProtectedStorage({ bearer: 't' }) },
      { provide: LogService, useValue: { log: vi.fn(), addSecretSource: vi.fn() } },
    ],
  });
  const storage = TestBed.inject(StorageService);
  // Storage is initialised before the service starts, so that the stored token and member id are
  // there when it reads them.
  await storage.init();
  const sut = TestBed.inject(NoticeAnswerService);
  const answers = TestBed.inject(NoticeAnswersPlatform) as FakeNoticeAnswers;
  const badge = TestBed.inject(AppBadgePlatform) as FakeAppBadge;
  sut.init();
  // `toObservable` emits from an effect, and the tick runs it. Until the first flush the combined
  // stream has no token value, so no list is counted.
  const flush = () => TestBed.tick();
  return { sut, list, member, api, answers, badge, storage, flush };
}

describe('answers from notices and the badge (page side)', () => {
  // Restores the clock here rather than in the test, so that a failed expectation can't leave fake
  // timers to the tests after it.
  afterEach(() => vi.useRealTimers());

  it('hands the worker, with every member record, the service, the member and the answer texts, never the token', async () => {
    const { member, answers } = await setup();
    // The member stream starts with null, which is filtered out, so nothing is handed over before
    // a real record.
    expect(answers.prepared).toEqual([]);
    member.next(new Benutzer({ id: 2 }));
    member.next(new Benutzer({ id: 3 }));
    expect(answers.prepared).toEqual([
      {
        api: API,
        benutzerId: '2',
        answers: {
          now: 'Ich komme jetzt',
          delayed: 'Ich komme verzögert',
          nachalarm: 'Ich komme bei Nachalarm',
          not: 'Ich komme nicht',
        },
        actions: ['now', 'not'],
      },
      expect.objectContaining({ benutzerId: '3' }),
    ]);
    // The stored token is the single letter t; searching for it with its quotes finds it as a
    // whole JSON value and not as a letter inside the answer texts.
    expect(JSON.stringify(answers.prepared)).not.toContain('"t"');
  });

  // An id that is neither number nor string falls back to the stored '5'. An address without http
  // or https makes the context null, and that null is still handed over.
  it.each([
    ['a member without id', {}, API, expect.objectContaining({ benutzerId: '5' })],
    ['a service address without host', { id: 2 }, '/www/api', null],
  ])(
    'for %s it hands over the stored id, or nothing',
    async (_case, record, basePath, prepared) => {
      const { member, answers } = await setup({ basePath });
      member.next(new Benutzer(record));
      expect(answers.prepared).toEqual([prepared]);
    },
  );

  it('counts the alarms that wait for an answer with every list, and clears on sign-out', async () => {
    const { list, badge, storage, flush } = await setup();
    flush();
    // Before the first list, the worker's number stands.
    expect(badge.shown).toEqual([]);
    // Alarms 1 and 2 wait. The other four each differ in one point that rules them out: already
    // answered, no answer wanted, only an information, or 20 minutes old.
    list.next([
      alarm({ id: 1 }),
      alarm({ id: 2 }),
      alarm({ id: 3, teilnahme: 'now' }),
      alarm({ id: 4, rueckmeldung: false }),
      alarm({ id: 5, type: 'INFO' }),
      alarm({ id: 6, ageMin: 20 }),
    ]);
    list.next([alarm({ id: 1, teilnahme: 'not' }), alarm({ id: 2 })]);
    // Removing the token counts an empty list, which gives the final 0 although alarm 2 is still
    // open in the last list.
    storage.remove('bearer');
    flush();
    expect(badge.shown).toEqual([2, 1, 0]);
  });

  it('clears the number when the last open alarm stops being active', async () => {
    // Set before anything is created, so the alarms' ages and the service's expiry timer run on
    // the same clock.
    vi.useFakeTimers();
    const { list, badge, flush } = await setup();
    flush();
    list.next([alarm({ id: 1, ageMin: 14 }), alarm({ id: 2, ageMin: 5 })]);
    expect(badge.shown).toEqual([2]);
    // Alarms stay active for 15 minutes, so the one aged 14 ends after one minute. The timer then
    // counts the same list again and sets itself for the next end, nine minutes later, when the
    // other turns 15.
    vi.advanceTimersByTime(60_000);
    expect(badge.shown).toEqual([2, 1]);
    vi.advanceTimersByTime(9 * 60_000);
    expect(badge.shown).toEqual([2, 1, 0]);
    // With no alarm waiting there is no next expiry and no new timer, so even an hour later the
    // badge isn't written again.
    vi.advanceTimersByTime(60 * 60_000);
    expect(badge.shown).toEqual([2, 1, 0]);
  });

  it('reloads the alarm list when the worker sent an answer, so the screens show it', async () => {
    const { answers, api } = await setup();
    answers.answered$.next('7');
    expect(api.getAlarmierungenFromApi).toHaveBeenCalledTimes(1);
  });
});
