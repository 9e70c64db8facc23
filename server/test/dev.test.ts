/*
 * Exercises the server's developer side over HTTP: the dev API that raises alarms, edits members
 * and chats, injects faults and revokes tokens, and the pages that go with it. Most cases change
 * something through `devApi` and then read it back through `api`, as a member's app would see it.
 * The first suite shares one server and one signed-in phone, A1, so its data grows from case to
 * case and the case that takes rights away has to give them back. Later suites cover the static
 * client, the database file, schema upgrades and latency, with temporary directories removed at
 * the end.
 */
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { SCHEMA_STEPS, SCHEMA_VERSION } from '../src/data/db.ts';
import { seedIfEmpty } from '../src/data/seed.ts';
import { sha256 } from '../src/util.ts';
import {
  api,
  API,
  call,
  devApi,
  encodeForm,
  login,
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
    // The device id A1 matters later: deliveries and pending pushes are matched against it, and
    // this is the only phone signed in to this suite's server.
    anna = (await signIn(server, PHONES.anna, { device: 'A1' })).token;
  });
  afterAll(() => server.close());

  it('gives the latest code for a number, written with or without blanks', async () => {
    await api(server, 'POST', '/benutzer/verifizierung', {
      form: encodeForm([['telefonnummer', '+4915100000002']]),
    });
    // Escaped, the number becomes %2B49%20151%2000000002. The second request leaves the blanks
    // out, and both must find the same SMS.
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
    // A number to which no SMS has gone in this suite gives 404, not an empty result.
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
    // The group has two members, but the list must hold exactly one delivery, because deliveries
    // are per phone and only member 1 has one.
    expect(created.body.deliveries).toEqual([
      expect.objectContaining({ benutzerId: 1, deviceId: 'A1', sound: 'x2_sirene' }),
    ]);
    const id = created.body.alarm.id;
    // The answer goes through the app's interface with her token, so the report below proves that
    // both sides work on the same data.
    await api(server, 'POST', `/alarmierung/${id}/antwort`, {
      token: anna,
      json: { teilnahme: 'now', tstamp: new Date().toISOString() },
    });
    const status = (await devApi(server, 'GET', `/alarms/${id}`)).body;
    // Reduces each recipient to id and answer; null stands for no answer yet, so member 4 stays on
    // the list.
    expect(status.empfaenger.map((p: any) => [p.benutzerId, p.antwort?.teilnahme ?? null])).toEqual(
      [
        [1, 'now'],
        [4, null],
      ],
    );
    // A member without a phone still counts as a recipient, with zero devices and a hint saying
    // why nothing arrived.
    expect(status.empfaenger[1]).toMatchObject({ geraete: 0, hinweis: 'kein Gerät' });
  });

  it('raises an alarm at a given time in the past: the list puts it below newer ones', async () => {
    const hourAgo = new Date(Date.now() - 3_600_000).toISOString();
    const late = await devApi(server, 'POST', '/alarms', {
      einheit: 1,
      alarmgruppen: [2],
      text: 'Vor einer Stunde',
      tstamp: hourAgo,
    });
    expect(late.status).toBe(201);
    // The time must come back as the very string sent, which holds because `toISOString` already
    // gives UTC with milliseconds.
    expect(late.body.alarm.tstamp).toBe(hourAgo);
    const now = await devApi(server, 'POST', '/alarms', {
      einheit: 1,
      alarmgruppen: [2],
      text: 'Jetzt',
    });
    const list = (await api(server, 'GET', '/alarmierung', { token: anna })).body as any[];
    const ids = list.map((a) => a.id);
    // A smaller index means further up, as the list runs from newest to oldest.
    expect(ids.indexOf(now.body.alarm.id)).toBeLessThan(ids.indexOf(late.body.alarm.id));
    expect(
      (
        await devApi(server, 'POST', '/alarms', {
          einheit: 1,
          alarmgruppen: [2],
          tstamp: 'gestern',
        })
      ).status,
    ).toBe(422);
  });

  it('adds a template and renames a group, both stored as given and seen in the member record', async () => {
    // Markup and a line break must survive unchanged. The API stores text as given; escaping is
    // left to the pages that show it, which the inbox and monitor tests check.
    const text = '<b>Übung</b>\nHeute';
    const added = await devApi(server, 'POST', '/units/1/textvorlagen', { text });
    expect(added.status).toBe(201);
    const renamed = await devApi(server, 'PATCH', '/groups/4', {
      name: '<i>Führung</i>',
      color: 'red; background: url(x)',
    });
    expect(renamed.body).toEqual({
      id: 4,
      name: '<i>Führung</i>',
      color: 'red; background: url(x)',
    });
    const self = (await api(server, 'GET', '/benutzer/_self', { token: anna })).body;
    // The new template is last in the list, and the exact match means that a member's record holds
    // nothing but its text.
    expect(self.textvorlagen.at(-1)).toEqual({ text });
    expect(self.alarmgruppen.find((g: any) => g.id === 4)).toMatchObject({
      name: '<i>Führung</i>',
      color: 'red; background: url(x)',
    });
    // An unknown group or unit is 404, while a known unit with the text missing is 422.
    expect((await devApi(server, 'PATCH', '/groups/99', { name: 'x' })).status).toBe(404);
    expect((await devApi(server, 'POST', '/units/9/textvorlagen', { text: 'x' })).status).toBe(404);
    expect((await devApi(server, 'POST', '/units/1/textvorlagen', {})).status).toBe(422);
  });

  it('posts a message of the past in a chat, which goes to no phone', async () => {
    const datum = '2026-01-02T03:04:05.000Z';
    const reply = await devApi(server, 'POST', '/chat/2/messages', {
      benutzer: 4,
      text: 'Früher',
      datum,
    });
    expect(reply.status).toBe(201);
    const messages = (await devApi(server, 'GET', '/chat/2/messages')).body;
    expect(messages.find((m: any) => m.text === 'Früher')).toMatchObject({ datum });
    const pending = (await devApi(server, 'GET', '/push?device=A1')).body;
    // The push body may start with something else, such as a sender's name, so only its end is
    // compared.
    const notices = pending.filter((p: any) => p.payload.body.endsWith('Früher'));
    expect(notices).toHaveLength(1);
    // The notice is listed for the phone but has already expired, which is what keeps it from
    // being delivered.
    expect(Date.parse(notices[0].expires)).toBeLessThan(Date.now());
    // A minute ahead leaves enough distance for the request to arrive while the time still lies in
    // the future.
    const future = new Date(Date.now() + 60_000).toISOString();
    expect(
      (await devApi(server, 'POST', '/chat/2/messages', { benutzer: 4, text: 'x', datum: future }))
        .status,
    ).toBe(422);
  });

  it('posts in a chat as another member', async () => {
    const reply = await devApi(server, 'POST', '/chat/1/messages', {
      benutzer: 4,
      text: 'Von David',
    });
    expect(reply.status).toBe(201);
    // One delivery, to Anna's phone: the author, member 4, has none signed in here.
    expect(reply.body.deliveries.map((d: any) => d.deviceId)).toEqual(['A1']);
    // `sender` is seen from the reader's side. Anna reads a message by member 4, so it is false;
    // for the author it would be the other way round.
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

  it('adds a room with its members; the room list shows it without a newest message', async () => {
    const made = await devApi(server, 'POST', '/chat', {
      einheit: 1,
      name: 'Maschinisten',
      mitglieder: [1, 4],
    });
    expect(made.status).toBe(201);
    const rooms = (await api(server, 'GET', '/chat', { token: anna })).body;
    // The exact match requires `letzteNachricht` to be present as null in a room without messages;
    // leaving the key out would fail.
    expect(rooms.at(-1)).toEqual({ id: made.body.id, name: 'Maschinisten', letzteNachricht: null });
    // Eva belongs to another unit.
    expect(
      (await devApi(server, 'POST', '/chat', { einheit: 1, name: 'X', mitglieder: [5] })).status,
    ).toBe(422);
  });

  it('changes rights, reachability and monitor of a member in one unit', async () => {
    // Only the chat right is named, and the check below expects the other two to stay true: rights
    // are merged, not replaced.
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
    // The token was issued before the change and is refused at once, so rights are looked up per
    // request and not fixed at sign-in.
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

  // Things that do not exist, or a unit the member is not in, give 404; content that makes no
  // sense gives 422. The last row matters most: an id that cannot be read must not pass for a
  // missing one, because revoking without an id signs everyone out.
  it.each<[string, string, string, unknown, number]>([
    ['a unit the member is not in', 'PATCH', '/members/1', { einheit: 2, alarmierbar: true }, 404],
    ['an alarm without groups', 'POST', '/alarms', { einheit: 1, alarmgruppen: [] }, 422],
    [
      'an alarm with a latitude alone',
      'POST',
      '/alarms',
      { einheit: 1, alarmgruppen: [1], latitude: 49.1 },
      422,
    ],
    [
      'an alarm with a latitude out of range',
      'POST',
      '/alarms',
      { einheit: 1, alarmgruppen: [1], latitude: 91, longitude: 9 },
      422,
    ],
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

  // Control characters have to be looked for in the raw string, as URL parsers drop tabs and line
  // breaks silently and would let those rows pass. The long address is 24 characters plus 2000, so
  // just over the limit.
  it.each([
    ['a NUL', 'https://monitor.example/a\u0000b'],
    ['a line break', 'https://monitor.example/a\r\nSet-Cookie: x'],
    ['a tab', 'https://monitor.example/a\tb'],
    ['a DEL', 'https://monitor.example/a\u007f'],
    ['a C1 control', 'https://monitor.example/a\u0085'],
    ['a blank', 'https://monitor.example/a b'],
    ['the javascript scheme', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['a file address', 'file:///etc/passwd'],
    ['the ftp scheme', 'ftp://monitor.example/'],
    ['no scheme', '//monitor.example/a'],
    ['no host', 'https://'],
    ['more than 2000 characters', `https://monitor.example/${'a'.repeat(2000)}`],
    ['a number', 42],
  ])('refuses a monitor address with %s (422), keeping the one before', async (_name, monitor) => {
    // Read anew for each row and compared afterwards, so a refusal that had already written part
    // of the change would be noticed.
    const before = (await api(server, 'GET', '/benutzer/_self', { token: anna })).body.monitor;
    const reply = await devApi(server, 'PATCH', '/members/1', { einheit: 1, monitor });
    expect(reply.status).toBe(422);
    expect((await api(server, 'GET', '/benutzer/_self', { token: anna })).body.monitor).toBe(
      before,
    );
  });

  it.each(['HTTP://10.0.0.5:8080/monitor?einheit=1#alarm', 'https://[::1]/m'])(
    'takes the monitor address %s as it is',
    async (monitor) => {
      // Uses member 3 so that the monitor of the shared member stays as it is; she is not signed
      // in here, hence the look through the overview.
      expect((await devApi(server, 'PATCH', '/members/3', { einheit: 1, monitor })).status).toBe(
        200,
      );
      const member = (await devApi(server, 'GET', '/overview')).body.members.find(
        (m: any) => m.id === 3,
      );
      expect(member.einheiten.find((u: any) => u.id === 1).monitor).toBe(monitor);
    },
  );

  it('accepts only JSON bodies, so other pages cannot post to it', async () => {
    // This content type is one that a plain HTML form can send to another site without a
    // preflight, so refusing it with 415 closes that way in.
    const reply = await call(server.url, 'POST', '/_dev/api/alarms', {
      raw: { body: 'einheit=1&alarmgruppen=1', type: 'application/x-www-form-urlencoded' },
    });
    expect(reply.status).toBe(415);
  });

  // The path is a function of the port because the server has none yet when the table is built. A
  // host can be named in the Host header or in the request line, and a foreign one in either place
  // must give 403, even with the right port.
  it.each<[string, number, (port: number) => string, string]>([
    ['a foreign Host header', 403, () => '/_dev/api/overview', 'evil.example.com'],
    [
      'a request line in absolute form with a foreign host',
      403,
      () => 'http://evil.example.com/_dev/api/sms',
      '127.0.0.1',
    ],
    [
      'absolute form with a foreign host and this port',
      403,
      (port) => `http://evil.example.com:${port}/_dev/api/overview`,
      'localhost',
    ],
    [
      'this machine in absolute form',
      200,
      (port) => `http://127.0.0.1:${port}/_dev/api/overview`,
      'localhost',
    ],
    ['this machine by name', 200, () => '/_dev/api/overview', 'localhost'],
  ])('dev pages: %s gives %i', async (_name, status, target, host) => {
    // fetch sends neither a Host of our choosing nor an absolute request line; a socket does.
    const head = await new Promise<string>((resolve, reject) => {
      // The callback refers to `socket` itself; it runs only once the connection is up, when the
      // constant has long been assigned.
      const socket = connect(server.sut.port, '127.0.0.1', () =>
        socket.write(
          `GET ${target(server.sut.port)} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
        ),
      );
      let text = '';
      socket.on('data', (d) => (text += d));
      // Only the status line is of interest. It is resolved when the server ends the connection,
      // which the Connection: close header asks for; with keep-alive the promise could wait on.
      socket.on('end', () => resolve(text.split('\r\n')[0]));
      socket.on('error', reject);
    });
    // The backslash is doubled because the pattern is built from a template string; the trailing
    // blank keeps a longer number from matching.
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  it('serves the console and inbox with a strict script policy and escaped texts', async () => {
    // Within this test the name hides the global console.
    const console = await call(server.url, 'GET', '/_dev/console');
    expect(console.status).toBe(200);
    expect(console.headers.get('content-security-policy')).toContain("script-src 'self'");
    // The page's script has to come from a file on the same origin, since a policy of 'self'
    // blocks inline code.
    expect((await call(server.url, 'GET', '/_dev/assets/console.js')).status).toBe(200);
    // The inbox shows the number from the query again. The quote and bracket at its start would
    // close an attribute if they were written out unescaped.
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
    // The monitor value is a complete address, so the path is empty. The page opens without a
    // token: knowing its address is enough.
    const page = await call(monitor, 'GET', '', { noAuth: true });
    expect(page.status).toBe(200);
    expect(page.text).toContain('Freiwillige Feuerwehr Talheim');
    expect(page.text).toContain('&lt;img src=x onerror=alert(1)&gt; Brand &amp; Rauch');
    expect(page.text).not.toContain('<img src=x');
    // Newest first; the answer names the member under its kind.
    expect(page.text.indexOf(`data-alarm="${second.body.alarm.id}"`)).toBeLessThan(
      page.text.indexOf(`data-alarm="${first.body.alarm.id}"`),
    );
    // Checks the exact markup of one line: the heading carries the count in brackets, then the
    // names follow.
    expect(page.text).toMatch(
      /<li class="kommt-jetzt"><b>Ich komme jetzt \(1\)<\/b>: Anna Berger<\/li>/,
    );

    const state = (await call(monitor, 'GET', '/state', { noAuth: true })).body;
    expect(state.alarme.length).toBeLessThanOrEqual(5);
    // The state is JSON and holds the text raw, unlike the page above, where the same text must
    // appear escaped.
    expect(state.alarme[0]).toMatchObject({ id: second.body.alarm.id, text });
    expect(state.alarme[0].antworten.find((a: any) => a.teilnahme === 'now').namen).toEqual([
      'Anna Berger',
    ]);
  });

  it("a member's refresh request changes the monitor's version, which makes the page reload", async () => {
    const monitor = (await api(server, 'GET', '/benutzer/_self', { token: anna })).body.monitor;
    const before = (await call(monitor, 'GET', '/state', { noAuth: true })).body;
    // Two reads with nothing in between must agree, or an open page would reload for no reason.
    expect((await call(monitor, 'GET', '/state', { noAuth: true })).body.version).toBe(
      before.version,
    );
    await api(server, 'GET', '/monitorrefresh', { token: anna });
    const after = (await call(monitor, 'GET', '/state', { noAuth: true })).body;
    // The counter goes up by exactly one for one request, and the version must move with it
    // although no alarm has changed.
    expect(after.refreshes).toBe(before.refreshes + 1);
    expect(after.version).not.toBe(before.version);
  });

  it('monitor pages are served on their own origin only', async () => {
    const monitor = (await api(server, 'GET', '/benutzer/_self', { token: anna })).body.monitor;
    // A valid page's path is tried on the main address, so the 404 comes from the wrong origin and
    // not from an unknown page.
    const path = new URL(monitor).pathname;
    expect((await call(server.url, 'GET', path, { noAuth: true })).status).toBe(404);
    expect(
      (await call(server.sut.monitorUrl, 'GET', '/monitor/0123', { noAuth: true })).status,
    ).toBe(404);
    // The token is valid, so a 404 and not a 401 shows that the REST interface does not exist on
    // the monitor's origin at all.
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
    // The path is given without the interface's prefix, and the method in lower case must still
    // match a GET request.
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
    // Two faults use up `times: 2`, then the third request reaches the real alarm.
    expect(statuses).toEqual([500, 500, 200]);
    // A used-up fault disappears from the list and is not kept with a count of zero.
    expect((await devApi(server, 'GET', '/faults')).body).toEqual([]);
  });

  // One reason per row: no leading slash, a status that is no error, zero repetitions, and no path
  // at all.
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
      // The status alone tells whether a token still works: 200 if it does, 401 once it is
      // revoked.
      const self = async (token: string) =>
        (await api(server, 'GET', '/benutzer/_self', { token })).status;

      const one = await devApi(server, 'POST', '/tokens/revoke', { benutzer: 2 });
      expect(one).toMatchObject({ status: 200, body: { revoked: 1 } });
      expect([await self(anna), await self(bernd)]).toEqual([200, 401]);

      const all = await devApi(server, 'POST', '/tokens/revoke', {});
      // Again one, not two: the other member's token went in the first round, and only tokens that
      // were still live are counted.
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
    // A minimal client build in a temporary directory, with recognisable content, so a reply shows
    // which file it came from.
    dir = mkdtempSync(join(tmpdir(), 'standin-static-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>App</title>');
    writeFileSync(join(dir, 'main.js'), 'console.log(1)');
    server = await startServer({ staticDir: dir });
  });
  afterAll(async () => {
    // The server is closed first, while the directory it serves still exists.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A path that matches no file, such as /tabs/alarmierungen, gets the index page with 200, so
  // that reloading a view inside the app works. A real file is served as itself, and the query
  // plays no part.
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

  // The server's own prefixes are exempt from that fallback. Otherwise a mistyped API path would
  // answer 200 with a page of HTML instead of an error.
  it.each([`${API}/unbekannt`, '/_dev/unbekannt', '/monitor/unbekannt', '/push'])(
    'GET %s is not the client',
    async (path) => {
      const reply = await call(server.url, 'GET', path);
      expect(reply.text).not.toContain('<title>App</title>');
      // Both are accepted because the REST interface checks the token before the path, while the
      // other prefixes can answer 404 straight away.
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
      // The first server has to let go of the database before the second one opens the same
      // directory.
      await first.close();

      const second = await startServer({ dataDir });
      try {
        expect(second.sut.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
        // The list holds whole log lines, so this looks for a line equal to that text, the notice
        // that demo data was created.
        expect(second.logs).not.toContain('Demo-Daten angelegt');
        // The token and the alarm survive the restart.
        const alarm = await api(second, 'GET', `/alarmierung/${created.body.id}`, { token });
        expect(alarm.body.text).toBe('Bleibt');
        const members = second.sut.db.prepare('SELECT COUNT(*) AS n FROM members').get() as {
          n: number;
        };
        // Five is the number of members the demo data brings, so a second seeding that added its
        // rows again would show here.
        expect(members.n).toBe(5);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a database of the schema before', () => {
  it('moves forward: a phone signed in keeps switching units, an answer keeps its time of arrival', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'standin-db-'));
    try {
      const now = Date.now();
      const old = new Database(join(dataDir, 'standin.sqlite'));
      // Builds the older schema by running only the first three steps. They do not record the
      // version, so it is set to 3 by hand below; without that the server could not tell which
      // steps are still to come.
      for (const step of SCHEMA_STEPS.slice(0, 3)) old.exec(step);
      old.pragma('user_version = 3');
      // Seeding before the start gives the rows below members to refer to and keeps the server
      // from treating the file as empty.
      seedIfEmpty(old, now);
      // Clara signed in an hour ago with code 123456; Bernd's phone claimed a time a year ahead.
      const norm = '+4915100000003';
      // The code is stored as the hash of number and code joined by a colon. It was sent 60
      // minutes ago, expired ten minutes later and was used after 100 seconds.
      old
        .prepare(
          'INSERT INTO sms_codes (telefon_norm, code_hash, created, expires, used) VALUES (?, ?, ?, ?, ?)',
        )
        .run(norm, sha256(`${norm}:123456`), now - 3_600_000, now - 3_000_000, now - 3_500_000);
      // Created at the very millisecond at which the code was used. No column in these two rows
      // names the other, so the shared time and the member are all that connects them.
      old
        .prepare(
          'INSERT INTO tokens (hash, member_id, unit_id, device_id, created, last_used) VALUES (?, 3, 1, NULL, ?, ?)',
        )
        .run(sha256('token-von-gestern'), now - 3_500_000, now - 3_500_000);
      const arrived = now - 60_000;
      // OR REPLACE covers the case that the demo data already holds an answer by this member to
      // this alarm. The claimed time lies 365 days ahead, the arrival one minute back.
      old
        .prepare(
          "INSERT OR REPLACE INTO answers (alarm_id, member_id, teilnahme, tstamp, received) VALUES (2, 2, 'now', ?, ?)",
        )
        .run(now + 365 * 24 * 3_600_000, arrived);
      old.close();

      const server = await startServer({ dataDir });
      try {
        expect(server.sut.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
        // Succeeds only if the upgrade has tied the old token to the old code: the code is used
        // and expired, so it counts for nothing alone.
        await expect(
          login(server, PHONES.clara, '123456', { token: 'token-von-gestern', einheit: '2' }),
        ).resolves.toEqual(expect.any(String));
        const bernd = (await signIn(server, PHONES.bernd)).token;
        const alarm = await api(server, 'GET', '/alarmierung/2', { token: bernd });
        // The time shown is the arrival a minute ago, not the one the phone claimed a year ahead.
        expect(alarm.body.antwort).toEqual({
          teilnahme: 'now',
          tstamp: new Date(arrived).toISOString(),
        });
      } finally {
        await server.close();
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
      // Sent without a token, so the delay must also cover requests that end in 401.
      const reply = await api(server, 'GET', '/alarmierung');
      expect(reply.status).toBe(401);
      // 140 and not 150 leaves room for timers that fire slightly early.
      expect(performance.now() - t0).toBeGreaterThanOrEqual(140);
    } finally {
      await server.close();
    }
  });
});
