/*
 * Checks the stored form of alarms under way: what is written reads back equal, damaged or
 * finished entries vanish, and damaged optional fields only become null. All times hang on one
 * fixed moment, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';

import { KeptAlarm, readKept, toneLeftMs, writeKept } from './kept-alarm';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const ALARM: KeptAlarm = {
  id: '99',
  einheit: 7,
  pushedAt: NOW - 2000,
  sound: 'x3_alarm',
  tonePermission: true,
  toneEnd: NOW + 13_000,
  toneDone: false,
  detailsDone: false,
  receiptDone: true,
};

/**
 * Overrides the entry after it was written, so a test can plant values the type forbids. Times are
 * ISO text at this point, not numbers.
 */
function stored(over: Record<string, unknown>): string {
  return JSON.stringify([{ ...JSON.parse(writeKept([ALARM]))[0], ...over }]);
}

describe('alarms kept on the phone', () => {
  it('reads back what it wrote', () => {
    expect(readKept(writeKept([ALARM]), NOW)).toEqual([ALARM]);
  });

  // The age limit is exclusive: a push exactly 900,000 ms old is already over. An alarm counts as
  // done only when tone and details both are.
  it.each([
    { case: 'nothing stored', text: null },
    { case: 'no JSON', text: '{[' },
    { case: 'no list', text: '{"id":"99"}' },
    { case: 'no id', text: stored({ id: '' }) },
    { case: 'an id that is an object', text: stored({ id: { a: 1 } }) },
    { case: 'an unreadable push time', text: stored({ pushedAt: 'gestern' }) },
    { case: 'a flag that is no truth value', text: stored({ toneDone: 'false' }) },
    {
      case: 'a push 15 minutes ago',
      text: stored({ pushedAt: new Date(NOW - 900_000).toISOString() }),
    },
    {
      case: 'a push in the future',
      text: stored({ pushedAt: new Date(NOW + 60_000).toISOString() }),
    },
    { case: 'an alarm that is done', text: stored({ toneDone: true, detailsDone: true }) },
  ])('gives no alarm for $case', ({ text }) => {
    expect(readKept(text, NOW)).toEqual([]);
  });

  // The sound name is one character over the limit of 64.
  it.each([
    { case: 'an overlong sound name', over: { sound: 'x'.repeat(65) }, field: { sound: null } },
    { case: 'an unreadable tone end', over: { toneEnd: 'bald' }, field: { toneEnd: null } },
    { case: 'no unit', over: { einheit: null }, field: { einheit: null } },
  ])('reads $case as absent and keeps the alarm', ({ over, field }) => {
    expect(readKept(stored(over), NOW)).toEqual([{ ...ALARM, ...field }]);
  });

  // The rest is held between 0 and the full length: an end 60 s ahead still gives 15 s, and one 1
  // ms past gives 0.
  it.each([
    { case: 'before it began', kept: { toneEnd: null }, left: 15_000 },
    { case: 'while it sounds', kept: {}, left: 13_000 },
    { case: 'after its end', kept: { toneEnd: NOW - 1 }, left: 0 },
    { case: 'a clock set back', kept: { toneEnd: NOW + 60_000 }, left: 15_000 },
    { case: 'once done', kept: { toneDone: true }, left: 0 },
  ])('the tone has its rest $case', ({ kept, left }) => {
    expect(toneLeftMs({ ...ALARM, ...kept }, 15_000, NOW)).toBe(left);
  });
});
