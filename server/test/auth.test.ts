/*
 * Runs a real server and checks sign-in over HTTP: asking for an SMS code, trading it for a bearer
 * token, and the limits on both. Some suites share one server across their cases, which then run
 * in order and leave codes, delays and clock behind for the next; others start a server per case.
 * Where time matters, the server reads a `now` variable through its clock option and the tests add
 * milliseconds to it. The usual path is a code request, then `smsCode` for the code sent, then a
 * login that yields a token or a status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SMS_LIMITS } from '../src/app.ts';
import { settingsFromEnv } from '../src/main.ts';
import { sha256 } from '../src/util.ts';
import {
  api,
  call,
  devApi,
  encodeForm,
  login,
  PHONES,
  signIn,
  smsCode,
  startServer,
  type TestServer,
} from './helpers.ts';

describe('sign-in by SMS code', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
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
    // The request carried the number without blanks, yet the line must print it as +49 151
    // 00000001. The anchors at both ends also rule out further text after the six digits.
    const line = server.logs.find((l) => l.includes('Ihr App-Code lautet: '));
    expect(line).toMatch(/^SMS an \+49 151 00000001: Ihr App-Code lautet: \d{6}$/);
    const code = await smsCode(server, PHONES.anna);
    expect(line).toContain(code);

    // Here the number has blanks, unlike in the code request above, so the server has to match
    // both spellings to one member.
    const form = encodeForm([
      ['username', '+49 151 00000001'],
      ['password', code],
      ['unternehmen', 'TOSK'],
      ['einheit', null],
      ['device', 'phone-anna'],
    ]);
    // Pins the encoding the server must cope with: a blank becomes %20 and not a plus sign, and a
    // null unit travels as the word null instead of being left out.
    expect(form).toBe(
      `username=%2B49%20151%2000000001&password=${code}&unternehmen=TOSK&einheit=null&device=phone-anna`,
    );
    const reply = await api(server, 'POST', '/benutzer/login', { form });
    expect(reply.status).toBe(200);
    expect(typeof reply.body.value).toBe('string');
    // 32 characters is a lower bound on the token's length; its format is left open.
    expect(reply.body.value.length).toBeGreaterThanOrEqual(32);

    const self = await api(server, 'GET', '/benutzer/_self', { token: reply.body.value });
    expect(self.status).toBe(200);
    // No unit was named in the form, and the member lands in unit 1.
    expect(self.body).toMatchObject({ id: 1, einheit: { id: 1 } });
    expect(self.body.devices.map((d: { id: string }) => d.id)).toContain('phone-anna');
  });

  it('stores tokens only as sha256 hashes', async () => {
    const { token } = await signIn(server, PHONES.bernd);
    const rows = server.sut.db.prepare('SELECT hash FROM tokens').all() as { hash: string }[];
    // The stored value is the plain sha256 of the token as handed out.
    expect(rows.map((r) => r.hash)).toContain(sha256(token));
    // Serialising whole rows covers the other columns too, so a token kept in clear next to its
    // hash would also fail the test.
    expect(JSON.stringify(server.sut.db.prepare('SELECT * FROM tokens').all())).not.toContain(
      token,
    );
  });

  it('signs a member of two units in to the unit named, and refuses a unit he is not in', async () => {
    const { code, token } = await signIn(server, PHONES.clara);
    // `signIn` has already used this code. It is accepted a second time because the token it gave
    // goes along; without that token the reply would be 401, as the suite on codes shows.
    const toSecond = await login(server, PHONES.clara, code, { einheit: '2', token });
    const self = await api(server, 'GET', '/benutzer/_self', { token: toSecond });
    expect(self.body.einheit).toEqual({ id: 2, name: 'Feuerwehr Bergdorf' });
    // Unit 2 has no monitor, and the record must say so with null; a missing field would fail
    // here.
    expect(self.body.monitor).toBeNull();

    const units = await api(server, 'GET', '/einheiten', { token: toSecond });
    // The list follows membership, not the unit of the token: unit 1 is still there although this
    // token is for unit 2.
    expect(units.body.map((u: { id: number }) => u.id)).toEqual([1, 2]);
  });

  // Each row changes one field of an otherwise valid form, so the status can be put down to that
  // field: 401 for credentials that do not fit, 403 for a real unit without membership, 422 for a
  // unit that cannot be read as an id.
  it.each([
    ['wrong code', { password: '000000x' }, 401],
    ['wrong company code', { unternehmen: 'ACME' }, 401],
    ['unknown number', { username: '+49 151 99999999' }, 401],
    ['unit of which he is no member', { einheit: '2' }, 403],
    ['unit that is no id', { einheit: 'abc' }, 422],
  ])('refuses a sign-in with %s', async (_case, change, status) => {
    await api(server, 'POST', '/benutzer/verifizierung', {
      form: encodeForm([['telefonnummer', '+4915100000004']]),
    });
    const code = await smsCode(server, PHONES.david);
    // `change` is spread last so that it wins over the valid value, for example 'abc' over the
    // null unit.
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
    // A missing field is 400, unlike the 422 above for a field that is there but unreadable.
    expect(reply.status).toBe(400);
  });

  it('sends no SMS to a number it does not know, with the same reply', async () => {
    // Counted without a number filter, so an SMS sent to some other number by mistake would show
    // as well.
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
    // The arrow function reads `now` at each call, so a later assignment moves the server's time.
    // Passing the value itself would freeze it at the start.
    server = await startServer({ clock: () => now });
    // This code is now used and its token live, the state a phone is in when it switches units.
    // The guesses below also need the code, to be sure of missing it.
    anna = await signIn(server, PHONES.anna, { device: 'phone-anna' });
  });
  afterAll(() => server.close());

  // Gives back the whole reply because callers need the Retry-After header besides the status. No
  // token is passed, so the server can know the caller only by address and device id.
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
  const wrongFor = (code: string) => (code === '111111' ? '222222' : '111111');

  /** One wrong code, waiting out the delay it meets; the number of delays met. */
  async function guessOnce(telefon: string, from: string): Promise<number> {
    for (let held = 0; ; held++) {
      const reply = await tryLogin(telefon, wrongFor(anna.code), from);
      // A 429 means the try was held back, so it does not count as a guess: the loop waits and
      // sends the same one again until it is refused with 401.
      if (reply.status !== 429) {
        expect(reply.status).toBe(401);
        return held;
      }
      const wait = Number(reply.headers.get('retry-after'));
      expect(wait, 'a held-back try says how long to wait').toBeGreaterThan(0);
      // Retry-After is in seconds and the clock in milliseconds, so 60 adds 60000. The clock is
      // shared by the suite, and these waits add up over its tests.
      now += wait * 1000;
    }
  }

  it("slows a stranger's guesses, and the member's own phone keeps switching units", async () => {
    // Going by the doubling described further down, guesses 6 to 12 wait 1, 2, 4, 8, 16, 32 and 64
    // s. The thirteenth would then wait 128 s, well above the 60 asserted below.
    for (let i = 0; i < 12; i++) await guessOnce(PHONES.anna, '127.0.0.2');
    const held = await tryLogin(PHONES.anna, wrongFor(anna.code), '127.0.0.2');
    expect(held.status).toBe(429);
    expect(Number(held.headers.get('retry-after'))).toBeGreaterThanOrEqual(60);

    // The phone switches unit with its stored code and its token, as often as alarms ask.
    for (const einheit of ['1', null, '1'])
      await expect(
        login(server, PHONES.anna, anna.code, { token: anna.token, device: 'phone-anna', einheit }),
      ).resolves.toEqual(expect.any(String));
    // Signed out on that phone (no token), it is still known by its device id: a new code
    // signs it in without waiting out the stranger's delay.
    await api(server, 'POST', '/benutzer/verifizierung', {
      form: encodeForm([['telefonnummer', '+4915100000001']]),
    });
    const fresh = await smsCode(server, PHONES.anna);
    await expect(login(server, PHONES.anna, fresh, { device: 'phone-anna' })).resolves.toEqual(
      expect.any(String),
    );
  });

  it('slows one address for every number it guesses at, and nobody else', async () => {
    const numbers = [PHONES.bernd, PHONES.david, PHONES.eva];
    // Twenty guesses over three numbers make only six or seven for each number, while the address
    // collects all twenty.
    for (let i = 0; i < 20; i++) await guessOnce(numbers[i % 3], '127.0.0.3');
    // Held back also for a number it never tried.
    expect((await tryLogin(PHONES.clara, '123456', '127.0.0.3')).status).toBe(429);

    // The same number signs in at once from the helper's usual address, which shows that the 429
    // above was tied to the guessing address and not to the number.
    const { code } = await signIn(server, PHONES.clara, { device: 'phone-clara' });
    expect(code).toMatch(/^\d{6}$/);
  });

  it('lets guessers on many addresses try a number only about 40 times a day', async () => {
    const start = now;
    let guesses = 0;
    // A new address for each guess leaves only the delay per number at work. The clock moves
    // solely through the waits inside `guessOnce`, so the loop ends because those waits grow;
    // without them it would never reach 24 hours.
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
    // The code is right and the address has not guessed before, yet the try is held back: the
    // delay applies before the code is looked at.
    const held = await tryLogin(PHONES.david, await smsCode(server, PHONES.david), '127.0.0.9');
    expect(held.status).toBe(429);
    expect(Number(held.headers.get('retry-after'))).toBeLessThanOrEqual(3600);
    now += Number(held.headers.get('retry-after')) * 1000;
    // By then the code has expired: he asks for another one.
    await api(server, 'POST', '/benutzer/verifizierung', {
      form: encodeForm([['telefonnummer', '+4915100000004']]),
    });
    const fresh = await smsCode(server, PHONES.david);
    // The device id is new too, so this success comes from having waited and not from a phone the
    // server already knows.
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

  // The second row adds no credentials of its own, which its label gives as the header an app
  // sends before sign-in. The last row replaces the header outright.
  const cases: [string, { token?: string; noAuth?: boolean; headers?: Record<string, string> }][] =
    [
      ['no Authorization header', { noAuth: true }],
      ['"Bearer null" as before sign-in', {}],
      ['an unknown token', { token: 'bm90LWEtdG9rZW4' }],
      ['another scheme', { headers: { authorization: 'Basic YTpi' } }],
    ];

  it.each(cases)('answers 401 to %s', async (_name, auth) => {
    // The unknown path belongs here because it must also give 401 and not 404: without a valid
    // token, a caller does not learn which paths exist.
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

/** A code request as a page or the app sends it; `origin` is the Origin header, if any. */
function requestCode(server: TestServer, telefon: string, origin?: string) {
  // Blanks are stripped, so '+49 151 00000001' goes out as '+4915100000001'. With no origin given
  // the header is left out altogether, which the server treats differently from a foreign origin.
  return api(server, 'POST', '/benutzer/verifizierung', {
    headers: origin === undefined ? {} : { origin },
    form: encodeForm([['telefonnummer', telefon.replace(/\s/g, '')]]),
  });
}

async function smsCount(server: TestServer, telefon: string): Promise<number> {
  // The number must be escaped, since a bare plus sign in a query is commonly read as a blank. The
  // count covers everything sent to the number so far, so callers compare it before and after.
  return (await devApi(server, 'GET', `/sms?telefon=${encodeURIComponent(telefon)}`)).body.length;
}

/** A sign-in try with every field the app sends; the status only. */
async function loginStatus(
  server: TestServer,
  telefon: string,
  code: string,
  opts: { token?: string; device?: string; einheit?: string; from?: string } = {},
): Promise<number> {
  // A unit or device not given is sent as null rather than dropped, because a form that lacks
  // fields is answered with 400 before the code matters.
  const reply = await api(server, 'POST', '/benutzer/login', {
    token: opts.token,
    from: opts.from,
    form: encodeForm([
      ['username', telefon],
      ['password', code],
      ['unternehmen', 'TOSK'],
      ['einheit', opts.einheit ?? null],
      ['device', opts.device ?? null],
    ]),
  });
  return reply.status;
}

/**
 * Gives a code that is certain to be wrong: 111111, or 222222 when the real one happens to be
 * 111111.
 */
const wrongFor = (code: string) => (code === '111111' ? '222222' : '111111');

describe('SMS per number', () => {
  let now = Date.parse('2026-04-01T08:00:00.000Z');
  let server: TestServer;
  beforeAll(async () => {
    // The app's own default limits are passed in because the times and counts in the table below
    // depend on them.
    server = await startServer({ clock: () => now, smsLimits: DEFAULT_SMS_LIMITS });
  });
  afterAll(() => server.close());

  // Seconds after the first request at which the later ones come, and how many SMS go out.
  it.each<[string, string, number[], number]>([
    ['a second request at once', PHONES.anna, [0, 0], 1],
    ['a hundred requests within a second', PHONES.bernd, Array(100).fill(0.01), 1],
    ['one request every 30 seconds', PHONES.clara, [0, 30, 30], 3],
    ['a sixth request within the hour', PHONES.david, [0, 31, 31, 31, 31, 31], 5],
    [
      'a seventh request once the first is an hour old',
      PHONES.eva,
      [0, 31, 31, 31, 31, 31, 3600],
      6,
    ],
  ])('%s: every reply alike, %#', async (_case, telefon, gaps, sent) => {
    const before = await smsCount(server, telefon);
    const replies = new Set<string>();
    // Each gap is added to the clock in turn: [0, 30, 30] asks at 0, 30 and 60 s. In the last row
    // the sixth request comes at 155 s and is not sent; the seventh comes at 3755 s, when the five
    // sent ones are over an hour old, which makes six.
    for (const gap of gaps) {
      now += gap * 1000;
      const reply = await requestCode(server, telefon);
      expect(reply.status).toBe(200);
      // A set keeps only distinct texts, so a hundred equal replies leave one entry and a single
      // deviating one would show as a second.
      replies.add(reply.text);
    }
    expect(await smsCount(server, telefon)).toBe(before + sent);
    // The same answer as for a number the service does not know.
    replies.add((await requestCode(server, '+4917000000000')).text);
    expect([...replies]).toEqual(['{"status":"versandt"}']);
    // Two hours take the clock past the hourly window before the next row starts.
    now += 2 * 60 * 60_000;
  });
});

describe('a stranger cannot keep a member out', () => {
  let now = Date.parse('2026-04-02T08:00:00.000Z');
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ clock: () => now, smsLimits: DEFAULT_SMS_LIMITS });
  });
  afterAll(() => server.close());

  it.each<[string, 'new phone' | 'unit switch' | 'signed out on her phone', number]>([
    ['asks for her code once a second for a minute', 'new phone', 0],
    ['asks for her code and guesses 30 wrong ones', 'unit switch', 30],
    ['asks for her code and guesses 30 wrong ones', 'signed out on her phone', 30],
  ])('a stranger %s: Eva still signs in (%s)', async (_case, how, guesses) => {
    const device = `eva-${how.replace(/\W/g, '-')}`;
    // A new phone must be unknown to the server, so that row skips the earlier sign-in. The other
    // two rows need it to make the device hers.
    const earlier = how === 'new phone' ? null : await signIn(server, PHONES.eva, { device });
    // Two hours on, the earlier sign-in's SMS no longer counts against the hourly limit, and the
    // request below is sure to send one.
    now += 2 * 60 * 60_000;
    expect((await requestCode(server, PHONES.eva)).status).toBe(200);
    const held = await smsCode(server, PHONES.eva);
    // Some of these requests send newer codes. The first one must stay valid all the same, since
    // it is the code she types in at the end.
    for (let i = 0; i < 60; i++) {
      now += 1000;
      await requestCode(server, PHONES.eva);
    }
    // The clock stands still here and each guess has its own address, so after five of them her
    // number is under delay. She must get in regardless, by her token or by the device id.
    for (let i = 0; i < guesses; i++)
      await loginStatus(server, PHONES.eva, wrongFor(held), {
        from: `127.0.2.${i + 1}`,
        device: 'stranger-phone',
      });

    const status =
      how === 'unit switch'
        ? // Signed in hours ago, the phone switches with the code it stored and its token.
          await loginStatus(server, PHONES.eva, earlier!.code, {
            token: earlier!.token,
            device,
            einheit: '2',
          })
        : await loginStatus(server, PHONES.eva, held, { device });
    expect(status).toBe(200);
    now += 2 * 60 * 60_000;
  });
});

