/*
 * Pins the tone table and the rules that read it: a stored id leads to a file value, and the file
 * value to a stem and a playing time. The catalogue functions are pure lookups over constant rows,
 * so the tests call them directly and need no setup. The last block covers the build's
 * configuration values and the choice of the service origin.
 */
import { BuildConfiguration, serviceOrigin } from './build-configuration';
import {
  baseTones,
  benachrichtigungstoene,
  fileForId,
  idForFile,
  idForStem,
  resolveTone,
  stemForId,
  TONE_STEMS,
  toene,
} from './tone-catalogue';

describe('file value rule', () => {
  // The prefix alone sets the time, while a lower-case "x" anywhere cuts three characters. So
  // "ax_b" becomes "b" but stays at 5000 ms, and "X2_alarm" with its capital keeps its full name.
  it.each([
    ['x2_alarm', 'alarm', 10000],
    ['x3_alarm', 'alarm', 15000],
    ['x2_sirene', 'sirene', 10000],
    ['x3_alarm4', 'alarm4', 15000],
    ['fahrzeugalarm', 'fahrzeugalarm', 5000],
    ['info', 'info', 5000],
    ['ping', 'ping', 5000],
    ['chat', 'chat', 5000],
    ['', 'alarm', 5000],
    [null, 'alarm', 5000],
    [undefined, 'alarm', 5000],
    // Not in the catalogue: the rule still applies.
    ['x2_neu', 'neu', 10000],
    ['gong', 'gong', 5000],
    ['ax_b', 'b', 5000],
    ['X2_alarm', 'X2_alarm', 5000],
  ])('%j plays %s for %i ms', (file, stem, durationMs) => {
    expect(resolveTone(file)).toEqual({ stem, durationMs });
  });
});

describe('tone catalogue', () => {
  it('holds eight families in three lengths, then the notification tones', () => {
    expect(toene).toHaveLength(27);
    const families = [
      'Standard',
      'Alarmton 1',
      'Alarmton 2',
      'Alarmton 3',
      'Alarmton 4',
      'Alarmton 5',
      'Fahrzeugalarm',
      'Sirene',
    ];
    // The first 24 rows are read in threes, so the order of the table matters: for "Sirene", i is
    // 7 and the slice covers rows 21 to 23.
    families.forEach((family, i) => {
      const [short, mid, long] = toene.slice(i * 3, i * 3 + 3);
      expect([short.name, mid.name, long.name]).toEqual([
        family,
        `${family} - mittel`,
        `${family} - lang`,
      ]);
      expect([mid.file, long.file]).toEqual([`x2_${short.file}`, `x3_${short.file}`]);
    });
    expect(toene.slice(24)).toEqual(benachrichtigungstoene);
    expect(new Set(toene.map((t) => t.id)).size).toBe(27);
  });

  it('has a sound file for every base tone, and no stem with an "x"', () => {
    expect(baseTones().map((t) => t.file)).toEqual([...TONE_STEMS]);
    // Both resolveTone and baseTones take an "x" as the sign of a prefix. A stem such as "xylo"
    // would be cut to "o" and missing from the base tones.
    expect(TONE_STEMS.some((s) => s.includes('x'))).toBe(false);
  });

  it('finds the notification tones under the same ids in both tables', () => {
    for (const t of benachrichtigungstoene) {
      expect(idForFile(t.file)).toBe(t.id);
      expect(toene.find((r) => r.id === t.id)?.file).toBe(t.file);
    }
    expect(fileForId('f8ff6726-19f5-45c4-ba2b-2edde76e5c22')).toBe('chat');
  });

  it('turns a stem and a length into the stored id and back', () => {
    expect(idForStem('sirene', 'x2_')).toBe('ff16318d-ae6f-46d5-8956-9daca107260d');
    expect(idForStem('alarm1', '')).toBe('e115c9db-2d5f-4c00-9af8-62ff38bb2269');
    expect(idForStem('alarm1', null)).toBe('e115c9db-2d5f-4c00-9af8-62ff38bb2269');
    // A notification tone exists in one length, so "x3_ping" matches no row.
    expect(idForStem('ping', 'x3_')).toBeUndefined();
    // This id belongs to "x3_alarm5"; the stem comes back without its length.
    expect(stemForId('b8a6d84c-8ec0-45d3-b5de-cf9a8b673eeb')).toBe('alarm5');
    expect(stemForId('no-such-id')).toBeUndefined();
    expect(fileForId('')).toBeUndefined();
  });
});

describe('BuildConfiguration', () => {
  it('carries the values of this build', () => {
    expect(BuildConfiguration.unternehmen).toBe('TOSK');
    expect(BuildConfiguration.background_name).toBe('Vantiro');
    expect(BuildConfiguration.alertThemeColor).toBe('dark');
    expect(BuildConfiguration.api.endsWith('/www/api/appInterfaceNG/latest')).toBe(true);
    expect(BuildConfiguration.push.appId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    expect(BuildConfiguration.push.googleProjectId).toMatch(/^\d{12}$/);
    // Object.isFrozen looks at the outer object and says nothing about the nested api and push
    // objects.
    expect(Object.isFrozen(BuildConfiguration)).toBe(true);
  });

  // A configured origin wins and loses its trailing slash; one made of blanks gives way to the
  // served origin.
  it.each([
    ['https://alarm.example', 'http://ignored', 'https://alarm.example'],
    ['https://alarm.example/', '', 'https://alarm.example'],
    ['', 'http://127.0.0.1:4200', 'http://127.0.0.1:4200'],
    ['  ', 'http://127.0.0.1:4200', 'http://127.0.0.1:4200'],
  ])('takes the origin %j, else the served one %j', (configured, served, expected) => {
    expect(serviceOrigin(configured, () => served)).toBe(expected);
  });
});
