/*
 * Runs the service's HTTP interface end to end: the shape of its replies, the status codes it
 * refuses with, and what a write leaves behind for later reads. One server and three sign-ins are
 * made up front and shared, so whatever a test stores is still there for the tests after it. That
 * makes the order matter: the exact checks on the start data come first, before later blocks add
 * alarms, messages and events or change member records. Requests on a member's behalf go through
 * `api` with that member's token, while `devApi` gives a view across members, used to confirm what
 * was really stored or to raise an alarm directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idForFile } from '../src/tones.ts';
import {
  api,
  devApi,
  encodeForm,
  ISO_UTC,
  PHONES,
  signIn,
  startServer,
  type TestServer,
} from './helpers.ts';

/**
 * Filled in `beforeAll`, which runs after vitest has collected the test tables. A table row that
 * reads one of these variables directly would get undefined, so rows reach them through functions
 * that run later.
 */
let server: TestServer;
let anna: string;
let bernd: string;
/**
 * A session opened without naming a device. The member belongs to two units and this token stands
 * for unit 1, which the tests on unit borders and on foreign phones depend on.
 */
let claraInFirst: string;

beforeAll(async () => {
  // The server has to be up before the first sign-in. The sign-ins then run one after another,
  // each yielding a token that stays in use to the end of the run.
  server = await startServer();
  anna = (await signIn(server, PHONES.anna, { device: 'phone-anna' })).token;
  bernd = (await signIn(server, PHONES.bernd, { device: 'phone-bernd' })).token;
  claraInFirst = (await signIn(server, PHONES.clara)).token;
});
afterAll(() => server.close());

/**
 * Accepts null but not undefined, so a reply that drops the field altogether fails here instead of
 * passing as "no time yet".
 */
const isoOrNull = (v: unknown) => v === null || (typeof v === 'string' && ISO_UTC.test(v));

/**
 * Comparing the key list as an array checks order as well as names: a field added, removed or
 * moved fails, which `toMatchObject` would let through.
 */
function expectAlarm(a: any) {
  expect(Object.keys(a)).toEqual([
    'id',
    'tstamp',
    'type',
    'text',
    'latitude',
    'longitude',
    'antwort',
    'rueckmeldung',
    'alarmgruppen',
  ]);
  expect(a.tstamp).toMatch(ISO_UTC);
  expect(['ALARM', 'INFO']).toContain(a.type);
  // An alarm nobody has answered yet still carries the `antwort` object, with null as its time, so
  // this line can read `a.antwort.tstamp` without a guard.
  expect(isoOrNull(a.antwort.tstamp)).toBe(true);
  expect(typeof a.rueckmeldung).toBe('boolean');
}

