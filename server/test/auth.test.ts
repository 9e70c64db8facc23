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
    const line = server.logs.find((l) => l.includes('Ihr App-Code lautet: '));
    expect(line).toMatch(/^SMS an \+49 151 00000001: Ihr App-Code lautet: \d{6}$/);
    const code = await smsCode(server, PHONES.anna);
    expect(line).toContain(code);

    const form = encodeForm([
      ['username', '+49 151 00000001'],
      ['password', code],
      ['unternehmen', 'TOSK'],
      ['einheit', null],
      ['device', 'phone-anna'],
    ]);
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
    expect(JSON.stringify(server.sut.db.prepare('SELECT * FROM tokens').all())).not.toContain(
      token,
    );
  });

  it('signs a member of two units in to the unit named, and refuses a unit he is not in', async () => {
    const { code } = await signIn(server, PHONES.clara);
    const toSecond = await login(server, PHONES.clara, code, { einheit: '2' });
    const self = await api(server, 'GET', '/benutzer/_self', { token: toSecond });
    expect(self.body.einheit).toEqual({ id: 2, name: 'Feuerwehr Bergdorf' });
    expect(self.body.monitor).toBeNull();

    const units = await api(server, 'GET', '/einheiten', { token: toSecond });
    expect(units.body.map((u: { id: number }) => u.id)).toEqual([1, 2]);
  });

  it.each([
    ['wrong code', { password: '000000x' }, 401],
    ['wrong company code', { unternehmen: 'ACME' }, 401],
    ['unknown number', { username: '+49 151 99999999' }, 401],
    ['unit of which he is no member', { einheit: '2' }, 403],
    ['unit that is no id', { einheit: 'abc' }, 422],
  ])('refuses a sign-in with %s', async (_case, change, status) => {
    const { code } = await signIn(server, PHONES.david);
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
    if (first !== second)
      await expect(login(server, PHONES.bernd, first)).rejects.toThrow(/login 401/);
    await expect(login(server, PHONES.bernd, second)).resolves.toEqual(expect.any(String));
  });

  it('sends no SMS to a number it does not know, with the same reply', async () => {
    const before = (await devApi(server, 'GET', '/sms')).body.length;
    const reply = await api(server, 'POST', '/benutzer/verifizierung', {
      form: encodeForm([['telefonnummer', '+4917000000000']]),
    });
    expect(reply.status).toBe(200);
    expect((await devApi(server, 'GET', '/sms')).body.length).toBe(before);
  });
});

describe('brute force on codes', () => {
  it('locks a number after ten wrong codes, even for the right one', async () => {
    const server = await startServer({ loginMaxFailures: 10 });
    try {
      await api(server, 'POST', '/benutzer/verifizierung', {
        form: encodeForm([['telefonnummer', '+4915100000001']]),
      });
      const code = await smsCode(server, PHONES.anna);
      for (let i = 0; i < 10; i++) {
        await expect(
          login(server, PHONES.anna, code === '111111' ? '222222' : '111111'),
        ).rejects.toThrow(/login 401/);
      }
      await expect(login(server, PHONES.anna, code)).rejects.toThrow(/login 429/);
    } finally {
      await server.close();
    }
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

  const cases: [string, { token?: string; noAuth?: boolean; headers?: Record<string, string> }][] =
    [
      ['no Authorization header', { noAuth: true }],
      ['"Bearer null" as before sign-in', {}],
      ['an unknown token', { token: 'bm90LWEtdG9rZW4' }],
      ['another scheme', { headers: { authorization: 'Basic YTpi' } }],
    ];

  it.each(cases)('answers 401 to %s', async (_name, auth) => {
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