describe('wrong codes are slowed per number, with or without a token', () => {
  // The clock never moves in this suite, so a delay once started cannot run out and the tries
  // after it stay at 429 however slow the machine is.
  const now = Date.parse('2026-04-03T08:00:00.000Z');

  it.each<[string, 'no token' | 'her token' | 'her phone' | "another's token"]>([
    ['without a token, from ever new addresses', 'no token'],
    ['with her own token', 'her token'],
    ['with the device id of her phone', 'her phone'],
    ["with another member's token", "another's token"],
  ])('%s: five tries, then each waits', async (_case, how) => {
    // A server for each row, as the failed tries counted against the number would otherwise carry
    // over to the next row.
    const server = await startServer({ clock: () => now });
    try {
      const anna = await signIn(server, PHONES.anna, { device: 'phone-anna' });
      const bernd = await signIn(server, PHONES.bernd, { device: 'phone-bernd' });
      const opts = {
        'no token': {},
        'her token': { token: anna.token, device: 'phone-anna' },
        'her phone': { device: 'phone-anna' },
        "another's token": { token: bernd.token, device: 'phone-bernd' },
      }[how];
      const statuses: number[] = [];
      for (let i = 0; i < 12; i++)
        statuses.push(
          await loginStatus(server, PHONES.anna, wrongFor(anna.code), {
            ...opts,
            from: `127.0.3.${i + 1}`,
          }),
        );
      // The pattern is the same in all four rows: a token or a known phone passes a stranger's
      // delay, but buys no extra wrong tries. The address changes each time, so the address limit
      // is not what stops them.
      expect(statuses).toEqual([...Array(5).fill(401), ...Array(7).fill(429)]);
    } finally {
      await server.close();
    }
  });
});

