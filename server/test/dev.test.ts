import { get } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from '../src/data/db.ts';
import {
  api,
  API,
  call,
  devApi,
  encodeForm,
  PHONES,
  signIn,
  startServer,
  type TestServer,
} from './helpers.ts';

describe('dev API and pages', () => {
  let server: TestServer;
  let anna: string;
  beforeAll(async () => {
    server = await startServer();
    anna = (await signIn(server, PHONES.anna, { device: 'A1' })).token;
  });
  afterAll(() => server.close());

  it('gives the latest code for a number, written with or without blanks', async () => {
    await api(server, 'POST', '/benutzer/verifizierung', {
      form: encodeForm([['telefonnummer', '+4915100000002']]),
    });
    const a = await devApi(
      server,
      'GET',
      `/sms/latest?telefon=${encodeURIComponent('+49 151 00000002')}`,
    );
    const b = await devApi(server, 'GET', '/sms/latest?telefon=%2B4915100000002');
    expect(a.body).toMatchObject({
      telefon: '+49 151 00000002',
      code: expect.stringMatching(/^\d{6}$/),
    });
    expect(a.body.text).toBe(`Ihr App-Code lautet: ${a.body.code}`);
    expect(b.body.code).toBe(a.body.code);
    expect((await devApi(server, 'GET', '/sms/latest?telefon=%2B4915100000005')).status).toBe(404);
  });

  it('triggers an alarm for groups and reports who received and answered it', async () => {
    const created = await devApi(server, 'POST', '/alarms', {
      einheit: 1,
      alarmgruppen: [2],
      alarm: true,
      rueckmeldung: true,
      text: 'Aus der Konsole',
    });
    expect(created.status).toBe(201);
    expect(created.body.deliveries).toEqual([
      expect.objectContaining({ benutzerId: 1, deviceId: 'A1', sound: 'x2_sirene' }),
    ]);
    const id = created.body.alarm.id;
    await api(server, 'POST', `/alarmierung/${id}/antwort`, {
      token: anna,
      json: { teilnahme: 'now', tstamp: new Date().toISOString() },
    });
    const status = (await devApi(server, 'GET', `/alarms/${id}`)).body;
    expect(status.empfaenger.map((p: any) => [p.benutzerId, p.antwort?.teilnahme ?? null])).toEqual(
      [
        [1, 'now'],
        [4, null],
      ],
    );
    expect(status.empfaenger[1]).toMatchObject({ geraete: 0, hinweis: 'kein Gerät' });
  });

  it('posts in a chat as another member', async () => {
    const reply = await devApi(server, 'POST', '/chat/1/messages', {
      benutzer: 4,
      text: 'Von David',
    });
    expect(reply.status).toBe(201);
    expect(reply.body.deliveries.map((d: any) => d.deviceId)).toEqual(['A1']);
    expect(
      (await api(server, 'GET', '/chat/1/nachrichten', { token: anna })).body[0],
    ).toMatchObject({ text: 'Von David', senderid: 4, sender: false });
    expect(
      (
        await devApi(server, 'POST', '/chat/1/messages', {
          benutzer: 5,
          text: 'Eva ist nicht im Raum',
        })
      ).status,
    ).toBe(422);
  });

  it('changes rights, reachability and monitor of a member in one unit', async () => {
    const reply = await devApi(server, 'PATCH', '/members/1', {
      einheit: 1,
      rechte: { chat: false },
      alarmierbar: false,
      monitor: 'https://monitor.example.org/talheim',
    });
    expect(reply.status).toBe(200);
    const self = (await api(server, 'GET', '/benutzer/_self', { token: anna })).body;
    expect(self).toMatchObject({
      rechte: { alarmierungausloesen: true, chat: false, kalender: true },
      alarmierbar: false,
      monitor: 'https://monitor.example.org/talheim',
    });
    expect((await api(server, 'GET', '/chat', { token: anna })).status).toBe(403);
    await devApi(server, 'PATCH', '/members/1', {
      einheit: 1,
      rechte: { chat: true },
      alarmierbar: true,
      monitor: '@unit',
    });
    expect((await api(server, 'GET', '/benutzer/_self', { token: anna })).body.monitor).toMatch(
      /\/monitor\/[0-9a-f]{32}$/,
    );
  });

  it.each<[string, string, string, unknown, number]>([
    [
      'a monitor address that is no web address',
      'PATCH',
      '/members/1',
      { einheit: 1, monitor: 'javascript:alert(1)' },
      422,
    ],
    ['a unit the member is not in', 'PATCH', '/members/1', { einheit: 2, alarmierbar: true }, 404],
    ['an alarm without groups', 'POST', '/alarms', { einheit: 1, alarmgruppen: [] }, 422],
    [
      'an alarm for a group of another unit',
      'POST',
      '/alarms',
      { einheit: 1, alarmgruppen: [5] },
      422,
    ],
    ['an unknown alarm', 'GET', '/alarms/999', undefined, 404],
    ['a refresh for nobody', 'POST', '/refresh', {}, 422],
    ['to sign out an unknown member', 'POST', '/tokens/revoke', { benutzer: 99 }, 404],
    ['to sign out a member named by no id', 'POST', '/tokens/revoke', { benutzer: 'x' }, 422],
  ])('refuses %s', async (_name, method, path, body, status) => {
    expect((await devApi(server, method, path, body)).status).toBe(status);
  });

  it('accepts only JSON bodies, so other pages cannot post to it', async () => {
    const reply = await call(server.url, 'POST', '/_dev/api/alarms', {
      raw: { body: 'einheit=1&alarmgruppen=1', type: 'application/x-www-form-urlencoded' },
    });
    expect(reply.status).toBe(415);
  });

  it('refuses dev pages under a foreign host name', async () => {
    // fetch will not send a Host of our choosing; a plain request does.
    const status = (host: string) =>
      new Promise<number>((resolve, reject) => {
        get(`${server.url}/_dev/api/overview`, { headers: { host } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject);
      });
    expect(await status('evil.example.com')).toBe(403);
    expect(await status(`localhost:${server.sut.port}`)).toBe(200);
  });

  it('serves the console and inbox with a strict script policy and escaped texts', async () => {
    const console = await call(server.url, 'GET', '/_dev/console');
    expect(console.status).toBe(200);
    expect(console.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect((await call(server.url, 'GET', '/_dev/assets/console.js')).status).toBe(200);
    const inbox = await call(
      server.url,
      'GET',
      `/_dev/sms?telefon=${encodeURIComponent('"><script>alert(1)</script>')}`,
    );
    expect(inbox.text).not.toContain('<script>alert(1)</script>');
    expect(inbox.text).toContain('&quot;&gt;&lt;script&gt;');
  });

  it('the unit monitor lists the last alarms, escaped, and who is coming', async () => {
    const text = '<img src=x onerror=alert(1)> Brand & Rauch';
    const first = await devApi(server, 'POST', '/alarms', {
      einheit: 1,
      alarmgruppen: [1],
      alarm: true,
      text: 'Erster Einsatz',
    });
    const second = await devApi(server, 'POST', '/alarms', {
      einheit: 1,
      alarmgruppen: [1],
      alarm: true,
      text,
    });
    await api(server, 'POST', `/alarmierung/${second.body.alarm.id}/antwort`, {
      token: anna,
      json: { teilnahme: 'now', tstamp: new Date().toISOString() },
    });
    const monitor = (await api(server, 'GET', '/benutzer/_self', { token: anna })).body.monitor;
    const page = await call(monitor, 'GET', '', { noAuth: true });
    expect(page.status).toBe(200);
    expect(page.text).toContain('Freiwillige Feuerwehr Talheim');
    expect(page.text).toContain('&lt;img src=x onerror=alert(1)&gt; Brand &amp; Rauch');
    expect(page.text).not.toContain('<img src=x');
    // Newest first; the answer names the member under its kind.
    expect(page.text.indexOf(`data-alarm="${second.body.alarm.id}"`)).toBeLessThan(
      page.text.indexOf(`data-alarm="${first.body.alarm.id}"`),
    );
    expect(page.text).toMatch(
      /<li class="kommt-jetzt"><b>Ich komme jetzt \(1\)<\/b>: Anna Berger<\/li>/,
    );

    const state = (await call(monitor, 'GET', '/state', { noAuth: true })).body;
    expect(state.alarme.length).toBeLessThanOrEqual(5);
    expect(state.alarme[0]).toMatchObject({ id: second.body.alarm.id, text });
    expect(state.alarme[0].antworten.find((a: any) => a.teilnahme === 'now').namen).toEqual([
      'Anna Berger',
    ]);
  });

  it("a member's refresh request changes the monitor's version, which makes the page reload", async () => {
    const monitor = (await api(server, 'GET', '/benutzer/_self', { token: anna })).body.monitor;
    const before = (await call(monitor, 'GET', '/state', { noAuth: true })).body;
    expect((await call(monitor, 'GET', '/state', { noAuth: true })).body.version).toBe(
      before.version,
    );
    await api(server, 'GET', '/monitorrefresh', { token: anna });
    const after = (await call(monitor, 'GET', '/state', { noAuth: true })).body;
    expect(after.refreshes).toBe(before.refreshes + 1);
    expect(after.version).not.toBe(before.version);
  });

  it('monitor pages are served on their own origin only', async () => {
    const monitor = (await api(server, 'GET', '/benutzer/_self', { token: anna })).body.monitor;
    const path = new URL(monitor).pathname;
    expect((await call(server.url, 'GET', path, { noAuth: true })).status).toBe(404);
    expect(
      (await call(server.sut.monitorUrl, 'GET', '/monitor/0123', { noAuth: true })).status,
    ).toBe(404);
    expect(
      (await call(server.sut.monitorUrl, 'GET', `${API}/benutzer/_self`, { token: anna })).status,
    ).toBe(404);
  });

  it('injects a fault into the REST interface for the given number of requests, then answers as usual', async () => {
    const { body: created } = await devApi(server, 'POST', '/alarms', {
      einheit: 1,
      alarmgruppen: [1],
      text: 'Fehlerprobe',
    });
    const id = (created as { alarm: { id: number } }).alarm.id;
    const added = await devApi(server, 'POST', '/faults', {
      path: `/alarmierung/${id}`,
      status: 500,
      times: 2,
      method: 'get',
    });
    expect(added.status).toBe(201);
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await api(server, 'GET', `/alarmierung/${id}`, { token: anna })).status);
    expect(statuses).toEqual([500, 500, 200]);
    expect((await devApi(server, 'GET', '/faults')).body).toEqual([]);
  });

  it.each([
    [{ path: 'alarmierung/1', status: 500 }],
    [{ path: '/alarmierung/1', status: 200 }],
    [{ path: '/alarmierung/1', status: 503, times: 0 }],
    [{ status: 500 }],
  ])('refuses a fault it cannot inject: %j', async (fault) => {
    expect((await devApi(server, 'POST', '/faults', fault)).status).toBe(422);
  });
});