// Each row pairs a path with a check on the parsed body. The checks run inside the test, not while
// the table is built, so they may use `server`.
describe('reply forms', () => {
  it.each([
    [
      '/benutzer/_self',
      (b: any) => {
        expect(Object.keys(b)).toEqual([
          'id',
          'vorname',
          'nachname',
          'email',
          'telefon',
          'alarmierbar',
          'alarmton',
          'benachrichtigungston',
          'einheit',
          'rechte',
          'monitor',
          'rufbereitschaft',
          'textvorlagen',
          'alarmgruppen',
          'devices',
          'device',
        ]);
        // All three rights are set for this member. The write tests further down use the same
        // token, so a refusal there cannot come from a missing right.
        expect(b.rechte).toEqual({ alarmierungausloesen: true, chat: true, kalender: true });
        expect(b.alarmton).toBe(idForFile('x3_alarm1'));
        // The monitor page lives on an origin of its own, not the app's.
        expect(b.monitor).toMatch(new RegExp(`^${server.sut.monitorUrl}/monitor/[0-9a-f]{32}$`));
        // An origin includes the port, so the same host name on another port already satisfies
        // this.
        expect(new URL(b.monitor).origin).not.toBe(new URL(server.url).origin);
        expect(b.textvorlagen[0]).toEqual({ text: expect.any(String) });
        // `toEqual` allows no extra fields in the group. The two tone fields differ in form: `ton`
        // is the short name "sirene", while `tonid` is the catalogue id that belongs to the file
        // "x2_sirene".
        expect(b.alarmgruppen.find((g: any) => g.id === 2)).toEqual({
          id: 2,
          name: 'Atemschutz',
          color: '#1976d2',
          ton: 'sirene',
          tonid: idForFile('x2_sirene'),
          user_in_gruppe: true,
        });
        // Groups the member does not belong to are listed too. Their tone fields are empty texts,
        // not null and not left out.
        expect(b.alarmgruppen.find((g: any) => g.id === 3)).toMatchObject({
          user_in_gruppe: false,
          ton: '',
          tonid: '',
        });
        expect(b.device).toMatchObject({ id: 'phone-anna', active: true });
        expect(b.device.created).toMatch(ISO_UTC);
      },
    ],
    [
      '/alarmierung',
      (b: any) => {
        // The order does not follow the ids, and the list is exact. This row therefore has to run
        // before any test creates an alarm in this unit.
        expect(b.map((a: any) => a.id)).toEqual([2, 3, 1]);
        b.forEach(expectAlarm);
        // Covers both states: the first alarm has been answered, the second has not and shows
        // nulls inside the object instead of lacking it.
        expect(b[0].antwort.teilnahme).toBe('delayed');
        expect(b[1].antwort).toEqual({ teilnahme: null, tstamp: null });
      },
    ],
    [
      '/alarmierung/1',
      (b: any) => {
        // A single alarm must have the same fields, in the same order, as an entry of the list.
        expectAlarm(b);
        expect(b).toMatchObject({
          id: 1,
          latitude: 49.1427,
          antwort: { teilnahme: 'now' },
          alarmgruppen: [{ id: 1, name: 'Vollalarm' }],
        });
      },
    ],
    [
      '/einheiten',
      (b: any) => expect(b).toEqual([{ id: 1, name: 'Freiwillige Feuerwehr Talheim' }]),
    ],
    [
      '/chat',
      (b: any) =>
        // Each room with its newest message, shaped as in the room's message list.
        expect(b).toEqual([
          {
            id: '1',
            name: 'Allgemein',
            letzteNachricht: expect.objectContaining({
              senderid: 4,
              media: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/media\/.+\.svg$/),
              datum: expect.stringMatching(ISO_UTC),
              sender: false,
            }),
          },
          {
            id: '2',
            name: 'Atemschutz',
            letzteNachricht: expect.objectContaining({
              text: 'Atemschutzgeräte sind geprüft.',
              sendername: 'David Roth',
            }),
          },
        ]),
    ],
    [
      '/chat/1/nachrichten',
      (b: any) => {
        expect(Object.keys(b[0])).toEqual([
          'id',
          'text',
          'senderid',
          'sendername',
          'datum',
          'media',
          'sender',
        ]);
        const times = b.map((m: any) => Date.parse(m.datum));
        // Newest first: sorting by falling time must change nothing. Times 30, 20, 10 pass, 10,
        // 20, 30 do not. The copy matters because `sort` works in place; without it the array
        // would be compared with itself and any order would pass.
        expect([...times].sort((x, y) => y - x)).toEqual(times);
        // `sender` says whether the caller wrote the message, so it depends on the token. A
        // message without a picture has an empty text in `media`.
        expect(b.find((m: any) => m.senderid === 1)).toMatchObject({
          sender: true,
          sendername: 'Anna Berger',
          media: '',
        });
        // The picture message: an absolute address on the host the caller reached.
        expect(b.find((m: any) => m.media !== '')).toMatchObject({
          senderid: 4,
          sendername: 'David Roth',
          sender: false,
          datum: expect.stringMatching(ISO_UTC),
          media: `${server.url}/media/uebungsabend.svg`,
        });
      },
    ],
    [
      '/kalender',
      (b: any) => {
        expect(Object.keys(b[0])).toEqual([
          'id',
          'title',
          'eventLocation',
          'notes',
          'startDate',
          'endDate',
          'deleted',
        ]);
        expect(b.every((e: any) => ISO_UTC.test(e.startDate) && ISO_UTC.test(e.endDate))).toBe(
          true,
        );
        // Deleted events stay in the list with a flag, so a client can tell a deletion from an
        // event it has never seen.
        expect(b.some((e: any) => e.deleted === true)).toBe(true);
      },
    ],
    [
      '/faq',
      (b: any) =>
        expect(b[0]).toEqual({ id: 1, name: expect.any(String), text: expect.any(String) }),
    ],
    [
      '/faq/2',
      (b: any) =>
        expect(b).toMatchObject({ name: 'Wie wechsle ich die Einheit?', text: expect.any(String) }),
    ],
    ['/monitorrefresh', (b: any) => expect(b).toBeTruthy()],
  ])('GET %s', async (path, check) => {
    const reply = await api(server, 'GET', path, { token: anna });
    expect(reply.status).toBe(200);
    // Anchored at the start only, so a charset after the media type is accepted.
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    check(reply.body);
  });
});