describe('codes', () => {
  let now = Date.parse('2026-04-04T08:00:00.000Z');
  const MINUTE = 60_000;

  // Each row plays its own story on a fresh server and returns the status of its last sign-in,
  // which the test compares with the number at the end of the row.
  type Step = (s: TestServer) => Promise<number>;
  // Unlike `signIn`, this leaves the code unused.
  const fresh = async (s: TestServer, telefon: string) => {
    await requestCode(s, telefon);
    return smsCode(s, telefon);
  };

  it.each<[string, Step, number]>([
    [
      'a fresh code within its ten minutes',
      async (s) => {
        const code = await fresh(s, PHONES.anna);
        // 599999 ms after the request the code still works; at 600000 ms, in the next row, it does
        // not. The end of the ten minutes is exclusive.
        now += 10 * MINUTE - 1;
        return loginStatus(s, PHONES.anna, code);
      },
      200,
    ],
    [
      'a fresh code after ten minutes',
      async (s) => {
        const code = await fresh(s, PHONES.anna);
        now += 10 * MINUTE;
        return loginStatus(s, PHONES.anna, code);
      },
      401,
    ],
    [
      'the older of two codes held at once',
      async (s) => {
        const older = await fresh(s, PHONES.anna);
        // A second request must not cancel the first code, as messages may arrive late or out of
        // order.
        await fresh(s, PHONES.anna);
        return loginStatus(s, PHONES.anna, older);
      },
      200,
    ],
    [
      'a used code a second time, without a token',
      async (s) => {
        const { code } = await signIn(s, PHONES.anna);
        return loginStatus(s, PHONES.anna, code);
      },
      401,
    ],
    [
      'a used code with the token it gave, a month later (the unit switch)',
      async (s) => {
        const { code, token } = await signIn(s, PHONES.clara);
        // The ten minutes bind only a code not yet used. Paired with its token, a used code still
        // works after a month.
        now += 30 * 24 * 60 * MINUTE;
        return loginStatus(s, PHONES.clara, code, { token, einheit: '2' });
      },
      200,
    ],
    [
      'a used code with the token of a unit switch made with it',
      async (s) => {
        const { code, token } = await signIn(s, PHONES.clara);
        // The token from a switch has to inherit the tie to the code; otherwise a phone could
        // switch once and never back.
        const second = await login(s, PHONES.clara, code, { token, einheit: '2' });
        return loginStatus(s, PHONES.clara, code, { token: second, einheit: '1' });
      },
      200,
    ],
    [
      'a used code with a token the member got with another code',
      async (s) => {
        const { code } = await signIn(s, PHONES.anna, { device: 'phone-a' });
        // Both tokens belong to the same member, but each goes with the code that produced it. The
        // token from phone-b does not revive the code used on phone-a.
        const { token } = await signIn(s, PHONES.anna, { device: 'phone-b' });
        return loginStatus(s, PHONES.anna, code, { token, device: 'phone-b' });
      },
      401,
    ],
    [
      "a used code with another member's token",
      async (s) => {
        const { code } = await signIn(s, PHONES.bernd);
        const { token } = await signIn(s, PHONES.david);
        return loginStatus(s, PHONES.bernd, code, { token });
      },
      401,
    ],
  ])('%s: %i', async (_case, step, status) => {
    const server = await startServer({ clock: () => now });
    try {
      expect(await step(server)).toBe(status);
    } finally {
      await server.close();
    }
  });
});

