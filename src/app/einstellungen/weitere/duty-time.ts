/** How a point in time is written in the duty form: the German date and the 24-hour clock. */
export const DUTY_TIME_FORM = 'TT.MM.JJJJ HH:MM';

const GERMAN = /^\s*(\d{1,2})\.(\d{1,2})\.(\d{4}),?\s+(\d{1,2}):(\d{2})\s*(?:Uhr\s*)?$/;

/**
 * A time written as "24.12.2026 18:30" (24 h), read as the phone's local time; null for
 * anything else, also for a day or an hour that does not exist (31.02., 24:00).
 */
export function readDutyTime(text: string): Date | null {
  const m = GERMAN.exec(text);
  if (!m) return null;
  const [day, month, year, hour, minute] = m.slice(1).map(Number);
  if (hour > 23 || minute > 59) return null;
  const date = new Date(year, month - 1, day, hour, minute);
  const exists =
    date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return exists ? date : null;
}
