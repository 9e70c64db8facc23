/*
 * Checks the two pure functions that settle what follows a round of the alarm tone and what is
 * spoken of an alarm. The rule cases start from one set of facts under which the alarm is read and
 * rings on, and each row merges in just the facts it is about. The speech cases build an
 * `Alarmierung` from JSON and compare the whole spoken text.
 */
import { Alarmierung } from '../model';
import { MAX_READINGS, RoundFacts, afterRound, alarmSpeech } from './tone-rounds';

/** An alarm that asks for an answer, rung once, with both wishes on. */
const BASE: RoundFacts = {
  repeat: true,
  readAloud: true,
  asksAnswer: true,
  answered: false,
  touched: false,
  active: true,
  held: false,
  newest: true,
  readings: 0,
};

describe('afterRound', () => {
  // The empty row proves that `BASE` alone gives both reading and ringing, so a false in another
  // row comes from its own change. With `readings` at `MAX_READINGS - 1`, 2 < 3 still allows a
  // reading; at 3 `read` turns false while `again` stays true, because the count limits the
  // reading and not the ringing.
  it.each<[string, Partial<RoundFacts>, { read: boolean; again: boolean }]>([
    ['unanswered: read aloud, ring again', {}, { read: true, again: true }],
    ['answered', { answered: true }, { read: false, again: false }],
    ['touched', { touched: true }, { read: false, again: false }],
    ['no longer active', { active: false }, { read: false, again: false }],
    ['a newer alarm sounds', { newest: false }, { read: false, again: false }],
    ['a notice: read once, rings once', { asksAnswer: false }, { read: true, again: false }],
    ['repeat off: read once, rings once', { repeat: false }, { read: true, again: false }],
    ['both off', { repeat: false, readAloud: false }, { read: false, again: false }],
    ['read the most times already', { readings: MAX_READINGS }, { read: false, again: true }],
    ['read twice: once more', { readings: MAX_READINGS - 1 }, { read: true, again: true }],
    // A touch that lets held sound out is no touch: the tone rings on, unheard until then.
    ['held: rings on, reads nothing', { held: true }, { read: false, again: true }],
    ['released: reads again', { held: false, readings: 1 }, { read: true, again: true }],
    ['released, then touched', { held: false, touched: true }, { read: false, again: false }],
  ])('%s', (_l, facts, next) => {
    expect(afterRound({ ...BASE, ...facts })).toEqual(next);
  });
});

describe('alarmSpeech', () => {
  const alarm = (json: Record<string, unknown>) => Alarmierung.fromJSON({ antwort: {}, ...json });

  // 48.78123456 is rounded to four places and spoken as 48,7812; the longitude given as the string
  // '9.18' is converted first. -33.9 loses its sign and becomes 33,9 Grad Süd. A text that ends in
  // "!" gets no further full stop, and a blank one drops out.
  it.each([
    [{ type: 'ALARM', text: 'Brand Gerberei' }, 'Alarm. Brand Gerberei.'],
    [{ type: 'INFO', text: 'Übung fällt aus!' }, 'Information. Übung fällt aus!'],
    [{ type: 'ALARM', text: '  ' }, 'Alarm.'],
    [
      { type: 'ALARM', text: 'VU B27', latitude: 48.78123456, longitude: '9.18' },
      'Alarm. VU B27. Einsatzort 48,7812 Grad Nord, 9,18 Grad Ost.',
    ],
    [
      { type: 'ALARM', text: 'Brand', latitude: -33.9, longitude: -70.6 },
      'Alarm. Brand. Einsatzort 33,9 Grad Süd, 70,6 Grad West.',
    ],
    // No place: latitude absent, empty, 0, or no number.
    [{ type: 'ALARM', text: 'Brand', latitude: 0, longitude: 9 }, 'Alarm. Brand.'],
    [{ type: 'ALARM', text: 'Brand', latitude: '', longitude: 9 }, 'Alarm. Brand.'],
    [{ type: 'ALARM', text: 'Brand', latitude: 'Nord', longitude: 9 }, 'Alarm. Brand.'],
  ])('%j reads "%s"', (json, said) => {
    expect(alarmSpeech(alarm(json))).toBe(said);
  });
});