describe('signing a member out', () => {
  let now = Date.parse('2026-04-05T08:00:00.000Z');

  it.each<[string, { benutzer?: number }, 'used' | 'unused' | 'sent after', number]>([
    ['ends the used code together with its token', { benutzer: 1 }, 'used', 401],
    ['ends a code sent before and never used', { benutzer: 1 }, 'unused', 401],
    ['of everyone ends every code sent before', {}, 'unused', 401],
    ['leaves a code sent afterwards', { benutzer: 1 }, 'sent after', 200],
    ['of another member leaves her codes', { benutzer: 2 }, 'used', 200],
  ])('%s', async (_case, body, which, status) => {
    const server = await startServer({ clock: () => now });
    try {
      // Sets up one used code with its token and one code still unused, so that one sign-out can
      // be checked against both.
      const { code, token } = await signIn(server, PHONES.anna);
      await requestCode(server, PHONES.anna);
      const unused = await smsCode(server, PHONES.anna);
      expect((await devApi(server, 'POST', '/tokens/revoke', body)).status).toBe(200);
      // The clock otherwise stands still, and a code requested next would carry the very time of
      // the sign-out. One millisecond makes it clearly later.
      now += 1;
      let got: number;
      // For a used code the token goes along, since without it the reply would be 401 even if
      // nothing had been revoked.
      if (which === 'used') got = await loginStatus(server, PHONES.anna, code, { token });
      else if (which === 'unused') got = await loginStatus(server, PHONES.anna, unused);
      else {
        await requestCode(server, PHONES.anna);
        got = await loginStatus(server, PHONES.anna, await smsCode(server, PHONES.anna));
      }
      expect(got).toBe(status);
    } finally {
      await server.close();
    }
  });
});

