import { BuildConfiguration } from '../../config/build-configuration';
import { Ton } from '../../config/tone-catalogue';

/** How the service stores a tone on this platform; elsewhere nothing is mapped. */
export type TonePlatform = 'android' | 'ios' | 'other';

/** Length prefix of an alarm tone: short, medium, long. */
export type Laenge = '' | 'x2_' | 'x3_';

export interface LaengeChoice {
  key: Laenge;
  text: string;
}

/** The seconds are the sounding times the dispatcher gives the three prefixes. */
export const TONLAENGE: readonly LaengeChoice[] = [
  { key: '', text: 'kurz (5 sek)' },
  { key: 'x2_', text: 'normal (10 sek)' },
  { key: 'x3_', text: 'lang (15 sek)' },
];

/** Value of the group selection's "keine Auswahl". */
export const NO_GROUP_TONE = 'NULL';

const IOS_SUFFIX = '.m4a';

/** What a group's selection shows: its stem, or "keine Auswahl" without one. */
export function groupTone(ton: string | null | undefined): string {
  return ton ? ton : NO_GROUP_TONE;
}

const plain = (rows: readonly Ton[]): Ton[] => rows.filter((t) => !t.file.includes('x'));

/** Alarm tone choices: the short forms and the notification tones (11 rows). */
export const ALARMTON_CHOICES: readonly Ton[] = plain(BuildConfiguration.toene);
/** Notification tone choices (3 rows). */
export const BENACHRICHTIGUNGSTON_CHOICES: readonly Ton[] = plain(
  BuildConfiguration.benachrichtigungstoene,
);
/** Lookup list: every alarm tone row, then the notification choices (30 rows); first match wins. */
export const ALLE_TOENE: readonly Ton[] = [
  ...BuildConfiguration.toene,
  ...BENACHRICHTIGUNGSTON_CHOICES,
];

const dropPrefix = (file: string): string => (file.includes('x') ? file.substring(3) : file);

/** A file value (length prefix + stem) to the form saved on the service; nothing when empty. */
export function mapAlarmtonId(
  file: string | null | undefined,
  platform: TonePlatform,
): string | undefined {
  if (!file) return undefined;
  if (platform === 'android') return ALLE_TOENE.find((t) => t.file === file)?.id;
  if (platform === 'ios') return file + IOS_SUFFIX;
  return undefined;
}

/** A saved form back to the stem it plays; nothing for an empty or unknown one. */
export function mapIdToAlarmton(
  id: string | null | undefined,
  platform: TonePlatform,
): string | undefined {
  if (!id || typeof id !== 'string') return undefined;
  if (platform === 'android') {
    const file = ALLE_TOENE.find((t) => t.id === id)?.file;
    return file === undefined ? undefined : dropPrefix(file);
  }
  if (platform === 'ios') {
    return dropPrefix(id.endsWith(IOS_SUFFIX) ? id.slice(0, -IOS_SUFFIX.length) : id);
  }
  return undefined;
}

/**
 * Whether a file value is a tone of the catalogue. "Info" with "x2_" is none on any platform:
 * there is no such row, no such sound, and the service would not take it.
 */
export function hasToneRow(file: string): boolean {
  return ALLE_TOENE.some((t) => t.file === file);
}

/** The stored length prefix; anything this screen never writes counts as short. */
export function readLaenge(stored: string | null | undefined): Laenge {
  return TONLAENGE.find((l) => l.key === stored)?.key ?? '';
}

/** The name a stem is shown under, or the stem itself. */
export function toneName(stem: string): string {
  return ALARMTON_CHOICES.find((t) => t.file === stem)?.name ?? stem;
}

export function laengeText(laenge: Laenge): string {
  return TONLAENGE.find((l) => l.key === laenge)?.text ?? laenge;
}

/** The notice for a tone chosen in a length it has no row for; the choice stays unsaved. */
export function noSuchLengthText(stem: string, laenge: Laenge): string {
  return (
    `Den Ton „${toneName(stem)}“ gibt es nicht in der Länge „${laengeText(laenge)}“. ` +
    'Es bleibt bei der bisherigen Einstellung.'
  );
}
