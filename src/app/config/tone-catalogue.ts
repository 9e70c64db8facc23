/**
 * The fixed catalogue of alarm and notification tones. The ids are shared with the alerting
 * service (it stores a member's choice by id), so they must never change.
 * Plain data without framework imports: the development service reads it too.
 */
export interface Ton {
  name: string;
  /** File stem, optionally after the length prefix "x2_" or "x3_". */
  file: string;
  id: string;
}

const benachrichtigung: Ton[] = [
  { name: 'Info', file: 'info', id: '76c78754-f3d9-4781-8d6f-88a13508bab0' },
  { name: 'Ping', file: 'ping', id: '66ecb736-90c2-4a7b-9921-5a06ee215be9' },
  { name: 'Dong', file: 'chat', id: 'f8ff6726-19f5-45c4-ba2b-2edde76e5c22' },
];

export const toene: readonly Ton[] = Object.freeze(
  [
    { name: 'Standard', file: 'alarm', id: '8a75e576-77db-4d0b-963a-16430b4c06f8' },
    { name: 'Standard - mittel', file: 'x2_alarm', id: '45ebf6c1-d26c-4563-80d0-74c52274a92a' },
    { name: 'Standard - lang', file: 'x3_alarm', id: '63686325-9a73-4b61-803a-25303ff1d3f8' },
    { name: 'Alarmton 1', file: 'alarm1', id: 'e115c9db-2d5f-4c00-9af8-62ff38bb2269' },
    { name: 'Alarmton 1 - mittel', file: 'x2_alarm1', id: '5b3b8117-670f-4525-9c73-a4a721abf00b' },
    { name: 'Alarmton 1 - lang', file: 'x3_alarm1', id: 'a368ed83-0217-4183-ad44-5d06a4ef4065' },
    { name: 'Alarmton 2', file: 'alarm2', id: '1aa688c9-4149-4316-9ab1-99a67fa7cd05' },
    { name: 'Alarmton 2 - mittel', file: 'x2_alarm2', id: '7917fcf5-13eb-45a0-b478-073e71605e8c' },
    { name: 'Alarmton 2 - lang', file: 'x3_alarm2', id: 'f02f87b6-8cb7-4013-991f-8f2a35e59d06' },
    { name: 'Alarmton 3', file: 'alarm3', id: '5441c496-66dc-4951-aba5-e4737e7b635a' },
    { name: 'Alarmton 3 - mittel', file: 'x2_alarm3', id: 'b0cb44bc-3db1-42ac-922b-ff4213a08bd9' },
    { name: 'Alarmton 3 - lang', file: 'x3_alarm3', id: '35c6047d-581d-41ba-8388-517a3a29b42f' },
    { name: 'Alarmton 4', file: 'alarm4', id: 'cf94164b-8af2-4f48-998e-300c6df8c0e6' },
    { name: 'Alarmton 4 - mittel', file: 'x2_alarm4', id: '82b1b3b8-ed12-481f-97f6-a6ee61da04e9' },
    { name: 'Alarmton 4 - lang', file: 'x3_alarm4', id: '288b9576-d95c-42aa-83fc-aaee49deb5e5' },
    { name: 'Alarmton 5', file: 'alarm5', id: '08a2a17f-f43d-417b-97f2-23e4a76d8d91' },
    { name: 'Alarmton 5 - mittel', file: 'x2_alarm5', id: '8b622d66-899f-484a-84ca-5d00b177d173' },
    { name: 'Alarmton 5 - lang', file: 'x3_alarm5', id: 'b8a6d84c-8ec0-45d3-b5de-cf9a8b673eeb' },
    { name: 'Fahrzeugalarm', file: 'fahrzeugalarm', id: '161b00c4-8d8b-41b8-b3be-ee20959129f8' },
    {
      name: 'Fahrzeugalarm - mittel',
      file: 'x2_fahrzeugalarm',
      id: '237249f3-aa6c-4ff9-b05c-6d6aca8121f3',
    },
    {
      name: 'Fahrzeugalarm - lang',
      file: 'x3_fahrzeugalarm',
      id: '5b82381e-4a23-4395-88b9-e9a947098eee',
    },
    { name: 'Sirene', file: 'sirene', id: '2c160977-db9e-46e9-8a27-e4f6b28687a5' },
    { name: 'Sirene - mittel', file: 'x2_sirene', id: 'ff16318d-ae6f-46d5-8956-9daca107260d' },
    { name: 'Sirene - lang', file: 'x3_sirene', id: '5d839767-12a1-414e-80b9-d6632ca6eb5e' },
    ...benachrichtigung.map((t) => ({ ...t })),
  ].map((t) => Object.freeze(t)),
);

export const benachrichtigungstoene: readonly Ton[] = Object.freeze(
  benachrichtigung.map((t) => Object.freeze(t)),
);

/** The file stems shipped as "assets/audio/" + stem + ".mp3". */
export const TONE_STEMS = [
  'alarm',
  'alarm1',
  'alarm2',
  'alarm3',
  'alarm4',
  'alarm5',
  'fahrzeugalarm',
  'sirene',
  'info',
  'ping',
  'chat',
] as const;

/** The shipped file of a stem. */
export function tonePath(stem: string): string {
  return 'assets/audio/' + stem + '.mp3';
}

const allRows = (): readonly Ton[] => [...toene, ...benachrichtigungstoene];

/** Id of the first row whose file value equals `file` exactly. */
export function idForFile(file: string): string | undefined {
  return allRows().find((t) => t.file === file)?.id;
}

/** File value of the first row whose id equals `id` exactly. */
export function fileForId(id: string): string | undefined {
  return allRows().find((t) => t.id === id)?.file;
}

/** The short forms and the notification tones, in catalogue order. */
export function baseTones(): Ton[] {
  return toene.filter((t) => !t.file.includes('x'));
}

export interface ToneChoice {
  stem: string;
  durationMs: number;
}

/**
 * From a file value to the stem that is played and how long it sounds. An empty or absent
 * value stands for "alarm"; a value with a lower-case "x" loses its three-character prefix.
 */
export function resolveTone(file: string | null | undefined): ToneChoice {
  const value = file ?? '';
  const stem = value === '' ? 'alarm' : value.includes('x') ? value.substring(3) : value;
  const prefix = value.substring(0, 2);
  const durationMs = prefix === 'x2' ? 10000 : prefix === 'x3' ? 15000 : 5000;
  return { stem, durationMs };
}

/** Drops the length prefix of a file value ("x2_sirene" -> "sirene"); an empty value is "alarm". */
export function stemOfFile(file: string | null | undefined): string {
  return resolveTone(file).stem;
}

/** The id stored on the service for a stem in a chosen length ("", "x2_" or "x3_"). */
export function idForStem(stem: string, laenge: string | null | undefined): string | undefined {
  return idForFile((laenge ?? '') + stem);
}

/** The stem that a stored tone id plays, or undefined for an id of no row. */
export function stemForId(id: string): string | undefined {
  const file = fileForId(id);
  return file === undefined ? undefined : stemOfFile(file);
}