describe('signing members out', () => {
  it('revokes the tokens of one member, then of everyone; their apps must sign in again', async () => {
    const server = await startServer();
    try {
      const anna = (await signIn(server, PHONES.anna)).token;
      const bernd = (await signIn(server, PHONES.bernd)).token;
      const self = async (token: string) =>
        (await api(server, 'GET', '/benutzer/_self', { token })).status;

      const one = await devApi(server, 'POST', '/tokens/revoke', { benutzer: 2 });
      expect(one).toMatchObject({ status: 200, body: { revoked: 1 } });
      expect([await self(anna), await self(bernd)]).toEqual([200, 401]);

      const all = await devApi(server, 'POST', '/tokens/revoke', {});
      expect(all).toMatchObject({ status: 200, body: { revoked: 1 } });
      expect(await self(anna)).toBe(401);
    } finally {
      await server.close();
    }
  });
});

describe('static client', () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'standin-static-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>App</title>');
    writeFileSync(join(dir, 'main.js'), 'console.log(1)');
    server = await startServer({ staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, '<title>App</title>'],
    ['/main.js', 200, 'console.log(1)'],
    ['/tabs/alarmierungen', 200, '<title>App</title>'],
    ['/alarmierung/12?alarm=true', 200, '<title>App</title>'],
  ])('GET %s serves the client', async (path, status, content) => {
    const reply = await call(server.url, 'GET', path, { noAuth: true });
    expect(reply.status).toBe(status);
    expect(reply.text).toContain(content);
  });

  it.each([`${API}/unbekannt`, '/_dev/unbekannt', '/monitor/unbekannt', '/push'])(
    'GET %s is not the client',
    async (path) => {
      const reply = await call(server.url, 'GET', path);
      expect(reply.text).not.toContain('<title>App</title>');
      expect([401, 404]).toContain(reply.status);
    },
  );
});

