/*
 * Pins how the model records are read from service JSON or built by the client, and what
 * JSON.stringify makes of them again. The date parser comes first, then records read from JSON,
 * then those built under a frozen clock, and last the rights lookup. Where the order of keys
 * matters it is checked on the key list or the exact string, since toEqual ignores it. Tests that
 * need a certain time set a fake clock, which one hook for the whole file takes back.
 */
import {
  Alarmgruppe,
  Alarmierung,
  Antwort,
  Ausloeser,
  Benutzer,
  ChatNachricht,
  Device,
  Feedback,
  hatRecht,
  Hydrant,
  KalenderEvent,
  parseDateTime,
  TeilnahmeEnum,
  Token,
  TypeEnum,
} from './index';

/**
 * Asks for exactly three fraction digits and a literal Z, so an offset such as +00:00 or a
 * shortened fraction fails.
 */
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Only id and name vary between tests. The id may be a number or a string so that the lookup test
 * can tell 5 from '5'.
 */
function gruppe(id: number | string, name: string): Alarmgruppe {
  return { id, name, color: '#fff', ton: '', tonid: '', user_in_gruppe: true };
}

// Without this a frozen clock would leak into the tests that follow and shift their ages and time
// stamps.
afterEach(() => vi.useRealTimers());

describe('points in time', () => {
  // Months count from 0 in Date.UTC, so 2 is March. An offset is taken off to get UTC: 10:20 at
  // +02:00 is 08:20, and 10:20 at -01:30 is 11:50. The fraction is a decimal part of a second, cut
  // after three digits: .5 is 500 ms, .12 is 120 ms, .123456 is 123 ms. Date.UTC would turn year
  // 50 into 1950, hence setUTCFullYear, which also returns the milliseconds.
  it.each([
    ['2024-03-05T10:20:30.123Z', Date.UTC(2024, 2, 5, 10, 20, 30, 123)],
    ['2024-03-05T10:20:30Z', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['2024-03-05T10:20:30.5+02:00', Date.UTC(2024, 2, 5, 8, 20, 30, 500)],
    ['2024-03-05T10:20:30-0130', Date.UTC(2024, 2, 5, 11, 50, 30)],
    ['2024-03-05T10:20:30.123456Z', Date.UTC(2024, 2, 5, 10, 20, 30, 123)],
    ['2024-03-05T10:20:30.12Z', Date.UTC(2024, 2, 5, 10, 20, 30, 120)],
    ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['2000-02-29T00:00:00Z', Date.UTC(2000, 1, 29)],
    ['1969-12-31T23:59:59.5Z', -500],
    ['2024-03-05t10:20:30z', Date.UTC(2024, 2, 5, 10, 20, 30)],
    [' 2024-03-05T10:20:30Z ', Date.UTC(2024, 2, 5, 10, 20, 30)],
    ['0050-01-01T00:00:00Z', new Date(0).setUTCFullYear(50, 0, 1)],
  ])('reads %s with its zone', (text, expected) => {
    expect(parseDateTime(text)?.getTime()).toBe(expected);
  });

  // The expected values use the local-time Date constructor, so the cases hold in whatever zone
  // the tests run. The bare date matters most: the built-in Date parser reads '2024-03-05' as
  // midnight UTC, while local midnight is wanted here.
  it.each([
    ['2024-03-05T10:20:30', new Date(2024, 2, 5, 10, 20, 30).getTime()],
    ['2024-03-05 10:20', new Date(2024, 2, 5, 10, 20).getTime()],
    ['2024-03-05', new Date(2024, 2, 5).getTime()],
  ])('reads %s without zone as local time', (text, expected) => {
    expect(parseDateTime(text)?.getTime()).toBe(expected);
  });

  // The Date constructor would roll 30 February over to 1 March, so the parser has to check the
  // day against the month itself. 1900 is no leap year, being divisible by 100 but not by 400,
  // while 2000 in the first table is one. The object at the end shows that a value of another type
  // is handled the same way.
  it.each([
    '',
    'gestern',
    '05.03.2024 10:20',
    '2024-02-30T10:00:00Z',
    '1900-02-29T00:00:00Z',
    '2023-04-31T00:00:00Z',
    '2024-03-05T10:20:60Z',
    '2024-03-05T10:20:30.Z',
    '2024-03-05T10:2a:30Z',
    '2024-13-01T00:00:00',
    '2024-03-05T25:00:00',
    {},
  ])('%j gives an invalid time without failing', (text) => {
    const d = parseDateTime(text);
    expect(d).toBeInstanceOf(Date);
    // An invalid Date is still a Date, so a null check does not find it; only the NaN time tells.
    expect(Number.isNaN(d!.getTime())).toBe(true);
  });

  // JSON.stringify writes null but leaves out undefined, so merging the two would change a record
  // on its way back.
  it('keeps null and absent apart', () => {
    expect(parseDateTime(null)).toBeNull();
    expect(parseDateTime(undefined)).toBeUndefined();
  });
});

describe('Alarmierung', () => {
  // The keys stand in the order the record must write them. One coordinate is a string and the
  // other a number to show that neither is converted.
  const json = {
    id: 4711,
    tstamp: '2024-03-05T10:20:30.000Z',
    type: 'ALARM',
    text: 'Brand\nHauptstraße 1',
    latitude: '48.1',
    longitude: 11.5,
    antwort: { teilnahme: 'delayed', tstamp: '2024-03-05T10:21:00.000Z' },
    rueckmeldung: true,
    alarmgruppen: [{ id: 1 }],
  };

  it('is built from JSON and written back in field order', () => {
    const sut = Alarmierung.fromJSON(json);
    expect(sut.tstamp).toEqual(new Date(json.tstamp));
    expect(sut.antwort).toBeInstanceOf(Antwort);
    expect(sut.antwort?.getTeilnahmeString()).toBe('Ich komme verzögert');
    expect(JSON.parse(JSON.stringify(sut))).toEqual(json);
    // Needed beside the comparison above, which would also pass with the keys in another order.
    expect(Object.keys(JSON.parse(JSON.stringify(sut)))).toEqual(Object.keys(json));
  });

  // A null that was sent is kept, while fields that were not sent are missing from the output. The
  // answer is the exception: an empty one is put in, and as its fields are undefined it is written
  // as {}.
  it('copies ids as received and leaves out what was never sent', () => {
    const sut = Alarmierung.fromJSON({ id: 'A-1', type: 'INFO', latitude: null });
    expect(sut.id).toBe('A-1');
    expect(JSON.parse(JSON.stringify(sut))).toEqual({
      id: 'A-1',
      type: 'INFO',
      latitude: null,
      antwort: {},
    });
  });

  // No answer, null, a list and a bare string must all end in the same empty record, so callers
  // can use it without first checking its shape.
  it.each([[{}], [{ antwort: null }], [{ antwort: [] }], [{ antwort: 'now' }]])(
    'gets an empty answer when the JSON has none: %j',
    (extra) => {
      // The time stamp is the present moment, well inside the 15 minutes, so that canRespond is
      // not false merely because of age.
      const sut = Alarmierung.fromJSON({
        id: 1,
        type: 'ALARM',
        tstamp: new Date().toISOString(),
        ...extra,
      });
      expect(sut.antwort).toBeInstanceOf(Antwort);
      expect(sut.antwort?.teilnahme).toBeUndefined();
      expect(sut.antwort?.tstamp).toBeUndefined();
      expect(sut.antwort?.getTeilnahmeString()).toBeUndefined();
      expect(sut.canRespond()).toBe(true);
    },
  );

  // A list is an object to typeof as well, so the second case needs a check of its own.
  it('refuses what is not a JSON object', () => {
    expect(() => Alarmierung.fromJSON(null)).toThrow(TypeError);
    expect(() => Alarmierung.fromJSON([1])).toThrow(TypeError);
  });

  describe('isActive and canRespond', () => {
    const raised = Date.UTC(2024, 2, 5, 10, 0, 0);
    // Passes an empty answer along, because an alarm without an answer record counts as inactive
    // whatever its age.
    const alarm = (type: string, tstamp: unknown = new Date(raised).toISOString()) =>
      Alarmierung.fromJSON({ id: 1, type, tstamp, antwort: {} });

    // The window is 15 * 60 * 1000 = 900000 ms and its end is exclusive: at 899999 ms the alarm is
    // still active, at 900000 ms it no longer is.
    it.each([
      ['14:59 later', 899000, true],
      ['1 ms before the end', 899999, true],
      ['exactly 15 minutes later', 900000, false],
      ['an hour later', 3600000, false],
    ])('an alarm %s: active %s', (_label, elapsed, active) => {
      // The alarm's time stamp is fixed, so moving the clock alone sets its age.
      vi.useFakeTimers({ now: raised + elapsed });
      expect(alarm('ALARM').isActive()).toBe(active);
      expect(alarm('ALARM').canRespond()).toBe(active);
    });

    // One second after being raised the record is active, so only its type can decide here. The
    // type is compared exactly: lower-case 'alarm' does not count as an alarm.
    it('never lets a notice be answered', () => {
      vi.useFakeTimers({ now: raised + 1000 });
      expect(alarm('INFO').isActive()).toBe(true);
      expect(alarm('INFO').canRespond()).toBe(false);
      expect(alarm('alarm').canRespond()).toBe(false);
      expect(alarm(TypeEnum.ALARM).canRespond()).toBe(true);
    });

    // Needs no fake clock: the age worked out from an invalid date is NaN at whatever time the
    // test runs.
    it('counts an unreadable time stamp as active', () => {
      const sut = alarm('ALARM', 'kaputt');
      expect(Number.isNaN(sut.tstamp!.getTime())).toBe(true);
      expect(sut.isActive()).toBe(true);
    });

    // Reading from JSON puts in an empty answer, so it has to be removed afterwards. At an age of
    // one second nothing else could make the alarm inactive.
    it('is inactive without an answer record', () => {
      vi.useFakeTimers({ now: raised + 1000 });
      const sut = alarm('ALARM');
      sut.antwort = undefined;
      expect(sut.isActive()).toBe(false);
    });
  });
});

describe('Antwort', () => {
  // Month 6 is July, and the 7 ms must come out padded as .007. Comparing the whole string also
  // fixes the order of the two keys.
  it('from a key carries the current time in UTC with milliseconds and Z', () => {
    vi.useFakeTimers({ now: Date.UTC(2024, 6, 1, 22, 5, 9, 7) });
    const sut = Antwort.fromKey('now');
    expect(JSON.stringify(sut)).toBe('{"teilnahme":"now","tstamp":"2024-07-01T22:05:09.007Z"}');
    expect(JSON.parse(JSON.stringify(Antwort.fromKey('not'))).tstamp).toMatch(ISO_UTC_MS);
  });

  // 'toString' and 'constructor' exist on plain objects through their prototype. A bare lookup by
  // key would return a function for them instead of undefined.
  it.each([
    ['now', 'Ich komme jetzt'],
    ['delayed', 'Ich komme verzögert'],
    ['nachalarm', 'Ich komme bei Nachalarm'],
    ['not', 'Ich komme nicht'],
    ['', undefined],
    [null, undefined],
    ['maybe', undefined],
    ['toString', undefined],
    ['constructor', undefined],
  ])('shows %j as %j', (teilnahme, text) => {
    expect(Antwort.fromJSON({ teilnahme }).getTeilnahmeString()).toBe(text);
  });

  it('lists the keys in their order', () => {
    expect(Object.keys(TeilnahmeEnum)).toEqual(['now', 'delayed', 'nachalarm', 'not']);
  });
});

describe('Benutzer', () => {
  // The groups are deliberately unsorted, 'b' before 'A': the round trip then also shows that
  // building the record leaves their order alone.
  const json = {
    id: 17,
    vorname: 'Erika',
    nachname: 'Muster',
    email: 'e@example.org',
    telefon: '+49 170 1',
    alarmierbar: true,
    alarmton: '8a75e576-77db-4d0b-963a-16430b4c06f8',
    benachrichtigungston: '66ecb736-90c2-4a7b-9921-5a06ee215be9',
    einheit: { id: 3, name: 'FF Nord' },
    rechte: { alarmierungausloesen: true, chat: false },
    monitor: null,
    rufbereitschaft: { any: ['thing'] },
    textvorlagen: [{ text: 'Übung' }],
    alarmgruppen: [gruppe(1, 'b'), gruppe(2, 'A')],
    devices: [{ id: 'x' }],
    device: { id: 'dev', active: true },
  };

  it('round-trips its JSON in field order, null kept', () => {
    const sut = new Benutzer(json);
    const written = JSON.parse(JSON.stringify(sut));
    expect(written).toEqual(json);
    expect(Object.keys(written)).toEqual(Object.keys(json));
    expect(written.monitor).toBeNull();
  });

  // Unlike other absent fields these two lists show up in the output, as [], whether they were
  // missing or null.
  it.each([[{}], [{ textvorlagen: null, devices: null }]])('defaults the lists: %j', (extra) => {
    const sut = new Benutzer({ id: 1, ...extra });
    expect(sut.textvorlagen).toEqual([]);
    expect(sut.devices).toEqual([]);
    expect(JSON.parse(JSON.stringify(sut))).toEqual({ id: 1, textvorlagen: [], devices: [] });
  });

  // The copy is shallow. Since alarmgruppenSortiert sorts in place, reading it on the copy also
  // reorders the groups of the first record.
  it('copies another member field by field, sharing lists and records', () => {
    const first = new Benutzer(json);
    const sut = new Benutzer(first);
    expect(sut).not.toBe(first);
    expect(sut.alarmgruppen).toBe(first.alarmgruppen);
    expect(sut.einheit).toBe(first.einheit);
    expect(JSON.stringify(sut)).toBe(JSON.stringify(first));
  });

  it('sorts its groups in place by code unit, and returns the same list', () => {
    const names = ['zulu', 'Zulu', 'Äbt', 'abc', 'Abc', 'ärger', 'Bravo', 'abc'];
    // The index becomes the id, which tells the two groups named 'abc' apart: they get 3 and 7.
    const sut = new Benutzer({ alarmgruppen: names.map((n, i) => gruppe(i, n)) });
    const own = sut.alarmgruppen;
    const sorted = sut.alarmgruppenSortiert;
    expect(sorted).toBe(own);
    // Code units put upper case (A is 65) before lower case (a is 97), and umlauts after both (Ä
    // is 196, ä is 228). A locale-aware sort would give another order.
    expect(sorted.map((g) => g.name)).toEqual([
      'Abc',
      'Bravo',
      'Zulu',
      'abc',
      'abc',
      'zulu',
      'Äbt',
      'ärger',
    ]);
    // Equal names keep their order.
    expect(sorted.filter((g) => g.name === 'abc').map((g) => g.id)).toEqual([3, 7]);
    expect(sut.alarmgruppenSortiert).toBe(own);
    // Reading the getter changes what is sent: the groups are now written in sorted order.
    expect(JSON.parse(JSON.stringify(sut)).alarmgruppen.map((g: Alarmgruppe) => g.name)).toEqual(
      sorted.map((g) => g.name),
    );
  });

  it('yields an empty list without groups', () => {
    expect(new Benutzer({ id: 1 }).alarmgruppenSortiert).toEqual([]);
    expect(new Benutzer({ id: 1, alarmgruppen: null }).alarmgruppenSortiert).toEqual([]);
  });

  // With two groups of id 5 the first in the list wins, so 'a' is found and not 'c'.
  it('finds a group only by id of the same type and value', () => {
    const sut = new Benutzer({ alarmgruppen: [gruppe(5, 'a'), gruppe('5', 'b'), gruppe(5, 'c')] });
    expect(sut.alarmgruppe(5)?.name).toBe('a');
    expect(sut.alarmgruppe('5')?.name).toBe('b');
    expect(sut.alarmgruppe(6)).toBeUndefined();
    expect(new Benutzer({}).alarmgruppe(5)).toBeUndefined();
    // An object with a key 0 looks like a list when indexed but is not one; it counts as no
    // groups.
    expect(new Benutzer({ alarmgruppen: { 0: gruppe(5, 'a') } }).alarmgruppe(5)).toBeUndefined();
  });
});

describe('records the client builds', () => {
  // Freezes the clock at the instant that `now` spells out (month 0 is January), so stamps set
  // during construction can be compared exactly.
  beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2025, 0, 2, 3, 4, 5, 6) }));
  const now = '2025-01-02T03:04:05.006Z';

  it('Ausloeser starts as a notice without answer request', () => {
    const sut = new Ausloeser();
    expect(JSON.stringify(sut)).toBe('{"alarm":false,"rueckmeldung":false}');
    // Assigned in the reverse of the order expected below, so the order of keys must come from the
    // record and not from the assignments.
    sut.tstamp = new Date();
    sut.text = 'Probe';
    sut.alarmgruppe = [gruppe(1, 'A')];
    expect(Object.keys(JSON.parse(JSON.stringify(sut)))).toEqual([
      'alarm',
      'rueckmeldung',
      'alarmgruppe',
      'text',
      'tstamp',
    ]);
    expect(JSON.parse(JSON.stringify(sut)).tstamp).toBe(now);
  });

  // The caller gives neither the creation time nor the active flag; the constructor sets both.
  it('Device from id, os and version', () => {
    const sut = new Device('abc', 'Android', '14');
    sut.appVersion = '1.0.0 (100)';
    expect(JSON.stringify(sut)).toBe(
      `{"id":"abc","created":"${now}","active":true,"os":"Android","version":"14","appVersion":"1.0.0 (100)"}`,
    );
  });

  it('Feedback from the form, rest added in field order', () => {
    const sut = new Feedback('Betreff', 'a@b.de', 'Text');
    // Set before build_version but expected after it in the output.
    sut.netzbetreiber = 'TBD';
    sut.build_version = '1.0.0 (100)';
    expect(JSON.parse(JSON.stringify(sut))).toEqual({
      betreff: 'Betreff',
      email: 'a@b.de',
      nachricht: 'Text',
      erstellungsdatum: now,
      build_version: '1.0.0 (100)',
      netzbetreiber: 'TBD',
    });
    expect(Object.keys(JSON.parse(JSON.stringify(sut)))).toEqual([
      'betreff',
      'email',
      'nachricht',
      'erstellungsdatum',
      'build_version',
      'netzbetreiber',
    ]);
  });

  it('Hydrant from the form, position added', () => {
    const sut = new Hydrant('H1', 'am Markt');
    // Accuracy is set first, yet latitude must be written first.
    sut.accuracy = 12;
    sut.latitude = 48.1;
    expect(JSON.stringify(sut)).toBe(
      '{"name":"H1","description":"am Markt","latitude":48.1,"accuracy":12}',
    );
  });

  it('KalenderEvent to send, and as read', () => {
    // Dates given to create are written as UTC with milliseconds. In fromJSON, by contrast, the
    // start stays the string it was, and the unknown field `extra` is dropped.
    const sut = KalenderEvent.create(
      'Dienst',
      'Wache',
      new Date(Date.UTC(2025, 0, 3)),
      new Date(Date.UTC(2025, 0, 4)),
    );
    expect(JSON.stringify(sut)).toBe(
      '{"title":"Dienst","eventLocation":"Wache","startDate":"2025-01-03T00:00:00.000Z","endDate":"2025-01-04T00:00:00.000Z"}',
    );
    const read = KalenderEvent.fromJSON({
      id: 9,
      title: 't',
      startDate: '2025-01-03 08:00:00',
      deleted: true,
      extra: 1,
    });
    expect(read.startDate).toBe('2025-01-03 08:00:00');
    expect(JSON.parse(JSON.stringify(read))).toEqual({
      id: 9,
      title: 't',
      startDate: '2025-01-03 08:00:00',
      deleted: true,
    });
  });

  it('ChatNachricht to send carries creation time then text', () => {
    expect(JSON.stringify(ChatNachricht.create('Hallo'))).toBe(
      `{"created":"${now}","text":"Hallo"}`,
    );
    const read = ChatNachricht.fromJSON({
      text: 'x',
      senderid: 17,
      sendername: 'E',
      datum: '2025-01-01T10:00:00',
      media: '',
      sender: false,
    });
    expect(read.senderid).toBe(17);
    // The service's `datum` is not carried over into `created`, which is filled for messages to be
    // sent.
    expect(read.created).toBeUndefined();
  });

  // The opposite of KalenderEvent: Token.fromJSON assigns the whole object, so `expires` survives
  // the round trip.
  it('Token keeps fields it does not read', () => {
    const sut = Token.fromJSON({ value: 'abc', expires: 5 });
    expect(sut.value).toBe('abc');
    expect(JSON.parse(JSON.stringify(sut))).toEqual({ value: 'abc', expires: 5 });
  });
});

// 'kalender' is absent and 'toString' is only inherited; hatRecht looks at own keys and accepts
// nothing but true, so both come out false.
describe('rights', () => {
  it.each([
    ['alarmierungausloesen', true],
    ['chat', false],
    ['kalender', false],
    ['toString', false],
  ])('%s granted: %s', (name, granted) => {
    expect(hatRecht({ alarmierungausloesen: true, chat: false }, name)).toBe(granted);
  });

  // A member record may come without rights; the null check then answers false instead of
  // throwing.
  it('nothing is granted without rights', () => {
    expect(hatRecht(undefined, 'chat')).toBe(false);
  });
});
