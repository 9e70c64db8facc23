/*
 * Drives a running server over HTTP and checks on real push sockets which device gets which
 * message, with which tone, and what happens to messages for phones that are away. The first group
 * signs in five members on six devices, reconnects them all for most tests and compares the sounds
 * they receive. The second group shares one server and its message queue, so what one test leaves
 * unacknowledged is still waiting in the next. The last group covers refused connections and
 * expiry. Silence can only be shown by waiting, hence the short sleeps before checks that nothing
 * came.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { idForFile } from '../src/tones.ts';
import {
  api,
  devApi,
  PHONES,
  PushClient,
  signIn,
  sleep,
  startServer,
  type TestServer,
} from './helpers.ts';

/** Signs the demo members in on their phones: David carries two phones, Eva is in the other unit. */
async function phones(server: TestServer) {
  // The sign-ins run one after another, as each await in the literal finishes before the next
  // property starts.
  const tokens = {
    anna: (await signIn(server, PHONES.anna, { device: 'A1' })).token,
    bernd: (await signIn(server, PHONES.bernd, { device: 'B1' })).token,
    clara: (await signIn(server, PHONES.clara, { device: 'C1' })).token,
    david: (await signIn(server, PHONES.david, { device: 'D1' })).token,
    eva: (await signIn(server, PHONES.eva, { device: 'E1' })).token,
  };
  // Only the device matters here, so the token is dropped. Later tests go on using the one from
  // D1, which must therefore outlive this second sign-in.
  await signIn(server, PHONES.david, { device: 'D2' });
  return tokens;
}

/**
 * Must match the devices signed in above. E1 is listed although no alarm here should reach it, so
 * that a push to the wrong unit is noticed.
 */
const DEVICES = ['A1', 'B1', 'C1', 'D1', 'D2', 'E1'] as const;