describe('code requests from web pages', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // As a form or a no-cors fetch of any page can send it: no token, no preflight.
  const fromPage = (target: TestServer, origin: string | undefined) =>
    call(target.url, 'POST', '/www/api/appInterfaceNG/latest/benutzer/verifizierung', {
      noAuth: true,
      headers: origin === undefined ? {} : { origin },
      form: encodeForm([['telefonnummer', '+4915100000002']]),
    });

  // The origins are functions because the table is built before `beforeAll` runs, when the server
  // has no address yet. Scheme, host and port all have to match: changing the port to 1 or http to
  // https is enough for a 403.
  it.each<[string, (s: TestServer) => string | undefined, number]>([
    ['the origin the app is served from', (s) => s.url, 200],
    ['the native shell on iOS', () => 'capacitor://localhost', 200],
    ['the native shell on Android', () => 'http://localhost', 200],
    ['the native shell on Android over https', () => 'https://localhost', 200],
    ['no Origin (a native client)', () => undefined, 200],
    ['another site', () => 'https://evil.example', 403],
    ['another port of the same host', (s) => s.url.replace(/:\d+$/, ':1'), 403],
    ['the same host over https', (s) => s.url.replace(/^http:/, 'https:'), 403],
    ['an opaque origin (sandboxed frame, file)', () => 'null', 403],
  ])('from %s: %i', async (_case, origin, status) => {
    const before = await smsCount(server, PHONES.bernd);
    const reply = await fromPage(server, origin(server));
    expect(reply.status).toBe(status);
    // The status alone would not show whether a refused request still sent something, so the inbox
    // must grow by one for 200 and by nothing for 403.
    expect(await smsCount(server, PHONES.bernd)).toBe(before + (status === 200 ? 1 : 0));
  });

  it('takes the allowed origins from its setting, its own origin always', async () => {
    const other = await startServer({ allowedOrigins: ['https://app.example'] });
    try {
      expect((await fromPage(other, 'https://app.example')).status).toBe(200);
      expect((await fromPage(other, other.url)).status).toBe(200);
      // The setting replaces the built-in list instead of adding to it: the native shell's origin,
      // accepted by default, is now refused.
      expect((await fromPage(other, 'capacitor://localhost')).status).toBe(403);
    } finally {
      await other.close();
    }
    expect(
      settingsFromEnv({ ALLOWED_ORIGINS: 'https://a.example, https://b.example' }),
    ).toMatchObject({ allowedOrigins: ['https://a.example', 'https://b.example'] });
    // An unset variable gives undefined and not an empty list, so the server can tell "use the
    // defaults" from "allow none".
    expect(settingsFromEnv({}).allowedOrigins).toBeUndefined();
  });
});