describe('database file', () => {
  it('keeps its data across restarts, at the current schema, without seeding again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'standin-db-'));
    try {
      const first = await startServer({ dataDir });
      const { token } = await signIn(first, PHONES.anna);
      const created = await api(first, 'POST', '/alarmierung', {
        token,
        json: { alarm: true, alarmgruppe: [{ id: 1 }], text: 'Bleibt' },
      });
      await first.close();

      const second = await startServer({ dataDir });
      try {
        expect(second.sut.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
        expect(second.logs).not.toContain('Demo-Daten angelegt');
        // The token and the alarm survive the restart.
        const alarm = await api(second, 'GET', `/alarmierung/${created.body.id}`, { token });
        expect(alarm.body.text).toBe('Bleibt');
        const members = second.sut.db.prepare('SELECT COUNT(*) AS n FROM members').get() as {
          n: number;
        };
        expect(members.n).toBe(5);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('added latency', () => {
  it('delays every REST request by the set time', async () => {
    const server = await startServer({ apiDelayMs: 150 });
    try {
      const t0 = performance.now();
      const reply = await api(server, 'GET', '/alarmierung');
      expect(reply.status).toBe(401);
      expect(performance.now() - t0).toBeGreaterThanOrEqual(140);
    } finally {
      await server.close();
    }
  });
});