describe('member record', () => {
  // Follows the way of a client that reads its whole record, edits it and sends it all back. The
  // fields a member may not change are altered too, and the write must still succeed with those
  // changes dropped.
  it('takes over reachability, tones, own group tones and the phone; ignores rights', async () => {
    const self = (await api(server, 'GET', '/benutzer/_self', { token: bernd })).body;
    self.alarmierbar = false;
    // The iOS form of a tone. `toneFile` takes off the last four characters, leaving "x3_sirene",
    // and accepts the value if the catalogue knows that file. The reply must later return the text
    // as sent, suffix included, not a catalogue id.
    self.alarmton = 'x3_sirene.m4a';
    self.benachrichtigungston = idForFile('chat');
    self.rechte = { alarmierungausloesen: true, chat: true, kalender: true };
    self.vorname = 'Mallory';
    // Sets the tone on every group in the record, including those the member is not in, to show
    // below that the choice sticks only where he belongs.
    for (const g of self.alarmgruppen) {
      g.ton = 'alarm3';
      g.tonid = idForFile('x2_alarm3');
    }
    // The id is the one given at sign-in. A different phone here would turn the whole write into a
    // 403, as a later test shows.
    self.device = {
      id: 'phone-bernd',
      created: new Date().toISOString(),
      active: true,
      os: 'Android',
      version: '14',
      appVersion: '1.0.0 (100)',
    };
    const put = await api(server, 'PUT', '/benutzer/2', { json: self, token: bernd });
    expect(put.status).toBe(200);

    // Reads the record again instead of trusting the reply to the write, so what is checked is the
    // stored state.
    const after = (await api(server, 'GET', '/benutzer/_self', { token: bernd })).body;
    expect(after).toMatchObject({
      alarmierbar: false,
      alarmton: 'x3_sirene.m4a',
      benachrichtigungston: idForFile('chat'),
      vorname: 'Bernd',
      rechte: { alarmierungausloesen: false, chat: false, kalender: false },
      device: { id: 'phone-bernd', os: 'Android', version: '14', appVersion: '1.0.0 (100)' },
    });
    // Turns the list into one object keyed by group id, such as 1: [ton, tonid, member], so a
    // single comparison covers every group and also catches a surplus one.
    const tones = Object.fromEntries(
      after.alarmgruppen.map((g: any) => [g.id, [g.ton, g.tonid, g.user_in_gruppe]]),
    );
    // Only groups he belongs to (Vollalarm, Maschinisten) carry his choice.
    expect(tones).toEqual({
      1: ['alarm3', idForFile('x2_alarm3'), true],
      2: ['', '', false],
      3: ['alarm3', idForFile('x2_alarm3'), true],
      4: ['', '', false],
    });
    // A group tone set back to none.
    after.alarmgruppen[0].ton = '';
    after.alarmgruppen[0].tonid = '';
    // Switched back on, which tests the other direction and leaves this member reachable for the
    // tests that follow.
    after.alarmierbar = true;
    expect((await api(server, 'PUT', '/benutzer/2', { json: after, token: bernd })).status).toBe(
      200,
    );
    // An empty text clears a tone. That is different from a missing or null field, which must
    // leave the stored tone alone, as the next test checks.
    const reset = (await api(server, 'GET', '/benutzer/_self', { token: bernd })).body;
    expect(reset.alarmgruppen[0]).toMatchObject({ ton: '', tonid: '' });
    expect(reset.alarmierbar).toBe(true);
  });

  // Tries the ways a value can be absent: `alarmton` and `tonid` are removed from the record,
  // `ton` is sent as null. None of them may erase what is stored, so the expected values are the
  // ones from the start data.
  it('keeps tones that the record leaves out (a platform without tone ids)', async () => {
    const self = (await api(server, 'GET', '/benutzer/_self', { token: anna })).body;
    delete self.alarmton;
    const group = self.alarmgruppen.find((g: any) => g.id === 2);
    delete group.tonid;
    group.ton = null;
    expect((await api(server, 'PUT', '/benutzer/1', { json: self, token: anna })).status).toBe(200);
    const after = (await api(server, 'GET', '/benutzer/_self', { token: anna })).body;
    expect(after.alarmton).toBe(idForFile('x3_alarm1'));
    expect(after.alarmgruppen.find((g: any) => g.id === 2)).toMatchObject({
      ton: 'sirene',
      tonid: idForFile('x2_sirene'),
    });
  });

  // Tokens are wrapped in functions because this table is built before `beforeAll` has signed
  // anyone in; a plain `bernd` here would be undefined.
  it.each([
    ["another member's phone", () => bernd, 'phone-anna'],
    ['a phone when he signed in without one', () => claraInFirst, 'phone-clara'],
  ])('refuses %s in the record, and changes nothing', async (_name, token, deviceId) => {
    const before = (await api(server, 'GET', '/benutzer/_self', { token: token() })).body;
    // Flips `alarmierbar` in the same request. If the service applied the record before checking
    // the phone, the 403 would still come, but the flipped value would show up in the comparison
    // below.
    const put = await api(server, 'PUT', `/benutzer/${before.id}`, {
      json: { ...before, alarmierbar: !before.alarmierbar, device: { id: deviceId, active: true } },
      token: token(),
    });
    expect(put.status).toBe(403);
    expect((await api(server, 'GET', '/benutzer/_self', { token: token() })).body).toEqual(before);
    // The member's own record cannot show who owns a phone, so the device list is read as pairs of
    // device and member id. The first phone must still belong to member 1, and the refused one
    // must not have been registered to anybody.
    const owners = (await devApi(server, 'GET', '/devices')).body.map((d: any) => [
      d.id,
      d.benutzerId,
    ]);
    expect(owners).toEqual(expect.arrayContaining([['phone-anna', 1]]));
    expect(owners).not.toContainEqual(['phone-clara', expect.anything()]);
  });

  // An existing member other than the caller gives 403, while an unknown id and a text that is no
  // id both give 404. The body names member 2 in each row, so the differing results come from the
  // path.
  it.each([
    ['another member', '/benutzer/2', 403],
    ['an unknown member', '/benutzer/999', 404],
    ['an id that is no number', '/benutzer/abc', 404],
  ])('refuses to write %s', async (_name, path, status) => {
    const reply = await api(server, 'PUT', path, {
      json: { id: 2, alarmierbar: false },
      token: anna,
    });
    expect(reply.status).toBe(status);
  });

  it('describes a member of two units as seen in the unit of the token', async () => {
    const self = (await api(server, 'GET', '/benutzer/_self', { token: claraInFirst })).body;
    expect(self.einheit.id).toBe(1);
    // Groups 1 to 4 make up unit 1. Group 5 belongs to another unit, as the table of bad input
    // shows, and must not appear although this member is in both units.
    expect(self.alarmgruppen.map((g: any) => g.id)).toEqual([1, 2, 3, 4]);
    expect(self.rechte.alarmierungausloesen).toBe(false);
  });
});

