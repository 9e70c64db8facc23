/*
 * Drives sign-in, unit switch, member read and write, and sign-out against requests that the tests
 * answer by hand, and checks what ends up in storage, on the member stream, in the toasts and in
 * the log. A successful sign-in sets off a chain: the login reply stores the token and starts the
 * member read, the read's reply starts a PUT of the same member, and only the PUT's success
 * publishes him. The helpers walk that chain in this order, with a pause wherever the service
 * awaits something before it sends. Storage, logs and the published members live in variables that
 * `start` sets afresh, so each test has to call it first.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { BASE, ApiWorld, settle, setUpApi } from '../api/testing/api-test-bed';
import { Benutzer, Device } from '../model';
import { Credentials } from '../storage/credentials';
import { AuthenticationService } from './authentication.service';

/**
 * The reply to the member read. It has no `device` key, so a `device` in the PUT body must have
 * been added by the service.
 */
const MEMBER = {
  id: 7,
  vorname: 'Eva',
  nachname: 'Brand',
  alarmierbar: true,
  alarmton: 'ton-1',
  einheit: { id: 3, name: 'FF Nord' },
  rechte: { chat: true },
  monitor: null,
  textvorlagen: [{ text: 'Übung' }],
  alarmgruppen: [],
  devices: [],
};
/**
 * Compared with the stored text as a whole, so the key order counts: `login` builds the object as
 * tel, zip, company.
 */
const AUTH = JSON.stringify({ tel: '+49 170 1', zip: '4711', company: 'TOSK' });
/**
 * Joined with "|" into one pattern that the log must not match. An entry with regex special
 * characters would need escaping there.
 */
const SECRETS = ['4711', 'tok-1', 'old-token'];

