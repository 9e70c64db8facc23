/*
 * Exercises sign-in over HTTP: a member asks for an SMS code, exchanges it for a token and sends
 * that token as bearer. The first group runs on real time with codes that live 800 ms, the second
 * replaces the service's clock by a variable that the tests advance, and the third checks the
 * replies to absent or unknown tokens. Tests of one group share one server, so codes, tokens and
 * failed guesses carry over from test to test. That matters most for the guessing group, where the
 * order of the tests is part of the setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/util.ts';
import {
  api,
  devApi,
  encodeForm,
  login,
  PHONES,
  signIn,
  sleep,
  smsCode,
  startServer,
  type TestServer,
} from './helpers.ts';

describe('sign-in by SMS code', () => {
  let server: TestServer;
  beforeAll(async () => {
    // 800 ms lets the expiry test get by with a sleep of 900 ms. In exchange, a test in this group
    // has to use a newly sent code within that time.
    server = await startServer({ codeTtlMs: 800 });
  });
  afterAll(() => server.close());

  it('sends the code as SMS text to the console and the inbox, and signs in with the number as typed', async () => {
    const verify = await api(server, 'POST', '/benutzer/verifizierung', {
      form: encodeForm([['telefonnummer', '+4915100000001']]),
    });
    expect(verify.status).toBe(200);
    // The app's encoder turns the plus sign into %2B; it must not arrive as a blank.
    expect(encodeForm([['telefonnummer', '+4915100000001']])).toBe(
      'telefonnummer=%2B4915100000001',
    );
    // find returns the first match, so this test relies on being the first one to ask this server
    // for a code.
    const line = server.logs.find((l) => l.includes('Ihr App-Code lautet: '));
    expect(line).toMatch(/^SMS an \+49 151 00000001: Ihr App-Code lautet: \d{6}$/);
    const code = await smsCode(server, PHONES.anna);
    expect(line).toContain(code);

    // The code was asked for without blanks in the number and is used here with blanks; both
    // spellings have to lead to the same member.
    const form = encodeForm([
      ['username', '+49 151 00000001'],
      ['password', code],
      ['unternehmen', 'TOSK'],
      ['einheit', null],
      ['device', 'phone-anna'],
    ]);
    // Pins the encoder's output: blanks become %20 and not a plus sign, and a null value is sent
    // as the text null, which the login accepts as no unit named.
    expect(form).toBe(
      `username=%2B49%20151%2000000001&password=${code}&unternehmen=TOSK&einheit=null&device=phone-anna`,
    );
    const reply = await api(server, 'POST', '/benutzer/login', { form });
    expect(reply.status).toBe(200);
    expect(typeof reply.body.value).toBe('string');
    expect(reply.body.value.length).toBeGreaterThanOrEqual(32);

    const self = await api(server, 'GET', '/benutzer/_self', { token: reply.body.value });
    expect(self.status).toBe(200);
    expect(self.body).toMatchObject({ id: 1, einheit: { id: 1 } });
    expect(self.body.devices.map((d: { id: string }) => d.id)).toContain('phone-anna');
  });

  it('stores tokens only as sha256 hashes', async () => {
    const { token } = await signIn(server, PHONES.bernd);
    const rows = server.sut.db.prepare('SELECT hash FROM tokens').all() as { hash: string }[];
    expect(rows.map((r) => r.hash)).toContain(sha256(token));
    // Dumps whole rows, so a plain token in any other column of the table would be noticed too.
    expect(JSON.stringify(server.sut.db.prepare('SELECT * FROM tokens').all())).not.toContain(
      token,
    );
  });

  it('signs a member of two units in to the unit named, and refuses a unit he is not in', async () => {
    // This code has already bought one token. Sending it again for unit 2 works because a used
    // code stays valid for switching units.
    const { code } = await signIn(server, PHONES.clara);
    const toSecond = await login(server, PHONES.clara, code, { einheit: '2' });
    const self = await api(server, 'GET', '/benutzer/_self', { token: toSecond });
    expect(self.body.einheit).toEqual({ id: 2, name: 'Feuerwehr Bergdorf' });
    expect(self.body.monitor).toBeNull();

    const units = await api(server, 'GET', '/einheiten', { token: toSecond });
    // The token belongs to unit 2, yet the list names both units, since it follows the membership
    // and not the unit signed in to.
    expect(units.body.map((u: { id: number }) => u.id)).toEqual([1, 2]);
  });

  // Each row changes one field of an otherwise valid form, so the status can be traced to that
  // field. The wrong code ends in a letter and thus can't match a six-digit code by chance.
  it.each([
    ['wrong code', { password: '000000x' }, 401],
    ['wrong company code', { unternehmen: 'ACME' }, 401],
    ['unknown number', { username: '+49 151 99999999' }, 401],
    ['unit of which he is no member', { einheit: '2' }, 403],
    ['unit that is no id', { einheit: 'abc' }, 422],
  ])('refuses a sign-in with %s', async (_case, change, status) => {
    const { code } = await signIn(server, PHONES.david);
    // The change is spread last so that it overrides the default of the same name.
    const fields = {
      username: PHONES.david,
      password: code,
      unternehmen: 'TOSK',
      einheit: null as string | null,
      device: 'x',
      ...change,
    };
    const reply = await api(server, 'POST', '/benutzer/login', {
      form: encodeForm(Object.entries(fields) as [string, string | null][]),
    });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  it('answers 400 for a sign-in form that lacks a field', async () => {
    const reply = await api(server, 'POST', '/benutzer/login', {
      form: encodeForm([['username', PHONES.anna]]),
    });
    expect(reply.status).toBe(400);
  });

  it('lets a fresh code expire, but keeps a used code valid for switching units later', async () => {
    // Eva's code is used at once and Clara's further down is not. After the same sleep, Clara's is
    // refused and Eva's still signs in, which shows that use and not age makes the difference.
    const { code: used } = await signIn(server, PHONES.eva);
    await api(server, 'POST', '/benutzer/verifizierung', {
      form: encodeForm([['telefonnummer', '+4915100000003']]),
    });
    const fresh = await smsCode(server, PHONES.clara);
    await sleep(900);
    await expect(login(server, PHONES.clara, fresh)).rejects.toThrow(/login 401/);
    await expect(login(server, PHONES.eva, used, { einheit: '2' })).resolves.toEqual(
      expect.any(String),
    );
  });

  it('replaces an unused code by a newer one', async () => {
    await api(server, 'POST', '/benutzer/verifizierung', {
      form: encodeForm([['telefonnummer', '+4915100000002']]),
    });
    const first = await smsCode(server, PHONES.bernd);
    await api(server, 'POST', '/benutzer/verifizierung', {
      form: encodeForm([['telefonnummer', '+4915100000002']]),
    });
    const second = await smsCode(server, PHONES.bernd);
    // Two random six-digit codes can be equal. In that rare case the first one is rightly
    // accepted, so the check is skipped.
    if (first !== second)
      await expect(login(server, PHONES.bernd, first)).rejects.toThrow(/login 401/);
    await expect(login(server, PHONES.bernd, second)).resolves.toEqual(expect.any(String));
  });

  it('sends no SMS to a number it does not know, with the same reply', async () => {
    // The reply is the same for known and unknown numbers, so the count of messages in the inbox
    // is what shows that nothing was sent.
    const before = (await devApi(server, 'GET', '/sms')).body.length;
    const reply = await api(server, 'POST', '/benutzer/verifizierung', {
      form: encodeForm([['telefonnummer', '+4917000000000']]),
    });
    expect(reply.status).toBe(200);
    expect((await devApi(server, 'GET', '/sms')).body.length).toBe(before);
  });
});

describe('guessing codes', () => {
  // The service's clock, moved on by the tests instead of waiting.
  let now = Date.parse('2026-03-01T08:00:00.000Z');
  let server: TestServer;
  let anna: { token: string; code: string };
  beforeAll(async () => {
    // The function reads the variable at each call, so a later change of it moves the service's
    // time at once.
    server = await startServer({ clock: () => now });
    // This sign-in makes phone-anna a device known for Anna, which the next test needs when it
    // signs in there without a token.
    anna = await signIn(server, PHONES.anna, { device: 'phone-anna' });
  });
  afterAll(() => server.close());

  const tryLogin = (telefon: string, code: string, from: string, device = 'stranger-phone') =>
    api(server, 'POST', '/benutzer/login', {
      from,
      form: encodeForm([
        ['username', telefon],
        ['password', code],
        ['unternehmen', 'TOSK'],
        ['einheit', null],
        ['device', device],
      ]),
    });
  // Gives a six-digit code sure to differ from the one passed in: 111111, or 222222 if the code is
  // itself 111111.
  const wrongFor = (code: string) => (code === '111111' ? '222222' : '111111');

  /** One wrong code, waiting out the delay it meets; the number of delays met. */
  async function guessOnce(telefon: string, from: string): Promise<number> {
    // The loop has no condition of its own: it ends with the first reply other than 429. Each 429
    // moves the clock on by the announced wait, so the next try falls due.
    for (let held = 0; ; held++) {
      const reply = await tryLogin(telefon, wrongFor(anna.code), from);
      if (reply.status !== 429) {
        expect(reply.status).toBe(401);
        return held;
      }
      // Without the header, Number(null) gives 0 and the check below fails, instead of the loop
      // running on with a clock that stands still.
      const wait = Number(reply.headers.get('retry-after'));
      expect(wait, 'a held-back try says how long to wait').toBeGreaterThan(0);
      now += wait * 1000;
    }
  }

  it("slows a stranger's guesses, and the member's own phone keeps switching units", async () => {
    // With 5 free tries and a delay that starts at 1 s and doubles, twelve failures bring it past
    // a minute, hence the bound of 60 below. The next try follows without moving the clock, so it
    // meets the whole delay.
    for (let i = 0; i < 12; i++) await guessOnce(PHONES.anna, '127.0.0.2');
    const held = await tryLogin(PHONES.anna, wrongFor(anna.code), '127.0.0.2');
    expect(held.status).toBe(429);
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThanOrEqual(60);

    // The phone switches unit with its stored code and its token, as often as alarms ask.
    for (const einheit of ['1', null, '1'])
      await expect(
        login(server, PHONES.anna, anna.code, { token: anna.token, device: 'phone-anna', einheit }),
      ).resolves.toEqual(expect.any(String));
    // Signed out on that phone (no token), it is still known by its device id.
    await expect(login(server, PHONES.anna, anna.code, { device: 'phone-anna' })).resolves.toEqual(
      expect.any(String),
    );
  });

  it('slows one address for every number it guesses at, and nobody else', async () => {
    const numbers = [PHONES.bernd, PHONES.david, PHONES.eva];
    // Twenty guesses in turn put 7 on Bernd, 7 on David and 6 on Eva. What they have in common is
    // the address, and that is what gets Clara's number refused there as well.
    for (let i = 0; i < 20; i++) await guessOnce(numbers[i % 3], '127.0.0.3');
    // Held back also for a number it never tried.
    expect((await tryLogin(PHONES.clara, '123456', '127.0.0.3')).status).toBe(429);

    // Clara signs in without the guesser's address, so the delay that has just blocked her number
    // from there does not reach her.
    const { code } = await signIn(server, PHONES.clara, { device: 'phone-clara' });
    expect(code).toMatch(/^\d{6}$/);
  });

  it('lets guessers on many addresses try a number only about 40 times a day', async () => {
    const start = now;
    let guesses = 0;
    // Every guess comes from a new address, so it is the count kept for the number that slows
    // them. The clock moves only while guessOnce waits, so this loop depends on those delays to
    // reach 24 hours.
    for (let address = 1; now - start < 24 * 60 * 60_000; address++) {
      await guessOnce(PHONES.david, `127.0.1.${address}`);
      guesses++;
    }
    // 5 free, then 1 s, 2 s, 4 s ... up to an hour between tries: a six-digit code takes on
    // average over 30 years.
    expect(guesses).toBeLessThanOrEqual(45);

    // David on a new phone waits out the delay of the moment, at most an hour, then gets in.
    await api(server, 'POST', '/benutzer/verifizierung', {
      form: encodeForm([['telefonnummer', '+4915100000004']]),
    });
    // Even the right code gets a 429 while the number is held back.
    const held = await tryLogin(PHONES.david, await smsCode(server, PHONES.david), '127.0.0.9');
    expect(held.status).toBe(429);
    expect(Number(held.headers.get('retry-after'))).toBeLessThanOrEqual(3600);
    // Moving on by exactly the announced time shows that waiting this long is enough.
    now += Number(held.headers.get('retry-after')) * 1000;
    // By then the code has expired: he asks for another one.
    await api(server, 'POST', '/benutzer/verifizierung', {
      form: encodeForm([['telefonnummer', '+4915100000004']]),
    });
    const fresh = await smsCode(server, PHONES.david);
    expect((await tryLogin(PHONES.david, fresh, '127.0.0.9', 'new-phone')).status).toBe(200);
  });
});

