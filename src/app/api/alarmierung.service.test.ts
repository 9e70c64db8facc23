/*
 * Tests how the alarm list is fetched, merged and published, with HTTP replies given by hand. A
 * refresh resolves once its request is issued, so the tests await it, take the request from
 * `pending()` and answer it; the reply is processed synchronously, and `seen` can be checked on
 * the next line. `seen` collects each value the list stream emits, starting with the null that
 * stands for "no list yet", so its length also shows whether something was published needlessly.
 */
import { TestBed } from '@angular/core/testing';

import { Alarmierung } from '../model';
import { AlertService } from '../core/alert.service';
import { AlarmierungService } from './alarmierung.service';
import { ApiWorld, BASE, setUpApi } from './testing/api-test-bed';

const FAILURE_TOAST = ['Abruf des Archivs fehlgeschlagen.', 'Fehler', 'danger', 'middle'];

describe('AlarmierungService alarm list', () => {
  let w: ApiWorld;
  let sut: AlarmierungService;
  let seen: (Alarmierung[] | null)[];

  // Subscribing before any request puts the initial null at `seen[0]`; one successful refresh
  // therefore makes the length 2.
  beforeEach(async () => {
    w = await setUpApi();
    sut = TestBed.inject(AlarmierungService);
    seen = [];
    sut.getAlarmierungenObservable.subscribe((list) => seen.push(list));
  });

  // `match` also removes the requests it returns from the open ones, so each request is handed out
  // once and a later call finds only those issued since.
  const pending = () => w.http.match(`${BASE}/alarmierung`);
  const ids = (list: Alarmierung[] | null) => list?.map((a) => a.id);

  it('holds nothing until the first refresh succeeds', () => {
    expect(seen).toEqual([null]);
  });

  // If the method waited for the reply, this `await` would never finish, as nothing has answered
  // the request.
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

  it.each([
    ['an empty array', '[]'],
    ['an empty body', ''],
  ])('publishes an empty list, not nothing, for %s', async (_, body) => {
    await sut.getAlarmierungenFromApi();
    pending()[0].flush(body);
    // Null and an empty list mean different things to listeners: nothing loaded yet, or loaded
    // with no alarms. An empty body counts as the second.
    expect(seen).toEqual([null, []]);
  });

  it('leaves out an element that cannot be read, logs it and shows the rest without a notice', async () => {
    await sut.getAlarmierungenFromApi();
    // Three of the five elements are unreadable: null, the string and the array. Each gives one
    // log entry, hence 3 below, and none of them makes the refresh count as failed.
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
    // The later request is answered first. The earlier one is not cancelled by it, so its reply
    // still arrives and replaces the list: null, new, old make three values.
    second.flush([{ id: 'new' }]);
    first.flush([{ id: 'old' }]);
    expect(ids(seen.at(-1)!)).toEqual(['old']);
    expect(seen).toHaveLength(3);
  });

  it.each([
    [
      'a server error',
      (r: ReturnType<typeof pending>[0]) => r.flush('x', { status: 500, statusText: 'E' }),
    ],
    ['no connection', (r: ReturnType<typeof pending>[0]) => r.error(new ProgressEvent('error'))],
    ['a reply that is not JSON', (r: ReturnType<typeof pending>[0]) => r.flush('<html>')],
    ['a reply that is no list', (r: ReturnType<typeof pending>[0]) => r.flush('{"id":1}')],
  ])('on %s keeps the list and shows the notice', async (_, fail) => {
    // A good list is loaded first so there is something to keep. The failure must emit nothing,
    // not even the same list again, so `seen` stays at two values: null and that list.
    await sut.getAlarmierungenFromApi();
    pending()[0].flush([{ id: 1 }]);
    await sut.getAlarmierungenFromApi();
    fail(pending()[0]);
    expect(ids(seen.at(-1)!)).toEqual([1]);
    expect(seen).toHaveLength(2);
    expect(w.toasts).toEqual([FAILURE_TOAST]);
    expect(w.logs).toHaveLength(1);
  });

  it('a refresh after a push keeps the records of unchanged alarms; a changed one is read anew', async () => {
    const element = (id: number, teilnahme = '') => ({
      id,
      tstamp: '2026-03-01T10:00:00.000Z',
      type: 'ALARM',
      text: `Alarm ${id}`,
      antwort: { teilnahme },
      alarmgruppen: [{ id: 1, name: 'Gruppe 1' }],
    });
    await sut.getAlarmierungenFromApi();
    pending()[0].flush([element(3), element(2), element(1)]);
    const before = seen.at(-1)!;

    // Each reply is parsed afresh: equal elements, not the same objects.
    await sut.getAlarmierungenFromApi();
    pending()[0].flush([element(4), element(3), element(2, 'now'), element(1)]);
    const after = seen.at(-1)!;
    expect(ids(after)).toEqual([4, 3, 2, 1]);
    // The new alarm 4 shifts the others down by one: alarm 3 moves from index 0 to 1, alarm 1 from
    // 2 to 3. `toBe` checks identity, so an equal but newly built record would fail; only alarm 2,
    // whose answer changed, gets a new one.
    expect(after[1]).toBe(before[0]);
    expect(after[3]).toBe(before[2]);
    expect(after[2]).not.toBe(before[1]);
    expect(after[2].antwort?.teilnahme).toBe('now');

    // A group renamed inside the element counts as a change too.
    await sut.getAlarmierungenFromApi();
    // Only a name nested inside the group list differs, so a comparison of top-level fields, or of
    // group ids, would miss it and keep the old record.
    const renamed = { ...element(1), alarmgruppen: [{ id: 1, name: 'Gruppe Nord' }] };
    pending()[0].flush([element(4), element(3), element(2, 'now'), renamed]);
    const third = seen.at(-1)!;
    expect(third.slice(0, 3)).toEqual(after.slice(0, 3));
    expect(third[0]).toBe(after[0]);
    expect(third[3]).not.toBe(after[3]);
    expect(third[3].alarmgruppen).toEqual([{ id: 1, name: 'Gruppe Nord' }]);
  });

  it('refreshes that fail together show one notice; a failure after it has gone shows it again', async () => {
    let dismiss!: () => void;
    const alerts = TestBed.inject(AlertService);
    // The toast stays open until the test calls `dismiss`, which is set as soon as the toast is
    // requested. Both failures below fall into that time and must share one notice.
    const shown = vi.spyOn(alerts, 'presentToast').mockImplementation(async () => {
      const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
      return { onDidDismiss: () => dismissed } as unknown as HTMLIonToastElement;
    });
    await sut.getAlarmierungenFromApi();
    await sut.getAlarmierungenFromApi();
    for (const r of pending()) r.error(new ProgressEvent('error'));
    await Promise.resolve();
    expect(shown).toHaveBeenCalledTimes(1);
    dismiss();
    // Gives the service time to react to the dismissal; only then may the next failure open a
    // second toast.
    await new Promise((resolve) => setTimeout(resolve));
    await sut.getAlarmierungenFromApi();
    pending()[0].error(new ProgressEvent('error'));
    expect(shown).toHaveBeenCalledTimes(2);
  });

  describe('an alarm that arrived by push', () => {
    const at = (minute: number) => `2026-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
    const element = (id: number, minute: number, text = `Alarm ${id}`) => ({
      id,
      tstamp: at(minute),
      type: 'ALARM',
      text,
    });
    const arrived = (id: number, minute: number, text?: string) =>
      Alarmierung.fromJSON(element(id, minute, text));

    // Runs after the outer `beforeEach`, so every test here starts from alarms 3, 2 and 1, stamped
    // at minutes 30, 20 and 10.
    beforeEach(async () => {
      await sut.getAlarmierungenFromApi();
      pending()[0].flush([element(3, 30), element(2, 20), element(1, 10)]);
    });

    // The list runs from newest to oldest. Alarm 9 at minute 15 falls between alarm 2 (20) and
    // alarm 1 (10); alarm 5 shares minute 20 with alarm 2 and goes before it because its id is
    // higher.
    it.each([
      ['a new alarm goes on top', arrived(4, 40), [4, 3, 2, 1]],
      ['a late one goes where its time stamp puts it', arrived(9, 15), [3, 2, 9, 1]],
      ['one of the same minute goes by its id', arrived(5, 20), [3, 5, 2, 1]],
      [
        'one without a readable time stamp goes last',
        Alarmierung.fromJSON({ id: 8 }),
        [3, 2, 1, 8],
      ],
      ["one already listed takes the listed one's place", arrived(2, 20, 'neu'), [3, 2, 1]],
    ])('shows at once without a request: %s', (_, record, order) => {
      const before = seen.at(-1)!;
      sut.showArrived(record);
      const list = seen.at(-1)!;
      expect(ids(list)).toEqual(order);
      // The list must hold the very record passed in, also where it replaces the one listed under
      // the same id.
      expect(list.find((a) => a.id === record.id)).toBe(record);
      // The others keep their records, so their rows stay as drawn.
      for (const a of list) if (a !== record) expect(before).toContain(a);
      expect(pending()).toHaveLength(0);
    });

    it('stays through a list asked for before it, and goes with the first asked for after', async () => {
      await sut.getAlarmierungenFromApi();
      const [early] = pending();
      // The arrival lies between the two requests. The first list was asked for before it, so
      // lacking alarm 4 proves nothing and the alarm is kept; the second was asked for after it
      // and is taken as it stands.
      sut.showArrived(arrived(4, 40));
      await sut.getAlarmierungenFromApi();
      const [late] = pending();

      early.flush([element(3, 30), element(2, 20), element(1, 10)]);
      expect(ids(seen.at(-1)!)).toEqual([4, 3, 2, 1]);

      // The service no longer lists it (gone past the list's length, say): the list decides.
      late.flush([element(3, 30), element(2, 20)]);
      expect(ids(seen.at(-1)!)).toEqual([3, 2]);
    });

    it('before the first list has arrived, waits for it', async () => {
      // The outer set-up has already loaded a list into the service, so a new test bed and a new
      // service are needed to get back to the state before the first one.
      TestBed.resetTestingModule();
      w = await setUpApi();
      sut = TestBed.inject(AlarmierungService);
      seen = [];
      sut.getAlarmierungenObservable.subscribe((list) => seen.push(list));
      await sut.getAlarmierungenFromApi();
      sut.showArrived(arrived(4, 40));
      // A list of just the arrived alarm would look like the complete one, so nothing is emitted.
      // The alarm is kept and merged into the first reply, giving 4 above 3.
      expect(seen).toEqual([null]);
      pending()[0].flush([element(3, 30)]);
      expect(ids(seen.at(-1)!)).toEqual([4, 3]);
    });
  });

  // The stream stays at null rather than turning to an empty list, which would claim that there
  // are no alarms.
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
    // No refresh and no `await` follows, so the current list has to be delivered during
    // `subscribe` itself.
    sut.getAlarmierungenObservable.subscribe((list) => (late = list));
    expect(ids(late!)).toEqual([3]);
  });
});