describe('alarm pushes', () => {
  let server: TestServer;
  let tokens: Awaited<ReturnType<typeof phones>>;
  let clients: Record<string, PushClient>;

  beforeAll(async () => {
    server = await startServer();
    tokens = await phones(server);
    // Bernd is on iOS: his tone is stored as file value + ".m4a".
    const bernd = (await api(server, 'GET', '/benutzer/_self', { token: tokens.bernd })).body;
    // The whole profile is sent back with one field changed. The cases below expect the sound
    // "x3_sirene", so the suffix has to be gone by the time of the push.
    bernd.alarmton = 'x3_sirene.m4a';
    expect(
      (await api(server, 'PUT', '/benutzer/2', { token: tokens.bernd, json: bernd })).status,
    ).toBe(200);
  });
  afterAll(() => server.close());

  afterEach(async () => {
    // `clients` is still undefined if a test fails before connecting. Sockets a test has already
    // closed resolve at once.
    await Promise.all(Object.values(clients ?? {}).map((c) => c.close()));
  });

  async function connectAll() {
    // Fresh clients start with empty message lists. They acknowledge what they get, which keeps
    // one test's alarms from turning up again in the next.
    clients = {};
    for (const d of DEVICES) clients[d] = await PushClient.connect(server, d);
  }

  /** Triggers as Anna and returns, per device, the sound of the one message it got. */
  async function trigger(body: object, expected: Record<string, string>) {
    await connectAll();
    // tstamp stands before the spread, so a body may bring its own.
    const reply = await api(server, 'POST', '/alarmierung', {
      token: tokens.anna,
      json: { tstamp: new Date().toISOString(), ...body },
    });
    expect(reply.status).toBe(201);
    // Waiting for the expected devices first means the pause after it only has to catch pushes
    // that should not exist.
    for (const d of Object.keys(expected)) await clients[d].waitFor(1);
    await sleep(100); // time for a stray push to anyone else
    const got: Record<string, string | undefined> = {};
    for (const d of DEVICES) {
      expect(clients[d].messages.length, d).toBeLessThanOrEqual(1);
      const m = clients[d].messages[0];
      // A silent device gets no entry, so the final comparison checks the set of receiving phones
      // as well as their sounds.
      if (!m) continue;
      got[d] = m.payload.sound;
      // The ids arrive as strings although the reply's id may be a number, hence the String()
      // call.
      expect(m.payload.additionalData).toEqual({ alarm: String(reply.body.id), einheit: '1' });
      expect(m.payload.body).toBe((body as { text: string }).text);
    }
    expect(got).toEqual(expected);
  }

  // The expected map is also the recipient list. Group 2 reaches only Anna and David, and David's
  // tone shows up on both his phones. Adding group 3 to group 1 changes Clara's sound from
  // x2_fahrzeugalarm to alarm4 and nobody else's, and she still gets one message.
  it.each<[string, object, Record<string, string>]>([
    [
      'the group tone where the member set one, else the member tone',
      { alarm: true, rueckmeldung: true, alarmgruppe: [{ id: 2 }], text: 'Atemschutz' },
      { A1: 'x2_sirene', D1: 'alarm', D2: 'alarm' },
    ],
    [
      'each member his own alarm tone (iOS form accepted)',
      { alarm: true, rueckmeldung: true, alarmgruppe: [{ id: 1 }], text: 'Vollalarm' },
      { A1: 'x3_alarm1', B1: 'x3_sirene', C1: 'x2_fahrzeugalarm', D1: 'alarm', D2: 'alarm' },
    ],
    [
      'the tone of a second chosen group, once per member',
      {
        alarm: true,
        rueckmeldung: false,
        alarmgruppe: [{ id: 1 }, { id: 3 }],
        text: 'Zwei Gruppen',
      },
      { A1: 'x3_alarm1', B1: 'x3_sirene', C1: 'alarm4', D1: 'alarm', D2: 'alarm' },
    ],
    [
      'the notification tone for a notice',
      { alarm: false, rueckmeldung: false, alarmgruppe: [{ id: 1 }], text: 'Hinweis' },
      { A1: 'ping', B1: 'info', C1: 'chat', D1: 'info', D2: 'info' },
    ],
  ])('pushes to exactly the right phones with %s', async (_name, body, expected) => {
    await trigger(body, expected);
  });

  it('a trigger from the phone goes out exactly as the same one from the console', async () => {
    // Runs one trigger on fresh connections and returns what the phones got together with the
    // stored alarm, in a form that two runs can be compared in.
    const pushes = async (send: () => Promise<number>) => {
      await connectAll();
      const id = await send();
      await clients['A1'].waitFor(1);
      await sleep(100);
      const got: Record<string, unknown> = {};
      for (const d of DEVICES) {
        const m = clients[d].messages[0];
        if (!m) continue;
        expect(m.payload.additionalData['alarm']).toBe(String(id));
        // The two runs create alarms with different ids, so the id is checked first and then
        // replaced by a fixed word.
        got[d] = { ...m.payload, additionalData: { ...m.payload.additionalData, alarm: 'id' } };
      }
      // Closed here because the next run overwrites `clients`; afterEach would then never reach
      // these sockets and they would stay open beside the new ones.
      await Promise.all(Object.values(clients).map((c) => c.close()));
      // Only fields that should be equal in both runs are picked.
      const { type, text, rueckmeldung, alarmgruppen, empfaenger } = (
        await devApi(server, 'GET', `/alarms/${id}`)
      ).body;
      return { got, alarm: { type, text, rueckmeldung, alarmgruppen, empfaenger } };
    };
    const phone = await pushes(async () => {
      const reply = await api(server, 'POST', '/alarmierung', {
        token: tokens.anna,
        json: {
          alarm: true,
          rueckmeldung: true,
          alarmgruppe: [{ id: 1 }, { id: 2 }],
          text: 'Gleich',
          tstamp: new Date().toISOString(),
        },
      });
      return reply.body.id;
    });
    const fromConsole = await pushes(async () => {
      const reply = await devApi(server, 'POST', '/alarms', {
        einheit: 1,
        alarmgruppen: [1, 2],
        alarm: true,
        rueckmeldung: true,
        text: 'Gleich',
      });
      return reply.body.alarm.id;
    });
    expect(Object.keys(phone.got).sort()).toEqual(['A1', 'B1', 'C1', 'D1', 'D2']);
    expect(phone.got).toEqual(fromConsole.got);
    // Reduces each recipient to member, sound and devices. The lists are compared in order, so
    // both ways of triggering must also store the recipients in the same sequence.
    const strip = (a: typeof phone.alarm) =>
      a.empfaenger.map((e: any) => [e.benutzerId, e.sound, e.geraete]);
    expect(strip(phone.alarm)).toEqual(strip(fromConsole.alarm));
    // The recipients were compared above, so they are blanked here and the remaining fields are
    // compared whole.
    expect({ ...phone.alarm, empfaenger: [] }).toEqual({ ...fromConsole.alarm, empfaenger: [] });
  });

  it('leaves out a member who is not reachable', async () => {
    const david = (await api(server, 'GET', '/benutzer/_self', { token: tokens.david })).body;
    david.alarmierbar = false;
    await api(server, 'PUT', '/benutzer/4', { token: tokens.david, json: david });
    // The server is shared by the group, so David is made reachable again even when the check
    // fails; otherwise the following tests would miss his phones.
    try {
      await trigger(
        { alarm: true, alarmgruppe: [{ id: 2 }], text: 'Ohne David' },
        { A1: 'x2_sirene' },
      );
    } finally {
      david.alarmierbar = true;
      await api(server, 'PUT', '/benutzer/4', { token: tokens.david, json: david });
    }
  });

  it('sends a chat notice to the other members of the room, ids as texts', async () => {
    await connectAll();
    const reply = await api(server, 'POST', '/chat/2/nachrichten', {
      token: tokens.anna,
      json: { created: new Date().toISOString(), text: 'Geräte prüfen' },
    });
    expect(reply.status).toBe(201);
    // David's two phones are the only ones to receive it. A1 belongs to the sender and has to stay
    // silent, as the loop below checks.
    const [m] = await clients['D1'].waitFor(1);
    await clients['D2'].waitFor(1);
    expect(m.payload.additionalData).toEqual({ chat: '2', einheit: '1' });
    expect(m.payload.title).toBe('Atemschutz');
    expect(m.payload.sound).toBe('info');
    await sleep(100);
    for (const d of ['A1', 'B1', 'C1', 'E1']) expect(clients[d].messages, d).toEqual([]);
  });

  it('sends a refresh from the console', async () => {
    await connectAll();
    const reply = await devApi(server, 'POST', '/refresh', { benutzer: 5 });
    // A list of exactly one entry: the refresh goes to no device but E1.
    expect(reply.body.deliveries).toEqual([
      expect.objectContaining({ benutzerId: 5, deviceId: 'E1' }),
    ]);
    const [m] = await clients['E1'].waitFor(1);
    expect(m.payload.additionalData).toEqual({ refresh: '1' });
  });

  it('uses the tone the member chose in the settings afterwards', async () => {
    const self = (await api(server, 'GET', '/benutzer/_self', { token: tokens.anna })).body;
    // With both tone fields of group 2 emptied, the member's own tone applies, so A1 plays
    // x2_alarm5 where the same group gave x2_sirene before. The change is not undone, so a test
    // added after this one starts from these settings.
    self.alarmgruppen.find((g: any) => g.id === 2).tonid = '';
    self.alarmgruppen.find((g: any) => g.id === 2).ton = '';
    self.alarmton = idForFile('x2_alarm5');
    await api(server, 'PUT', '/benutzer/1', { token: tokens.anna, json: self });
    await trigger(
      { alarm: true, alarmgruppe: [{ id: 2 }], text: 'Neuer Ton' },
      { A1: 'x2_alarm5', D1: 'alarm', D2: 'alarm' },
    );
  });
});