describe('alarms, receipts and answers', () => {
  it('stores receipt and answer with their times and shows the answer to that member only', async () => {
    // Sent with the `anna` token because raising an alarm needs a right that the other member
    // lacks.
    const created = await api(server, 'POST', '/alarmierung', {
      token: anna,
      json: {
        alarm: true,
        rueckmeldung: true,
        alarmgruppe: [{ id: 1, name: 'Vollalarm', color: '#d32f2f' }],
        text: 'Brand',
        tstamp: new Date().toISOString(),
      },
    });
    expect(created.status).toBe(201);
    expectAlarm(created.body);
    const id = created.body.id;

    // A time far from the present, so it cannot be mistaken for the server's clock. For a receipt
    // the phone's time is kept as `tstamp`, and the time of arrival is stored beside it as
    // `empfangen`.
    const receiptTime = '2030-01-02T03:04:05.678Z';
    expect(
      (
        await api(server, 'POST', `/alarmierung/${id}/erhalten`, {
          token: bernd,
          json: { tstamp: receiptTime, benutzerId: '2' },
        })
      ).status,
    ).toBe(200);
    const answered = await api(server, 'POST', `/alarmierung/${id}/antwort`, {
      token: bernd,
      json: { teilnahme: 'nachalarm', tstamp: new Date().toISOString() },
    });
    expect(answered.status).toBe(200);
    const answerTime = answered.body.antwort.tstamp;
    expect(answerTime).toMatch(ISO_UTC);

    expect((await api(server, 'GET', `/alarmierung/${id}`, { token: bernd })).body.antwort).toEqual(
      { teilnahme: 'nachalarm', tstamp: answerTime },
    );
    // The same alarm read by another member shows no answer: `antwort` holds the caller's own
    // answer, not a summary of everyone's.
    expect((await api(server, 'GET', `/alarmierung/${id}`, { token: anna })).body.antwort).toEqual({
      teilnahme: null,
      tstamp: null,
    });
    const list = (await api(server, 'GET', '/alarmierung', { token: bernd })).body;
    // The alarm just created must lead the list.
    expect(list[0]).toMatchObject({ id, antwort: { teilnahme: 'nachalarm' } });

    const status = (await devApi(server, 'GET', `/alarms/${id}`)).body;
    const row = status.empfaenger.find((p: any) => p.benutzerId === 2);
    expect(row.erhalten).toMatchObject({
      tstamp: receiptTime,
      empfangen: expect.stringMatching(ISO_UTC),
    });
    expect(row.antwort).toMatchObject({ teilnahme: 'nachalarm', tstamp: answerTime });
  });

  // Unlike a receipt, an answer gets the server's time. The offsets are milliseconds added to the
  // current time. The large ones show that a wrong phone clock has no effect; the -1000 row
  // catches a service that would accept a phone's time when it looks plausible.
  it.each([
    ['a year ahead', 365 * 24 * 60 * 60_000],
    ['a year ago', -365 * 24 * 60 * 60_000],
    ['a second ago', -1000],
  ])('stamps an answer with its own time, the phone saying %s', async (_case, offset) => {
    const { alarm } = (
      await devApi(server, 'POST', '/alarms', { einheit: 1, alarmgruppen: [1], text: 'Zeit' })
    ).body;
    // `before` and `after` enclose the request. A time taken from the phone lies outside this span
    // in each row, since even one second ago is earlier than `before`. The test relies on the
    // server and the test reading the same clock.
    const before = Date.now();
    const answered = await api(server, 'POST', `/alarmierung/${alarm.id}/antwort`, {
      token: bernd,
      json: { teilnahme: 'now', tstamp: new Date(before + offset).toISOString() },
    });
    const after = Date.now();
    expect(answered.status).toBe(200);
    // The time is collected from three places: the reply to the answer, the member's later read
    // and the developer view. A value corrected in only one of them would fail.
    const shown = [
      answered.body.antwort.tstamp,
      (await api(server, 'GET', `/alarmierung/${alarm.id}`, { token: bernd })).body.antwort.tstamp,
      (await devApi(server, 'GET', `/alarms/${alarm.id}`)).body.empfaenger.find(
        (p: any) => p.benutzerId === 2,
      ).antwort.tstamp,
    ].map((t: string) => Date.parse(t));
    for (const t of shown) {
      // Both bounds are inclusive, because the whole exchange may fall within one millisecond.
      expect(t).toBeGreaterThanOrEqual(before);
      expect(t).toBeLessThanOrEqual(after);
    }
  });

  // `alarm: false` is what makes the type INFO. Answering it is a 422, not a 404: the entry exists
  // but does not take answers.
  it('creates a notice as INFO, which cannot be answered', async () => {
    const created = await api(server, 'POST', '/alarmierung', {
      token: anna,
      json: { alarm: false, rueckmeldung: false, alarmgruppe: [{ id: 4 }], text: 'Info' },
    });
    expect(created.body).toMatchObject({ type: 'INFO', rueckmeldung: false });
    const answer = await api(server, 'POST', `/alarmierung/${created.body.id}/antwort`, {
      token: anna,
      json: { teilnahme: 'now', tstamp: new Date().toISOString() },
    });
    expect(answer.status).toBe(422);
  });

  it('hides alarms of other units, but takes a receipt sent before the unit switch', async () => {
    // Alarm 4 belongs to Bergdorf (unit 2).
    expect((await api(server, 'GET', '/alarmierung/4', { token: anna })).status).toBe(404);
    // A receipt from someone outside the unit is refused with the same 404 as the read, so the
    // reply does not reveal that the alarm exists.
    expect(
      (
        await api(server, 'POST', '/alarmierung/4/erhalten', {
          token: anna,
          json: { tstamp: new Date().toISOString(), benutzerId: '1' },
        })
      ).status,
    ).toBe(404);
    // This token stands for unit 1, so reading the alarm fails, yet the receipt below goes through
    // because the member also belongs to unit 2. Reading follows the unit of the token, receipts
    // follow membership; otherwise a receipt still waiting on the phone would be lost by switching
    // units.
    expect((await api(server, 'GET', '/alarmierung/4', { token: claraInFirst })).status).toBe(404);
    const receipt = await api(server, 'POST', '/alarmierung/4/erhalten', {
      token: claraInFirst,
      json: { tstamp: new Date().toISOString(), benutzerId: '3' },
    });
    expect(receipt.status).toBe(200);
  });
});

