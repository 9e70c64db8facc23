/*
 * Checks the tone mapping against the real tone lists in BuildConfiguration, not against made-up
 * rows. The fixed counts pin the choice lists, and the table-driven cases send file values to
 * their saved form and back for Android and iOS. The remaining cases cover input that must map to
 * nothing and the fallback for a stored length.
 */
import { BuildConfiguration } from '../../config/build-configuration';
import {
  ALARMTON_CHOICES,
  ALLE_TOENE,
  BENACHRICHTIGUNGSTON_CHOICES,
  hasToneRow,
  mapAlarmtonId,
  mapIdToAlarmton,
  readLaenge,
  TONLAENGE,
} from './tone-mapping';

/**
 * Takes the expected id from the catalogue, so a changed id needs no edit here; a file without a
 * row makes the calling test fail on the missing object.
 */
const id = (file: string) => BuildConfiguration.toene.find((t) => t.file === file)!.id;

describe('tone lists', () => {
  // The 30 lookup rows are 27 alarm tone rows plus the 3 notification tones; the 11 choices are
  // the alarm tone rows whose file has no "x".
  it('offers 11 alarm tones, 3 notification tones and looks up in 30 rows, in catalogue order', () => {
    expect(ALARMTON_CHOICES.map((t) => t.name)).toEqual([
      'Standard',
      'Alarmton 1',
      'Alarmton 2',
      'Alarmton 3',
      'Alarmton 4',
      'Alarmton 5',
      'Fahrzeugalarm',
      'Sirene',
      'Info',
      'Ping',
      'Dong',
    ]);
    expect(BENACHRICHTIGUNGSTON_CHOICES.map((t) => t.file)).toEqual(['info', 'ping', 'chat']);
    expect(ALLE_TOENE).toHaveLength(30);
    expect(TONLAENGE).toEqual([
      { key: '', text: 'kurz (5 sek)' },
      { key: 'x2_', text: 'normal (10 sek)' },
      { key: 'x3_', text: 'lang (15 sek)' },
    ]);
  });
});

describe('mapAlarmtonId and mapIdToAlarmton', () => {
  // Every family in every length goes to its own row's id on Android and back to the stem.
  const families = [
    'alarm',
    'alarm1',
    'alarm2',
    'alarm3',
    'alarm4',
    'alarm5',
    'fahrzeugalarm',
    'sirene',
  ];
  // Eight stems in three lengths give 24 pairs, such as ["x2_sirene", "sirene"].
  const rows = families.flatMap((stem) => ['', 'x2_', 'x3_'].map((l) => [l + stem, stem] as const));

  it.each(rows)('Android: %s is saved as its row id and shown again as %s', (file, stem) => {
    const saved = mapAlarmtonId(file, 'android');
    expect(saved).toBe(id(file));
    expect(mapIdToAlarmton(saved, 'android')).toBe(stem);
  });

  // iOS needs no lookup: "x2_sirene.m4a" loses its suffix, then the three prefix characters, which
  // leaves "sirene".
  it.each(rows)('iOS: %s is saved as %s.m4a and shown again as the stem', (file, stem) => {
    expect(mapAlarmtonId(file, 'ios')).toBe(file + '.m4a');
    expect(mapIdToAlarmton(file + '.m4a', 'ios')).toBe(stem);
  });

  it('the example: "x2_" and "sirene" give the id of "Sirene - mittel", which maps back to "sirene"', () => {
    const saved = mapAlarmtonId('x2_sirene', 'android');
    expect(BuildConfiguration.toene.find((t) => t.id === saved)?.name).toBe('Sirene - mittel');
    expect(mapIdToAlarmton(saved, 'android')).toBe('sirene');
  });

  it.each([
    ['info', '76c78754-f3d9-4781-8d6f-88a13508bab0'],
    ['ping', '66ecb736-90c2-4a7b-9921-5a06ee215be9'],
    ['chat', 'f8ff6726-19f5-45c4-ba2b-2edde76e5c22'],
  ])('the notification tone %s has one length, id %s', (stem, expected) => {
    expect(mapAlarmtonId(stem, 'android')).toBe(expected);
    expect(mapIdToAlarmton(expected, 'android')).toBe(stem);
  });

  // On iOS mapAlarmtonId would still append the suffix and return "x2_info.m4a", so hasToneRow is
  // what refuses such a choice there.
  it.each(['x2_info', 'x3_info', 'x2_ping', 'x3_chat'])(
    'the dropped choice %s has no row: nothing on Android, no catalogue tone anywhere',
    (file) => {
      expect(mapAlarmtonId(file, 'android')).toBeUndefined();
      expect(hasToneRow(file)).toBe(false);
    },
  );

  // Android looks up ids only, so a bare stem or the iOS form finds no row.
  it.each([
    ['android', ''],
    ['android', null],
    ['android', undefined],
    ['ios', ''],
    ['android', '00000000-0000-0000-0000-000000000000'],
    ['android', 'sirene'],
    ['android', 'x2_sirene.m4a'],
  ] as const)('%s: the saved form %j maps to no stem', (platform, saved) => {
    expect(mapIdToAlarmton(saved, platform)).toBeUndefined();
  });

  it('an empty file value is saved as nothing', () => {
    expect(mapAlarmtonId('', 'android')).toBeUndefined();
    expect(mapAlarmtonId('', 'ios')).toBeUndefined();
  });

  it('on any other platform neither direction maps', () => {
    expect(mapAlarmtonId('sirene', 'other')).toBeUndefined();
    expect(mapIdToAlarmton(id('sirene'), 'other')).toBeUndefined();
    expect(mapIdToAlarmton('sirene.m4a', 'other')).toBeUndefined();
  });
});

describe('stored length', () => {
  // An unknown prefix such as "x9_" falls back to the short length.
  it.each([
    [null, ''],
    ['', ''],
    ['x2_', 'x2_'],
    ['x3_', 'x3_'],
    ['x9_', ''],
  ])('%j is read as %j', (stored, laenge) => {
    expect(readLaenge(stored)).toBe(laenge);
  });
});