describe('a phone of another member', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
    await signIn(server, PHONES.anna, { device: 'phone-anna' });
  });
  afterAll(() => server.close());

  // Looks the phone up in the dev API's device list; undefined means that nobody has it.
  const ownerOf = async (device: string) =>
    ((await devApi(server, 'GET', '/devices')).body as { id: string; benutzerId: number }[]).find(
      (d) => d.id === device,
    )?.benutzerId;

  // The two numbers are the expected status and the member id that must own the phone afterwards.
  it.each<[string, string, number, number]>([
    ["Anna's phone: refused, and it stays hers", 'phone-anna', 403, 1],
    ['a phone nobody has: his from now on', 'phone-bernd', 200, 2],
    ['his own phone again', 'phone-bernd', 200, 2],
  ])('Bernd signs in on %s', async (_case, device, status, owner) => {
    await requestCode(server, PHONES.bernd);
    const code = await smsCode(server, PHONES.bernd);
    expect(await loginStatus(server, PHONES.bernd, code, { device })).toBe(status);
    // Checked after a refusal too: the failed sign-in must not have moved the phone to the other
    // member.
    expect(await ownerOf(device)).toBe(owner);
    // A refused sign-in leaves the code unused.
    if (status === 403)
      expect(await loginStatus(server, PHONES.bernd, code, { device: 'phone-bernd' })).toBe(200);
  });
});
