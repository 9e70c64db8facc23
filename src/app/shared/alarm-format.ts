import { formatDate } from '@angular/common';

import { Alarmierung, Antwort, TeilnahmeEnum } from '../model';

/** Longest alarm text a card shows whole. */
export const CARD_TEXT_LENGTH = 90;

/**
 * The text as a card shows it: longer texts are cut to their first 90 characters and "..".
 * Counted by code points, so an emoji at the cut is never split in half.
 */
export function cardText(text: string | null | undefined): string {
  const chars = Array.from(text ?? '');
  return chars.length > CARD_TEXT_LENGTH
    ? chars.slice(0, CARD_TEXT_LENGTH).join('') + '..'
    : chars.join('');
}

/** "dd.MM.yyyy - HH:mm" in the phone's local time; empty for a missing or unreadable time. */
export function zeitpunkt(date: Date | null | undefined): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '';
  return formatDate(date, 'dd.MM.yyyy - HH:mm', 'en-US');
}

export interface AnswerBand {
  /** Colour class, "bg-teilnahme-" and the answer key. */
  cssClass: string;
  text: string;
  /** When the answer was given. */
  tstamp: Date | null | undefined;
}

/**
 * The band of an answered alarm, or nothing while unanswered. Only the four known keys make
 * a band, so a key from the service never turns into some other class name.
 */
export function answerBand(antwort: Antwort | null | undefined): AnswerBand | undefined {
  const text = antwort?.getTeilnahmeString();
  const key = antwort?.teilnahme;
  if (!text || typeof key !== 'string' || !Object.hasOwn(TeilnahmeEnum, key)) return undefined;
  return { cssClass: `bg-teilnahme-${key}`, text, tstamp: antwort?.tstamp };
}

/** The icon of an alarm ("ALARM") or a notice (anything else). */
export function alarmIcon(alarmierung: Alarmierung): string {
  return alarmierung.type === 'ALARM' ? 'notifications' : 'information-circle-outline';
}

/** What the kind icon stands for, said by a screen reader where no text beside it says so. */
export function alarmKind(alarmierung: Alarmierung): string {
  return alarmierung.type === 'ALARM' ? 'Alarm' : 'Benachrichtigung';
}