describe('AuthenticationService', () => {
  let w: ApiWorld;
  let sut: AuthenticationService;
  let members: (Benutzer | null)[];

  // Stored values have to go in before the service is injected, because it reads the flag for an
  // ended sign-in while it is being constructed.
  async function start(stored: Record<string, string> = {}) {
    w = await setUpApi({ protected: stored });
    w.deviceInfo.deviceId = 'phone-9';
    sut = TestBed.inject(AuthenticationService);
    members = [];
    // The stream replays its current value on subscribing, so `members` starts as [null] and the
    // first published member is entry 1.
    sut.getBenutzer.subscribe((m) => members.push(m));
  }

  /** Answers the member read and waits for the write that follows it. */
  async function answerRead(member: object = MEMBER) {
    // The read's reply runs `updateUser`, which awaits the device record before it sends. Without
    // the pause the PUT would not be there yet for `write`.
    w.http.expectOne(`${BASE}/benutzer/_self`).flush(member);
    await settle();
  }

  // Taking a request removes it from the open ones, so a second call needs a second PUT; with none
  // or several open it throws.
  const write = (id = 7) => w.http.expectOne({ method: 'PUT', url: `${BASE}/benutzer/${id}` });
  const logged = () => JSON.stringify(w.logs);

  /** Signs in and lets the first member write succeed. */
  async function signIn() {
    // `firstValueFrom` subscribes at once, but the login request waits for the device id, hence
    // the pause before it is expected.
    const token = firstValueFrom(sut.login('+49 170 1', '4711', 'TOSK', null));
    await settle();
    w.http.expectOne(`${BASE}/benutzer/login`).flush({ value: 'tok-1' });
    await token;
    // The service starts the read while it delivers the token, so the request is already open once
    // the token has been awaited.
    await answerRead();
    write().flush('');
    await settle();
  }

  // Fails a test that leaves a request unclaimed. Claiming it with `expectOne` is enough; it need
  // not be answered, which is why some tests end on a bare `expectOne`.
  afterEach(() => w.http.verify());

  describe('sign-in', () => {
    it('stores the sign-in data before the request and sends them with the device id', async () => {
      await start();
      const result = firstValueFrom(sut.login('+49 170 1', '4711', 'TOSK', null));
      // Checked before any pause: the data are stored by the call itself, not by the request or
      // its reply.
      expect(w.storage.get('auth')).toBe(AUTH);
      await settle();
      const login = w.http.expectOne(`${BASE}/benutzer/login`);
      // The plus sign and the blank of the number arrive as %2B and %20, and a missing unit is
      // sent as the text "null".
      expect(login.request.body).toBe(
        'username=%2B49%20170%201&password=4711&unternehmen=TOSK&einheit=null&device=phone-9',
      );
      expect(login.request.headers.get('Authorization')).toBe('Bearer null');
      login.flush({ value: 'tok-1', extra: 1 });
      const token = await result;
      expect(token.value).toBe('tok-1');
      expect(w.storage.get('bearer')).toBe('tok-1');
      // The whole reply is kept as the token record, extra fields included, while `bearer` holds
      // only its `value`.
      expect(JSON.parse(w.storage.get('token')!)).toEqual({ value: 'tok-1', extra: 1 });
      // The member is read right away, already with the new token.
      expect(w.http.expectOne(`${BASE}/benutzer/_self`).request.headers.get('Authorization')).toBe(
        'Bearer tok-1',
      );
    });

    it('sends no request before someone listens', async () => {
      await start();
      const cold = sut.login('1', '2', 'TOSK', null);
      await settle();
      w.http.expectNone(`${BASE}/benutzer/login`);
      // The empty error handler takes the 500 that ends this test; without it RxJS would report an
      // unhandled error.
      cold.subscribe({ error: () => {} });
      await settle();
      w.http.expectOne(`${BASE}/benutzer/login`).flush('', { status: 500, statusText: 'E' });
    });

    it('writes the member back with this phone and publishes a copy; unit and id are stored', async () => {
      await start();
      const token = firstValueFrom(sut.login('+49 170 1', '4711', 'TOSK', null));
      await settle();
      w.http.expectOne(`${BASE}/benutzer/login`).flush({ value: 'tok-1' });
      await token;
      await answerRead();
      // The unit is stored before the PUT is answered, whereas the member id has to wait for its
      // success.
      expect(w.storage.get('einheit')).toBe('3');
      const put = write();
      const body = JSON.parse(put.request.body as string);
      expect(put.request.headers.has('Accept')).toBe(false);
      expect(put.request.headers.get('Content-Type')).toBe('application/json');
      expect(body).toEqual({
        ...MEMBER,
        device: {
          id: 'phone-9',
          created: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
          active: true,
          os: 'Android',
          version: '14',
          appVersion: '2.4.1 (241)',
        },
      });
      // Still only the initial null, because the read alone publishes nothing.
      expect(members).toEqual([null]);
      put.flush('');
      await settle();
      expect(members).toHaveLength(2);
      expect(members[1]).toBeInstanceOf(Benutzer);
      expect(members[1]).toMatchObject({ id: 7, einheit: { id: 3 }, device: { id: 'phone-9' } });
      expect(w.storage.get('benutzerid')).toBe('7');
      expect(w.toasts).toEqual([]);
    });

    it('a wrong code is stored, the failure reaches the caller and an earlier token stays', async () => {
      await start({ bearer: 'old-token', token: '{"value":"old-token"}' });
      // The catch turns the rejection into a value straight away, so it is handled before the
      // reply arrives and can be inspected afterwards.
      const result = firstValueFrom(sut.login('+49 170 1', '9999', 'TOSK', null)).catch(
        (e: unknown) => e,
      );
      await settle();
      w.http
        .expectOne(`${BASE}/benutzer/login`)
        .flush('', { status: 401, statusText: 'Unauthorized' });
      expect(await result).toMatchObject({ status: 401 });
      expect(JSON.parse(w.storage.get('auth')!).zip).toBe('9999');
      expect(w.storage.get('bearer')).toBe('old-token');
      expect(w.storage.get('token')).toBe('{"value":"old-token"}');
    });

    // Neither body carries a non-empty string `value`. The check for it comes before the storing
    // step, so the failure leaves no trace of a token.
    it.each([
      ['an empty reply', ''],
      ['a reply without token', '{"foo":1}'],
    ])('fails on %s and stores no token', async (_, body) => {
      await start();
      const result = firstValueFrom(sut.login('1', '2', 'TOSK', null)).catch((e: unknown) => e);
      await settle();
      w.http.expectOne(`${BASE}/benutzer/login`).flush(body);
      expect(await result).toBeInstanceOf(Error);
      expect(w.storage.get('bearer')).toBeNull();
      expect(w.storage.get('token')).toBeNull();
    });
  });

  describe('unit switch', () => {
    it('signs in again with the stored data and the target unit', async () => {
      await start({ auth: AUTH, bearer: 'old-token' });
      const result = sut.switchEinheit('8');
      await settle();
      const login = w.http.expectOne(`${BASE}/benutzer/login`);
      expect(login.request.body).toBe(
        'username=%2B49%20170%201&password=4711&unternehmen=TOSK&einheit=8&device=phone-9',
      );
      // The switch request still carries the old token, which is replaced only once the new one
      // has arrived.
      expect(login.request.headers.get('Authorization')).toBe('Bearer old-token');
      login.flush({ value: 'tok-1' });
      expect((await result).value).toBe('tok-1');
      expect(w.storage.get('bearer')).toBe('tok-1');
      await answerRead({ ...MEMBER, einheit: { id: 8, name: 'FF Süd' } });
      write().flush('');
      await settle();
      // This value comes from the unit in the member record, 8 turned into "8"; the switch itself
      // does not store its target.
      expect(w.storage.get('einheit')).toBe('8');
    });

    it('a failed switch keeps the earlier token', async () => {
      await start({ auth: AUTH, bearer: 'old-token', token: '{"value":"old-token"}' });
      const result = sut.switchEinheit(8).catch((e: unknown) => e);
      await settle();
      w.http.expectOne(`${BASE}/benutzer/login`).error(new ProgressEvent('error'));
      expect(await result).toMatchObject({ status: 0 });
      expect(w.storage.get('bearer')).toBe('old-token');
      expect(w.storage.get('token')).toBe('{"value":"old-token"}');
      expect(logged()).not.toMatch(/4711|old-token/);
    });

    it('rejects without a request when no sign-in data are stored', async () => {
      await start({});
      await expect(sut.switchEinheit(8)).rejects.toThrow();
      // Gives a request that was sent by mistake time to show up before its absence is checked.
      await settle();
      w.http.expectNone(`${BASE}/benutzer/login`);
    });

    // undefined and the empty text are turned into null, so the three cases end in the same form
    // field, einheit=null.
    it.each([undefined, null, ''])(
      'signs in without naming a unit when the target is %j',
      async (einheit) => {
        await start({ auth: AUTH, bearer: 'old-token' });
        const result = sut.switchEinheit(einheit);
        await settle();
        const login = w.http.expectOne(`${BASE}/benutzer/login`);
        expect(login.request.body).toBe(
          'username=%2B49%20170%201&password=4711&unternehmen=TOSK&einheit=null&device=phone-9',
        );
        login.flush({ value: 'tok-2' });
        expect((await result).value).toBe('tok-2');
        await settle();
        w.http.expectOne(`${BASE}/benutzer/_self`);
      },
    );
  });

  describe('member read and write', () => {
    // `fail` is "timeout", 0 for a lost connection, or else the HTTP status of the reply. Status
    // 200 with an empty body counts as a failed read too.
    it.each([
      { kind: 'a time-out', fail: 'timeout', signsOut: false },
      { kind: 'no network', fail: 0, signsOut: false },
      { kind: 'a server error', fail: 500, signsOut: false },
      { kind: 'an unavailable service', fail: 503, signsOut: false },
      { kind: 'a reply without member', fail: 200, signsOut: false },
      { kind: 'a refused token', fail: 401, signsOut: true },
    ])(
      'a read that ends in $kind signs out: $signsOut; the member stays as it was',
      async ({ fail, signsOut }) => {
        await start();
        await signIn();
        void sut.getBenutzerFromApi();
        const read = w.http.expectOne(`${BASE}/benutzer/_self`);
        if (fail === 'timeout') read.error(new ProgressEvent('timeout'), { status: 0 });
        else if (fail === 0) read.error(new ProgressEvent('error'), { status: 0 });
        else read.flush('', { status: Number(fail), statusText: 'E' });
        // No pause is needed after the reply: the error handler clears the token and writes its
        // log entry synchronously.
        expect(w.storage.get('bearer')).toBe(signsOut ? null : 'tok-1');
        expect(w.storage.get('token')).toBe(signsOut ? null : JSON.stringify({ value: 'tok-1' }));
        // The two entries are the initial null and the member from the sign-in; a failed read adds
        // none, not even when it signs out.
        expect(members).toHaveLength(2);
        expect(w.logs).toHaveLength(1);
        expect(logged()).not.toMatch(new RegExp(SECRETS.join('|')));
        // Refused: the login says why. Anything else: the screens say the data are missing.
        expect([sut.ended(), sut.memberReadFailed()]).toEqual([signsOut, !signsOut]);
      },
    );

    it('a sign-in the service ended is announced once, kept for the next start, and forgotten by the next sign-in or the own sign-out', async () => {
      await start();
      await signIn();
      const changes: string[] = [];
      // Subscribed after the first sign-in. The stream does not replay, so that sign-in's "in" is
      // missing from `changes`.
      sut.session$.subscribe((c) => changes.push(c));
      const refuse = () =>
        w.http.expectOne(`${BASE}/benutzer/_self`).flush('', { status: 401, statusText: 'E' });
      void sut.getBenutzerFromApi();
      refuse();
      expect(changes).toEqual(['ended']);
      expect(sut.ended()).toBe(true);
      // What the next start reads; the start's own check without a token does not forget it.
      expect(w.storage.get('anmeldungBeendet')).toBe('true');
      // Without a token this check calls `logout`, which announces nothing as no token was left,
      // and keeps the ended flag because `forgetCode` is not set.
      expect(sut.isAuthenticated()).toBe(false);
      expect(sut.ended()).toBe(true);
      await signIn();
      expect(changes).toEqual(['ended', 'in']);
      expect(sut.ended()).toBe(false);
      void sut.getBenutzerFromApi();
      refuse();
      expect(sut.ended()).toBe(true);
      // The token is already gone, so this sign-out emits no "out"; it only forgets the code and
      // clears the flag.
      sut.logout({ forgetCode: true });
      expect(sut.ended()).toBe(false);
      expect(w.storage.get('anmeldungBeendet')).toBeNull();
      // Signed out already: no second announcement.
      sut.logout();
      expect(changes).toEqual(['ended', 'in', 'ended']);
    });

    it('a failed reachability write restores alarmierbar and republishes the member', async () => {
      await start();
      await signIn();
      // This is the very object the service holds as its current member, so changing it here also
      // changes the service's state, as a settings switch would.
      const current = members.at(-1)!;
      current.alarmierbar = false;
      const done = sut.updateUser(current, true, 'true');
      await settle();
      write().flush('', { status: 500, statusText: 'E' });
      expect(await done).toBe(false);
      expect(members).toHaveLength(3);
      // The restored member is sent out again as the same object, not as a copy; the extra
      // emission lets listeners redraw the switch.
      expect(members.at(-1)).toBe(current);
      expect(current.alarmierbar).toBe(true);
      expect(w.toasts).toEqual([
        ['Speichern der Einstellung fehlgeschlagen.', 'Fehler', 'danger', 'middle'],
      ]);
    });

    it('a failed tone write keeps the changed tone and publishes nothing', async () => {
      await start();
      await signIn();
      const current = members.at(-1)!;
      current.alarmton = 'ton-2';
      // No rollback value is passed, so the failed write neither undoes the change nor emits, and
      // the object keeps "ton-2".
      const done = sut.updateUser(current);
      await settle();
      write().error(new ProgressEvent('error'));
      expect(await done).toBe(false);
      expect(members).toHaveLength(2);
      expect(current.alarmton).toBe('ton-2');
      expect(w.toasts).toEqual([
        ['Speichern der Einstellung fehlgeschlagen.', 'Fehler', 'danger', 'middle'],
      ]);
    });

    it('a write with the notice flag confirms and publishes a copy of the record', async () => {
      await start();
      await signIn();
      const current = members.at(-1)!;
      // With no record given the current member is written; the second argument asks for the
      // success toast.
      const done = sut.updateUser(undefined, true);
      await settle();
      write().flush('');
      expect(await done).toBe(true);
      expect(w.toasts).toEqual([
        ['Ihre Einstellung wurde gespeichert.', null, 'success', undefined],
      ]);
      expect(members.at(-1)).not.toBe(current);
      expect(members.at(-1)).toMatchObject({ id: 7, alarmton: 'ton-1' });
    });

    it('outside the phone the record keeps its device', async () => {
      await start();
      w.platform.phone = false;
      const own = Object.assign(new Device('desk-1', 'Linux', ''), { appVersion: 'dev' });
      const record = new Benutzer({ ...MEMBER, device: own });
      const done = sut.updateUser(record);
      await settle();
      const put = write();
      // The JSON round trip brings the expected device into the form it has in the request body,
      // for example without undefined fields.
      expect(JSON.parse(put.request.body as string).device).toEqual(
        JSON.parse(JSON.stringify(own)),
      );
      put.flush('');
      expect(await done).toBe(true);
    });

    it('stores the unit before the write, also when the write fails', async () => {
      await start();
      const done = sut.updateUser(new Benutzer({ ...MEMBER, einheit: { id: 'e5', name: 'X' } }));
      // Holds without a pause because an async method runs synchronously up to its first await,
      // and the unit is stored before that.
      expect(w.storage.get('einheit')).toBe('e5');
      await settle();
      write().flush('', { status: 404, statusText: 'E' });
      await done;
      expect(w.storage.get('einheit')).toBe('e5');
      expect(w.storage.get('benutzerid')).toBeNull();
    });
  });

  describe('token', () => {
    it('after logout the token is gone but sign-in data, unit, member id and member stay', async () => {
      await start();
      await signIn();
      // Called without `forgetCode`, so the SMS code stays in the sign-in data and a later unit
      // switch can still use it.
      sut.logout();
      expect(sut.getToken()).toBeNull();
      expect(TestBed.inject(Credentials).token()).toBeNull();
      expect(sut.isAuthenticated()).toBe(false);
      expect(w.storage.get('auth')).toBe(AUTH);
      expect(w.storage.get('einheit')).toBe('3');
      expect(w.storage.get('benutzerid')).toBe('7');
      expect(members.at(-1)).toMatchObject({ id: 7 });
    });

    it('isAuthenticated with no token also removes a leftover token record', async () => {
      // Only the token record is present, without `bearer`. The check goes by `bearer` alone, so
      // this counts as signed out and the record is cleared.
      await start({ token: '{"value":"x"}' });
      expect(sut.isAuthenticated()).toBe(false);
      expect(w.storage.get('token')).toBeNull();
    });

    it('isAuthenticated is true while a token is stored', async () => {
      await start({ bearer: 'tok-1', token: '{"value":"tok-1"}' });
      expect(sut.isAuthenticated()).toBe(true);
      expect(TestBed.inject(Credentials).token()).toBe('tok-1');
      expect(w.storage.get('token')).not.toBeNull();
    });
  });
});
