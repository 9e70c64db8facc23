/*
 * Checks the shared alarm list of AlarmierungService against faked HTTP replies. The setup
 * subscribes before any refresh, so `seen` starts with the null that the BehaviorSubject holds and
 * then grows by one entry per published list. A test issues a refresh, takes the open request with
 * `pending()`, answers it by hand and compares `seen`, the toasts and the log lines. Nothing is
 * answered by itself, so the tests decide when and in which order replies arrive.
 */
import { TestBed } from '@angular/core/testing';

import { Alarmierung } from '../model';
import { AlarmierungService } from './alarmierung.service';
import { ApiWorld, BASE, setUpApi } from './testing/api-test-bed';

/**
 * The four arguments of `presentToast` in call order; a changed text in the service's error
 * callback must be changed here too.
 */
const FAILURE_TOAST = ['Abruf des Archivs fehlgeschlagen.', 'Fehler', 'danger', 'middle'];

describe('AlarmierungService alarm list', () => {
  let w: ApiWorld;
  let sut: AlarmierungService;
  let seen: (Alarmierung[] | null)[];

  beforeEach(async () => {
    w = await setUpApi();
    sut = TestBed.inject(AlarmierungService);
    seen = [];
    sut.getAlarmierungenObservable.subscribe((list) => seen.push(list));
  });

  // `match` also takes the requests it finds off the open list, so a second call returns just
  // those issued since. Two overlapping requests must therefore come from one call.
  const pending = () => w.http.match(`${BASE}/alarmierung`);
  const ids = (list: Alarmierung[] | null) => list?.map((a) => a.id);

  it('holds nothing until the first refresh succeeds', () => {
    expect(seen).toEqual([null]);
  });

  it('resolves as soon as the request is issued, before any reply', async () => {
    await sut.getAlarmierungenFromApi();
    expect(pending()).toHaveLength(1);
    expect(seen).toEqual([null]);
  });

  it('publishes the alarms in the order received, as records', async () => {
    await sut.getAlarmierungenFromApi();
    pending()[0].flush([
      { id: 2, type: 'INFO' },
      { id: 1, type: 'ALARM' },
    ]);
    const list = seen.at(-1)!;
    expect(ids(list)).toEqual([2, 1]);
    expect(list[0]).toBeInstanceOf(Alarmierung);
  });

  // The two bodies take different paths: "[]" parses to an array and arrives through `next`, while
  // an empty body makes `send` complete without a value, so the `complete` callback publishes the
  // list.
  it.each([
    ['an empty array', '[]'],
    ['an empty body', ''],
  ])('publishes an empty list, not nothing, for %s', async (_, body) => {
    await sut.getAlarmierungenFromApi();
    pending()[0].flush(body);
    expect(seen).toEqual([null, []]);
  });

  it('leaves out an element that cannot be read, logs it and shows the rest without a notice', async () => {
    await sut.getAlarmierungenFromApi();
    // Five elements go in: null, the text and the nested array are skipped with one log line each,
    // which gives 3 lines and the ids 3 and 1.
    pending()[0].flush([{ id: 3, type: 'ALARM' }, null, 'kaputt', [1], { id: 1, type: 'INFO' }]);
    expect(ids(seen.at(-1)!)).toEqual([3, 1]);
    expect(w.toasts).toEqual([]);
    expect(w.logs).toHaveLength(3);
    expect(JSON.stringify(w.logs)).toContain('ausgelassen');
  });

  it('keeps the list of the reply that arrives last', async () => {
    await sut.getAlarmierungenFromApi();
    await sut.getAlarmierungenFromApi();
    const [first, second] = pending();
    // Answered in reverse order on purpose: `seen` becomes null, then "new", then "old", so the
    // later reply wins although its request was issued first.
    second.flush([{ id: 'new' }]);
    first.flush([{ id: 'old' }]);
    expect(ids(seen.at(-1)!)).toEqual(['old']);
    expect(seen).toHaveLength(3);
  });

  // The first two rows fail as HTTP failures, "<html>" fails in the JSON parsing of `send`, and
  // the object parses but is no list. All four must end in the same error callback.
  it.each([
    [
      'a server error',
      (r: ReturnType<typeof pending>[0]) => r.flush('x', { status: 500, statusText: 'E' }),
    ],
    ['no connection', (r: ReturnType<typeof pending>[0]) => r.error(new ProgressEvent('error'))],
    ['a reply that is not JSON', (r: ReturnType<typeof pending>[0]) => r.flush('<html>')],
    ['a reply that is no list', (r: ReturnType<typeof pending>[0]) => r.flush('{"id":1}')],
  ])('on %s keeps the list and shows the notice', async (_, fail) => {
    await sut.getAlarmierungenFromApi();
    pending()[0].flush([{ id: 1 }]);
    await sut.getAlarmierungenFromApi();
    fail(pending()[0]);
    expect(ids(seen.at(-1)!)).toEqual([1]);
    // Null and the first list make 2 entries; a third would mean that the failure had published
    // something.
    expect(seen).toHaveLength(2);
    expect(w.toasts).toEqual([FAILURE_TOAST]);
    expect(w.logs).toHaveLength(1);
  });

  it('a failed first refresh leaves nothing on the stream', async () => {
    await sut.getAlarmierungenFromApi();
    pending()[0].flush('x', { status: 404, statusText: 'E' });
    expect(seen).toEqual([null]);
    expect(w.toasts).toEqual([FAILURE_TOAST]);
  });

  it('a new listener receives the current list at once', async () => {
    await sut.getAlarmierungenFromApi();
    pending()[0].flush([{ id: 3 }]);
    let late: Alarmierung[] | null | undefined;
    sut.getAlarmierungenObservable.subscribe((list) => (late = list));
    expect(ids(late!)).toEqual([3]);
  });
});
