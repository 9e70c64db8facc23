import { parseDateTime } from '../model/json';

/**
 * Age of a point in time in whole seconds, the same for the future as for the past;
 * NaN when the value reads as no time. Halves round upward.
 */
export function ageInSeconds(value: unknown, now: number): number {
  const time = parseDateTime(value);
  if (!(time instanceof Date)) return NaN;
  return Math.round(Math.abs(now - time.getTime()) / 1000);
}

/**
 * The text for an age in seconds. Each unit is rounded from the already rounded unit
 * before it, so the bands fall where the table of bands says (2730 s is 46 minutes).
 */
export function timeAgoText(seconds: number): string {
  if (Number.isNaN(seconds)) return '';
  const minutes = Math.round(seconds / 60);
  const hours = Math.round(minutes / 60);
  const days = Math.round(hours / 24);
  const months = Math.round(days / 30.416);
  const years = Math.round(days / 365);
  if (seconds <= 45) return 'vor ein paar Sekunden';
  if (seconds <= 90) return 'vor einer Minute';
  if (minutes <= 45) return `vor ${minutes} Minuten`;
  if (minutes <= 90) return 'vor einer Stunde';
  if (hours <= 22) return `vor ${hours} Stunden`;
  if (hours <= 36) return 'gestern';
  if (days <= 25) return `vor ${days} Tagen`;
  if (days <= 45) return 'letzen Monat';
  if (days <= 345) return `vor ${months} Monaten`;
  if (days <= 545) return 'vor einem Jahr';
  return `vor ${years} Jahren`;
}

/** Seconds until a text of this age is computed again: the older, the rarer. */
export function getSecondsUntilUpdate(seconds: number): number {
  if (seconds < 60) return 2;
  if (seconds < 3600) return 30;
  if (seconds < 86400) return 300;
  return 3600;
}

/** Re-computation delay of an unreadable time. */
export const UNREADABLE_RETRY_MS = 1000;
