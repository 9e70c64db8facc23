/*
 * Checks the calendar export from its parts up to the whole text: escaping one value, folding one
 * line, writing one time, then building a calendar that uses all three. The expected texts are
 * written out by hand, so a change of format shows up here. Lengths are measured in UTF-8 octets,
 * because the folding limit counts octets and not characters.
 */
import { buildICalendar, dateTimeUtc, escapeText, foldLine, MAX_LINE_OCTETS } from './icalendar';

/**
 * Measures through TextEncoder, independently of the length table inside foldLine: "ä" gives 2,
 * the fire engine emoji 4.
 */
const octets = (s: string) => new TextEncoder().encode(s).length;

describe('iCalendar text', () => {
  // In the backslash row the input holds a backslash and the letter n, two characters and no line
  // break, so the backslash is doubled. In the line break row CR LF counts as one break: it gives
  // one "\n", not two.
  it.each([
    ['plain', 'Rufbereitschaft', 'Rufbereitschaft'],
    ['comma and semicolon', 'A, B; C', 'A\\, B\\; C'],
    ['backslash first', 'C:\\Wache\\n', 'C:\\\\Wache\\\\n'],
    ['line breaks of every kind', 'a\r\nb\nc\rd', 'a\\nb\\nc\\nd'],
    [
      'a forged property stays in the text',
      'x\r\nEND:VEVENT\r\nBEGIN:VEVENT',
      'x\\nEND:VEVENT\\nBEGIN:VEVENT',
    ],
    ['other control characters dropped, tab kept', 'a\u0000b\u001bc\td\u007f', 'abc\td'],
    ['colon needs no escape', 'Beginn: 18:00', 'Beginn: 18:00'],
    ['absent', null, ''],
  ])('escapes %s', (_what, input, expected) => {
    expect(escapeText(input)).toBe(expected);
  });

  it.each([
    ['short line unchanged', 'SUMMARY:kurz', ['SUMMARY:kurz']],
    ['exactly 75 octets unchanged', 'X'.repeat(75), ['X'.repeat(75)]],
    ['76 octets: one continuation', 'X'.repeat(76), ['X'.repeat(75), ' X']],
    [
      'continuations hold 74 octets after the blank',
      'Y'.repeat(75 + 74 + 1),
      ['Y'.repeat(75), ' ' + 'Y'.repeat(74), ' Y'],
    ],
    // 73 ASCII octets, then "ä" (2 octets) fits exactly, the next "ä" moves on.
    ['a two-octet letter is never split', 'S'.repeat(73) + 'ää', ['S'.repeat(73) + 'ä', ' ä']],
    ['nor a four-octet emoji', 'S'.repeat(74) + '🚒', ['S'.repeat(74), ' 🚒']],
  ])('folds: %s', (_what, line, parts) => {
    const folded = foldLine(line);
    expect(folded.split('\r\n')).toEqual(parts);
    for (const part of folded.split('\r\n'))
      expect(octets(part)).toBeLessThanOrEqual(MAX_LINE_OCTETS);
    // Unfolding (dropping CRLF and one blank) gives the line back.
    expect(folded.replace(/\r\n /g, '')).toBe(line);
  });

  // Milliseconds are cut off, not rounded: 09.123 becomes 09. Month 11 in Date.UTC is December.
  it.each([
    [new Date('2026-03-02T18:05:09.123Z'), '20260302T180509Z'],
    [new Date(Date.UTC(1999, 11, 31, 23, 59, 59)), '19991231T235959Z'],
  ])('writes %s as %s', (date, text) => {
    expect(dateTimeUtc(date)).toBe(text);
  });

  it('refuses an invalid time rather than writing a broken file', () => {
    expect(() => dateTimeUtc(new Date(NaN))).toThrow(RangeError);
  });

  // The first description is 119 characters, 131 octets with "DESCRIPTION:", so it must fold: 75
  // octets, then a blank and the remaining 56.
  it('builds a calendar with one event per duty, CRLF everywhere, every line folded', () => {
    const text = buildICalendar(
      [
        {
          uid: 'dienst-1-11@vantiro',
          summary: 'Rufbereitschaft, Gruppe 1',
          location: 'Gerätehaus Talheim',
          description: 'Lange Notiz '.repeat(10).trim(),
          start: new Date('2026-03-04T17:00:00Z'),
          end: new Date('2026-03-06T05:00:00Z'),
        },
        {
          uid: 'eintrag-1-7@vantiro',
          summary: 'Eigener Dienst',
          location: '',
          description: '',
          start: new Date('2026-03-10T08:00:00Z'),
          end: new Date('2026-03-10T12:00:00Z'),
        },
      ],
      new Date('2026-03-02T10:00:00Z'),
      'FF Talheim',
    );
    expect(text.endsWith('\r\n')).toBe(true);
    // With the CRLF pairs taken out, a remaining CR or LF would be a lone one.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // Unfolds before splitting, so that one entry is one property. The slice drops the empty entry
    // behind the final CRLF.
    const lines = text.replace(/\r\n /g, '').split('\r\n').slice(0, -1);
    expect(lines.slice(0, 6)).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Vantiro//Bereitschaftskalender//DE',
      'CALSCALE:GREGORIAN',
      'METHOD:PUBLISH',
      'X-WR-CALNAME:FF Talheim',
    ]);
    // Entries 6 to 14 are the nine lines of the first event, right after the six header lines.
    expect(lines.slice(6, 15)).toEqual([
      'BEGIN:VEVENT',
      'UID:dienst-1-11@vantiro',
      'DTSTAMP:20260302T100000Z',
      'DTSTART:20260304T170000Z',
      'DTEND:20260306T050000Z',
      'SUMMARY:Rufbereitschaft\\, Gruppe 1',
      'LOCATION:Gerätehaus Talheim',
      'DESCRIPTION:' + 'Lange Notiz '.repeat(10).trim(),
      'END:VEVENT',
    ]);
    expect(lines.filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(2);
    expect(lines.at(-1)).toBe('END:VCALENDAR');
    for (const line of text.split('\r\n')) expect(octets(line)).toBeLessThanOrEqual(75);
  });
});
