// iCalendar (RFC 5545) text for the export of a phone calendar.

/** One event of the export. */
export interface IcsEvent {
  uid: string;
  summary: string;
  location: string;
  description: string;
  start: Date;
  end: Date;
}

export const PRODUCT_ID = '-//Vantiro//Bereitschaftskalender//DE';
/** Longest line in octets, not counting the line break. */
export const MAX_LINE_OCTETS = 75;
const CRLF = '\r\n';

/**
 * A TEXT value: backslash, semicolon and comma escaped, every line break as "\n". Other
 * control characters have no place in a TEXT value and are dropped, so a text can never end
 * its line and start a property or an event of its own.
 */
export function escapeText(value: string | null | undefined): string {
  const lines = (value ?? '').replace(/\r\n|\r/g, '\n');
  let out = '';
  for (const ch of lines) {
    if (ch === '\n') out += '\\n';
    else if (ch === '\\' || ch === ';' || ch === ',') out += '\\' + ch;
    else if (!isControl(ch.charCodeAt(0))) out += ch;
  }
  return out;
}

/** Control characters other than the tab, which TEXT allows. */
function isControl(code: number): boolean {
  return (code < 0x20 && code !== 0x09) || code === 0x7f;
}

function utf8Length(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/**
 * Folds a content line into lines of at most 75 octets (UTF-8), each continuation starting
 * with one blank. Cuts fall between characters, never inside one.
 */
export function foldLine(line: string): string {
  const out: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = utf8Length(ch.codePointAt(0)!);
    if (octets + size > MAX_LINE_OCTETS) {
      out.push(current);
      current = ' ';
      octets = 1;
    }
    current += ch;
    octets += size;
  }
  out.push(current);
  return out.join(CRLF);
}

/** A point in time in UTC, "YYYYMMDDTHHMMSSZ". */
export function dateTimeUtc(date: Date): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) {
    throw new RangeError('iCalendar: no valid time');
  }
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/**
 * A whole calendar: VCALENDAR with VERSION and PRODID, one VEVENT per event, every line
 * folded and ended by CRLF. `name` becomes the calendar's shown name.
 */
export function buildICalendar(events: readonly IcsEvent[], stamp: Date, name?: string): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', `PRODID:${PRODUCT_ID}`, 'CALSCALE:GREGORIAN'];
  lines.push('METHOD:PUBLISH');
  if (name) lines.push(`X-WR-CALNAME:${escapeText(name)}`);
  const dtstamp = dateTimeUtc(stamp);
  for (const e of events) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${escapeText(e.uid)}`,
      `DTSTAMP:${dtstamp}`,
      `DTSTART:${dateTimeUtc(e.start)}`,
      `DTEND:${dateTimeUtc(e.end)}`,
      `SUMMARY:${escapeText(e.summary)}`,
      `LOCATION:${escapeText(e.location)}`,
      `DESCRIPTION:${escapeText(e.description)}`,
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join(CRLF) + CRLF;
}