describe('chat pictures', () => {
  it('serves the picture of a message without a token, and nothing else below /media', async () => {
    const messages = (await api(server, 'GET', '/chat/1/nachrichten', { token: anna })).body;
    const media = messages.find((m: any) => m.media !== '').media;
    // A plain `fetch` with no token, using the address exactly as the message gave it.
    const picture = await fetch(media);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    expect(await picture.text()).toContain('<svg');
    // The slash in the second path is escaped on purpose. A literal "../" would be resolved by
    // `fetch` before sending, and the server would never see it.
    for (const path of ['/media/fehlt.svg', '/media/..%2Fconsole.html', '/media/']) {
      const res = await fetch(server.url + path);
      expect(res.status, path).toBe(404);
    }
  });
});

// Relies on the member without rights still having none, although an earlier test sent a record
// claiming all three. Reading the chat is refused as well, so that right covers more than posting.
describe('rights', () => {
  it.each([
    ['POST', '/alarmierung', { alarm: true, alarmgruppe: [{ id: 1 }], text: 'x' }],
    ['GET', '/chat', undefined],
    ['POST', '/chat/1/nachrichten', { created: new Date().toISOString(), text: 'hallo' }],
    [
      'POST',
      '/kalender',
      {
        title: 'x',
        eventLocation: '',
        startDate: new Date().toISOString(),
        endDate: new Date().toISOString(),
      },
    ],
    ['POST', '/hydrant', { name: 'H1', description: '', latitude: 49, longitude: 9, accuracy: 5 }],
  ])('%s %s needs the right (403 for a member without rights)', async (method, path, json) => {
    const reply = await api(server, method, path, { token: bernd, json });
    expect(reply.status).toBe(403);
  });
});