describe('delivery to phones that were away', () => {
  let server: TestServer;
  let anna: string;
  beforeAll(async () => {
    // The short interval lets the tests on dropped connections and heartbeats finish within their
    // timeouts.
    server = await startServer({ pingIntervalMs: 100 });
    anna = (await phones(server)).anna;
  });
  afterAll(() => server.close());

  // Each call queues one message for each of A1, D1 and D2. A phone that is not connected collects
  // them from test to test.
  const alarm = (text: string) =>
    api(server, 'POST', '/alarmierung', {
      token: anna,
      json: { alarm: true, rueckmeldung: true, alarmgruppe: [{ id: 2 }], text },
    });

  it('keeps messages for an offline phone and sends them in order when it connects', async () => {
    const first = await alarm('Erster');
    const second = await alarm('Zweiter');
    const d1 = await PushClient.connect(server, 'D1');
    // Exactly two are waiting because this is the first test of the group to raise an alarm; an
    // earlier one would add to D1's queue.
    const got = await d1.waitFor(2);
    expect(got.map((m) => m.payload.additionalData['alarm'])).toEqual([
      String(first.body.id),
      String(second.body.id),
    ]);
    // Gives the acknowledgements time to reach the server before the socket goes away.
    await sleep(50);
    await d1.close();
    // Acknowledged: nothing comes again.
    const again = await PushClient.connect(server, 'D1');
    await sleep(150);
    expect(again.messages).toEqual([]);
    await again.close();
  });

  it('sends again, in the same order, what was delivered but never acknowledged', async () => {
    const noAck = await PushClient.connect(server, 'D2', { autoAck: false });
    const { body } = await alarm('Ohne Quittung');
    // Unacknowledged entries only, reversed so that they line up with the order in which the phone
    // receives them.
    const queue = async () =>
      (await devApi(server, 'GET', '/push?device=D2')).body
        .filter((q: any) => q.acked === null)
        .reverse();
    // D2 was offline during the test before, so its two alarms are still queued and this one makes
    // three.
    const pending = await queue();
    const first = await noAck.waitFor(pending.length);
    expect(first.map((m) => m.id)).toEqual(pending.map((q: any) => q.messageId));
    expect(first.at(-1)!.payload.additionalData['alarm']).toBe(String(body.id));
    // Delivery was attempted once for each, and staying unacknowledged on an open connection did
    // not cause a repeat.
    expect((await queue()).every((q: any) => q.sentCount === 1)).toBe(true);
    await noAck.close();

    const back = await PushClient.connect(server, 'D2');
    const again = await back.waitFor(pending.length);
    // The same message ids come back, so a phone can recognise a repeat by its id.
    expect(again.map((m) => m.id)).toEqual(first.map((m) => m.id));
    await sleep(50);
    expect(await queue()).toEqual([]);
    await back.close();
  });

  it('ignores an acknowledgement from another phone', async () => {
    const { body } = await alarm('Fremde Quittung');
    const queued = (await devApi(server, 'GET', '/push?device=A1')).body.find(
      (q: any) => q.payload.additionalData.alarm === String(body.id),
    );
    const other = await PushClient.connect(server, 'B1');
    // B1 names a message that was queued for A1. Had the server accepted this, the entry would
    // count as acknowledged and not be sent below.
    other.ws.send(JSON.stringify({ type: 'ack', id: queued.messageId }));
    await sleep(50);
    await other.close();
    // A1 has been offline for the whole group, so the count also takes in the alarms of the
    // earlier tests. waitFor needs the full number, since the newest message comes last.
    const pending = (await devApi(server, 'GET', '/push?device=A1')).body.filter(
      (q: any) => q.acked === null,
    ).length;
    const a1 = await PushClient.connect(server, 'A1');
    const got = await a1.waitFor(pending);
    expect(got.map((m) => m.id)).toContain(queued.messageId);
    await a1.close();
  });

  it('drops a connection that stops answering pings', async () => {
    const dead = await PushClient.connect(server, 'C1', { autoPong: false });
    // The server must know the device first, or the final check would pass without anything having
    // been dropped.
    expect(server.sut.push.isConnected('C1')).toBe(true);
    await dead.waitClosed(2000);
    expect(server.sut.push.isConnected('C1')).toBe(false);
  });

  it('sends a heartbeat at once and each interval; a black-holed phone gets nothing and stays connected', async () => {
    const live = await PushClient.connect(server, 'D1');
    // One heartbeat comes at once and the next after 100 ms, so two prove the repetition and not
    // just the greeting.
    await expect.poll(() => live.heartbeats, { timeout: 2000 }).toBeGreaterThanOrEqual(2);

    // Without pong answers a normal socket would be dropped; a black-holed one is kept.
    const holed = await PushClient.connect(server, 'D1', { autoPong: false });
    const res = await devApi(server, 'POST', '/push/blackhole', { device: 'D1' });
    // Both open sockets of D1 are counted, `live` and `holed`.
    expect(res.body).toEqual({ sockets: 2 });
    const beats = holed.heartbeats;
    const { body } = await alarm('Ins Leere');
    // Four ping intervals, long enough for a socket without pong answers to have been dropped in
    // normal operation.
    await sleep(400);
    expect(holed.heartbeats).toBe(beats);
    expect(holed.messages).toEqual([]);
    expect(holed.closeCode).toBeNull();

    // Sockets opened meanwhile are black-holed too, until the switch is off again.
    const later = await PushClient.connect(server, 'D1');
    await sleep(300);
    // The sum is 0 only if neither a heartbeat nor a message got through.
    expect(later.heartbeats + later.messages.length).toBe(0);
    // The alarm raised in the meantime must have stayed queued, since the next connection is
    // expected to receive it.
    await devApi(server, 'POST', '/push/blackhole', { device: 'D1', on: false });
    const fresh = await PushClient.connect(server, 'D1');
    await expect
      .poll(() => fresh.messages.map((m) => m.payload.additionalData['alarm']), { timeout: 2000 })
      .toContain(String(body.id));
    await expect.poll(() => fresh.heartbeats, { timeout: 2000 }).toBeGreaterThanOrEqual(1);
    for (const c of [live, holed, later, fresh]) await c.close();
  });
});