describe('bearer token', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startServer();
    token = (await signIn(server, PHONES.anna)).token;
  });
  afterAll(() => server.close());

  // The second element goes to api as its options. An empty object sets neither a token nor
  // noAuth, which the row's name describes as the header "Bearer null".
  const cases: [string, { token?: string; noAuth?: boolean; headers?: Record<string, string> }][] =
    [
      ['no Authorization header', { noAuth: true }],
      ['"Bearer null" as before sign-in', {}],
      ['an unknown token', { token: 'bm90LWEtdG9rZW4' }],
      ['another scheme', { headers: { authorization: 'Basic YTpi' } }],
    ];

  it.each(cases)('answers 401 to %s', async (_name, auth) => {
    // The last path does not exist and still has to give 401, not 404: without a token, a caller
    // can't find out which paths there are.
    for (const [method, path] of [
      ['GET', '/benutzer/_self'],
      ['GET', '/alarmierung'],
      ['GET', '/chat'],
      ['GET', '/unbekannt'],
    ]) {
      expect((await api(server, method, path, auth)).status, path).toBe(401);
    }
    // The token is checked before the body: a malformed body without a token is still 401.
    const bad = await api(server, 'POST', '/alarmierung', {
      ...auth,
      raw: { body: '{bad', type: 'application/json' },
    });
    expect(bad.status).toBe(401);
  });

  it('accepts the issued token', async () => {
    expect((await api(server, 'GET', '/alarmierung', { token })).status).toBe(200);
  });
});