describe('other writes', () => {
  it.each([
    ['/chat/1/nachrichten', { created: new Date().toISOString(), text: 'Bin unterwegs' }],
    [
      '/kalender',
      {
        title: 'Bereitschaft',
        eventLocation: 'Wache',
        startDate: '2030-05-01T08:00:00.000Z',
        endDate: '2030-05-01T18:00:00.000Z',
      },
    ],
    [
      '/feedback',
      {
        betreff: 'Test',
        email: 'a@example.org',
        nachricht: 'Hallo',
        erstellungsdatum: new Date().toISOString(),
        build_version: '1.0.0 (100)',
        betriebssystem: 'Android 14',
        endgeraet: 'phone-anna',
        anbieter: 'TOSK',
        netzbetreiber: 'TBD',
      },
    ],
    [
      '/hydrant',
      { name: 'H 12', description: 'Unterflur', latitude: 49.14, longitude: 9.18, accuracy: 12 },
    ],
  ])('POST %s is stored', async (path, json) => {
    const reply = await api(server, 'POST', path, { token: anna, json });
    expect(reply.status).toBe(201);
    expect(reply.body.id).toEqual(expect.any(Number));
  });

  // The calendar half looks for the event stored by the table above, so this test fails when run
  // alone. The chat half writes to room 2 and expects its message at index 0, in line with the
  // newest-first order checked earlier.
  it('shows a new chat message first and a new event in the calendar', async () => {
    await api(server, 'POST', '/chat/2/nachrichten', {
      token: anna,
      json: { created: new Date().toISOString(), text: 'Neu' },
    });
    expect(
      (await api(server, 'GET', '/chat/2/nachrichten', { token: anna })).body[0],
    ).toMatchObject({ text: 'Neu', senderid: 1, sender: true });
    const events = (await api(server, 'GET', '/kalender', { token: anna })).body;
    expect(
      events.some(
        (e: any) => e.title === 'Bereitschaft' && e.startDate === '2030-05-01T08:00:00.000Z',
      ),
    ).toBe(true);
  });
});