describe('push connection', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // In the last case the empty options keep the valid appId, so code 4000 comes from the missing
  // userId alone.
  it.each<[string, { appId?: string | null }, string | null, number]>([
    ['a wrong appId', { appId: 'not-the-app' }, 'X1', 4003],
    ['no appId', { appId: null }, 'X1', 4003],
    ['no userId', {}, null, 4000],
  ])('closes a connection with %s', async (_name, opts, userId, code) => {
    // These connections open first and are closed by the server afterwards, so connect() resolves
    // and the code is read from the close event.
    const c = await PushClient.connect(server, userId, opts);
    expect(await c.waitClosed()).toBe(code);
  });

  it('answers other upgrade paths with 404', async () => {
    const { WebSocket } = await import('ws');
    // The socket is built by hand because PushClient.connect can only reach /push.
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/anders`);
    // The client reports a refused handshake as an error that names the status. If the upgrade
    // were accepted, no error would come and the test would time out.
    const err = await new Promise<Error>((r) => ws.once('error', r));
    expect(err.message).toMatch(/404/);
  });

  it('lets messages expire after the push lifetime', async () => {
    // A server of its own, so the short lifetime does not affect the one the group shares.
    const short = await startServer({ pushTtlMs: 150 });
    try {
      const { token } = await signIn(short, PHONES.anna, { device: 'A1' });
      await api(short, 'POST', '/alarmierung', {
        token,
        json: { alarm: true, alarmgruppe: [{ id: 2 }], text: 'Zu spät' },
      });
      // 250 ms is past the 150 ms lifetime, so the message has expired before A1 connects for the
      // first time.
      await sleep(250);
      const a1 = await PushClient.connect(short, 'A1');
      await sleep(100);
      expect(a1.messages).toEqual([]);
      await a1.close();
    } finally {
      await short.close();
    }
  });
});