describe('bad input', () => {
  const now = () => new Date().toISOString();
  // Sends the text as it stands, since broken or empty JSON cannot be produced by serialising a
  // value.
  const json = (body: string) => ({ raw: { body, type: 'application/json' } });
  // The statuses follow a pattern. 400 means the body is not a JSON object, 422 that a field in it
  // is missing or wrong, 404 that the path names nothing the caller can see. So another unit's
  // chat room, named in the path, gives 404, while another unit's group, named in the body, gives
  // 422. A message of blanks counts as empty. The oversized text has 70 * 1024 = 71,680 characters
  // and must be stopped with 413.
  it.each<[string, string, string, object, number]>([
    ['malformed JSON', 'POST', '/alarmierung', json('{bad'), 400],
    ['a JSON array instead of an object', 'POST', '/alarmierung', json('[]'), 400],
    ['an empty JSON body', 'POST', '/alarmierung/1/antwort', json(''), 400],
    [
      'groups that are not a list',
      'POST',
      '/alarmierung',
      { json: { alarm: true, alarmgruppe: 'Vollalarm' } },
      422,
    ],
    ['no group', 'POST', '/alarmierung', { json: { alarm: true, alarmgruppe: [] } }, 422],
    [
      'a group of another unit',
      'POST',
      '/alarmierung',
      { json: { alarm: true, alarmgruppe: [{ id: 5 }] } },
      422,
    ],
    [
      'alarm that is not a boolean',
      'POST',
      '/alarmierung',
      { json: { alarm: 'ja', alarmgruppe: [{ id: 1 }] } },
      422,
    ],
    [
      'an unknown answer',
      'POST',
      '/alarmierung/1/antwort',
      { json: { teilnahme: 'vielleicht', tstamp: now() } },
      422,
    ],
    [
      'an answer time that is no time',
      'POST',
      '/alarmierung/1/antwort',
      { json: { teilnahme: 'now', tstamp: 'gestern' } },
      422,
    ],
    [
      'an answer to an unknown alarm',
      'POST',
      '/alarmierung/99999/antwort',
      { json: { teilnahme: 'now', tstamp: now() } },
      404,
    ],
    [
      'a receipt for an unknown alarm',
      'POST',
      '/alarmierung/99999/erhalten',
      { json: { tstamp: now(), benutzerId: '1' } },
      404,
    ],
    ['an unknown alarm', 'GET', '/alarmierung/99999', {}, 404],
    ['an alarm id that is no number', 'GET', '/alarmierung/abc', {}, 404],
    ['an unknown help entry', 'GET', '/faq/999', {}, 404],
    ['an unknown chat room', 'GET', '/chat/999/nachrichten', {}, 404],
    ['a chat room of another unit', 'GET', '/chat/3/nachrichten', {}, 404],
    [
      'an empty chat message',
      'POST',
      '/chat/1/nachrichten',
      { json: { created: now(), text: '  ' } },
      422,
    ],
    [
      'a latitude out of range',
      'POST',
      '/hydrant',
      { json: { name: 'H', latitude: 200, longitude: 9 } },
      422,
    ],
    [
      'an event start that is no time',
      'POST',
      '/kalender',
      { json: { title: 'x', startDate: 'bald', endDate: now() } },
      422,
    ],
    ['an unknown tone id', 'PUT', '/benutzer/1', { json: { alarmton: 'nope' } }, 422],
    [
      'reachability that is not a boolean',
      'PUT',
      '/benutzer/1',
      { json: { alarmierbar: 'ja' } },
      422,
    ],
    ['a device without id', 'PUT', '/benutzer/1', { json: { device: { os: 'Android' } } }, 422],
    ['an unknown operation', 'GET', '/gibtsnicht', {}, 404],
    [
      'a body type the service does not read',
      'POST',
      '/alarmierung',
      { raw: { body: 'x', type: 'text/plain' } },
      415,
    ],
    [
      'an oversized body',
      'POST',
      '/chat/1/nachrichten',
      { json: { created: now(), text: 'x'.repeat(70 * 1024) } },
      413,
    ],
  ])('answers %s with the right status', async (_name, method, path, opts, status) => {
    const reply = await api(server, method, path, { token: anna, ...opts });
    expect(reply.status).toBe(status);
    // Errors have one form whatever their cause: the status is repeated in the body next to a
    // text.
    expect(reply.body).toMatchObject({ statusCode: status, error: expect.any(String) });
  });

  // In the first form the last escape, "%A", has one hex digit instead of two, so it cannot be
  // decoded. That must count as the caller's mistake and not surface as a server error.
  it.each([
    ['a broken percent escape', 'username=%E0%A4%A&password=1'],
    ['no form at all', ''],
  ])('answers 400 to a sign-in with %s', async (_name, form) => {
    const reply = await api(server, 'POST', '/benutzer/login', { form });
    expect(reply.status).toBe(400);
  });

  // Runs last on purpose: after all the refused requests the server must still answer, and the
  // token from the start must still be valid. The second call goes without a token and sends a
  // form, so that path is covered too.
  it('still works after all of that', async () => {
    expect((await api(server, 'GET', '/alarmierung', { token: anna })).status).toBe(200);
    const reply = await api(server, 'POST', '/benutzer/verifizierung', {
      form: encodeForm([['telefonnummer', '+4915100000001']]),
    });
    expect(reply.status).toBe(200);
  });
});
