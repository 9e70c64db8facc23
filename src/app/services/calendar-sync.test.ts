/*
 * Checks the rules of a sync run as plain functions, mostly in tables of input and expected
 * result, with no phone or service behind them. Ids appear both as numbers and as texts, because
 * stored lists and listings may differ in type and the rules compare them as texts.
 */
import { describe, expect, it } from 'vitest';

import type { PhoneEvent } from '../platform/calendar.platform';
import {
  eventsToUpload,
  matchListOf,
  ownIdsOf,
  readServiceEvent,
  replacedCopies,
  signedInEntry,
  stepFor,
  unitCalendar,
  uploadWindow,
} from './calendar-sync';

/**
 * Start and end are the same instant, since the rules tested with these events look at ids and
 * calendar ids, not at times.
 */
function phone(id: number | string, calendarId: number | string = 7): PhoneEvent {
  const start = new Date('2026-03-03T08:00:00.000Z');
  return { id, calendarId, title: `E${id}`, location: '', notes: '', start, end: start };
}

describe('calendar sync rules', () => {
  describe('eventsToUpload', () => {
    // One id is a text and the last event lies in calendar 8, so the rows can tell id comparison
    // and calendar filter apart. With known [3, 1] and calendar 7, event 4 falls to the calendar,
    // 1 and '3' to the known pairs, and 2 is left.
    const events = [phone(1), phone(2), phone('3'), phone(4, 8)];

    it.each([
      ['without the right nothing goes', false, [], [], null, []],
      ['every new event of the listing, in order', true, [], [], null, [1, 2, '3', 4]],
      ['only the unit calendar by its id (text or number)', true, [], [], '7', [1, 2, '3']],
      ['known pairs stay, compared as texts', true, [3, 1], [], 7, [2]],
      ["the sync's own copies are never sent back", true, [], ['2', '4'], null, [1, '3']],
    ])('%s', (_, rechte, known, own, calendarId, expected) => {
      // The remote id is arbitrary: the upload rule reads just the local side of a pair.
      const previous = known.map((local) => ({ local, remote: 100 }));
      const sent = eventsToUpload(events, {
        rechte,
        previous,
        own: new Set(own),
        calendarId,
      });
      expect(sent.map((e) => e.id)).toEqual(expected);
    });
  });

  describe('stepFor', () => {
    // A deleted event with copies still yields a pair; that pair keeps replacedCopies from listing
    // the same copy for removal a second time.
    it.each([
      [
        'copies found: pairs the first',
        false,
        [phone(5), phone(6)],
        { kind: 'pair', local: 5, remove: false },
      ],
      [
        'deleted with copies: removes them and still pairs',
        true,
        [phone(5)],
        { kind: 'pair', local: 5, remove: true },
      ],
      ['no copy: one is made', false, [], { kind: 'create' }],
      ['deleted without a copy: nothing', true, [], { kind: 'none' }],
    ])('%s', (_, deleted, found, expected) => {
      expect(stepFor({ deleted }, found)).toEqual(expected);
    });
  });

  it('replaced copies: paired with a listed duty last time, paired with nothing now', () => {
    const previous = [
      { local: 1, remote: 11 },
      { local: 2, remote: 12 },
      { local: 3, remote: 13 },
      { local: 4, remote: null },
    ];
    // 11 changed (new copy 5), 12 unchanged, 13 no longer listed, 4 the member's own.
    const pairs = [
      { local: 5, remote: 11 },
      { local: '2', remote: 12 },
    ];
    // Pairs with 13 and null drop out first, leaving locals 1 and 2. The current pairs keep '5'
    // and '2', so '1' remains. The text ids '12' and '2' must match their numeric partners, or
    // copy 2 would be lost or kept for the wrong reason.
    expect([...replacedCopies(previous, [{ id: 11 }, { id: '12' }], pairs)]).toEqual(['1']);
  });

  it('the unit calendar is the one listed last with its name', () => {
    const listed = [
      { id: 1, name: 'FF Talheim' },
      { id: 2, name: 'Privat' },
      { id: 3, name: 'FF Talheim' },
    ];
    expect(unitCalendar(listed, 'FF Talheim')).toEqual({ id: 3, name: 'FF Talheim' });
    // The name must match in full; a beginning of it is not enough.
    expect(unitCalendar(listed, 'FF Talhei')).toBeNull();
  });

  it('the upload window runs 60 calendar days at the same time of day', () => {
    // Across the change to summer time (29 March 2026 in Germany) the local time stays.
    const now = new Date(2026, 2, 2, 10, 0);
    const { from, to } = uploadWindow(now);
    expect(from.getTime()).toBe(now.getTime());
    // Month 4 is May: 2 March plus 29 days is 31 March, plus 30 is 30 April, plus one is 1 May.
    // Adding 60 times 24 hours would give 11 o'clock in Germany.
    expect([to.getFullYear(), to.getMonth(), to.getDate(), to.getHours()]).toEqual([
      2026, 4, 1, 10,
    ]);
  });

  // The malformed entry fails for its text id; the missing lastSync is not checked. The last row
  // needs the own-property test, since every plain object inherits toString.
  it.each([
    ['the signed-in unit', { '1': { id: 1, name: 'A', rechte: true, lastSync: '' } }, '1', 1],
    ['another unit only', { '2': { id: 2, name: 'B', rechte: true, lastSync: '' } }, '1', null],
    ['switched off', { '1': null }, '1', null],
    ['not signed in', { '1': { id: 1, name: 'A', rechte: true, lastSync: '' } }, null, null],
    ['a malformed entry', { '1': { id: '1', name: 'A', rechte: true } }, '1', null],
    ['an inherited name', {}, 'toString', null],
  ])('signedInEntry: %s', (_, calendars, einheit, expected) => {
    expect(signedInEntry(calendars as never, einheit)?.id ?? null).toBe(expected);
  });

  it('stored lists keep only readable pairs and ids', () => {
    // Unreadable pairs are dropped one by one, so a single bad entry does not cost the whole list.
    // A remote of null is valid, a missing one is not.
    expect(
      matchListOf([
        { local: 1, remote: 2 },
        { local: 'a', remote: null },
        { local: '', remote: 2 },
        { local: 3 },
        { local: 4, remote: Number.NaN },
        null,
      ]),
    ).toEqual([
      { local: 1, remote: 2 },
      { local: 'a', remote: null },
    ]);
    // No list gives null, not []: a run then skips the upload, whereas an empty list would offer
    // every event not marked as the sync's own.
    expect(matchListOf({ local: 1, remote: 2 })).toBeNull();
    expect([...ownIdsOf([1, '2', '', null, Number.POSITIVE_INFINITY])]).toEqual(['1', '2']);
    expect(ownIdsOf('1').size).toBe(0);
  });

  describe('readServiceEvent', () => {
    // A valid event at the edges: null location, absent notes, and a deleted value that is truthy
    // without being true.
    const good = {
      id: 9,
      title: 'Dienst',
      eventLocation: null,
      startDate: '2026-03-03T08:00:00.000Z',
      endDate: '2026-03-03T12:00:00.000Z',
      deleted: 'yes',
    };

    it('reads times as dates, absent texts as empty and only true as deleted', () => {
      expect(readServiceEvent(good)).toEqual({
        id: 9,
        title: 'Dienst',
        eventLocation: '',
        notes: '',
        startDate: new Date('2026-03-03T08:00:00.000Z'),
        endDate: new Date('2026-03-03T12:00:00.000Z'),
        deleted: false,
      });
    });

    it.each([
      ['no id', { id: undefined }],
      ['a title that is no text', { title: 5 }],
      ['notes that are no text', { notes: {} }],
      ['a start that is no time', { startDate: 'morgen' }],
      ['no end', { endDate: undefined }],
    ])('leaves out an event with %s', (_, over) => {
      // The override is spread last, so an undefined value replaces the good one and exactly one
      // field is wrong per row.
      expect(readServiceEvent({ ...good, ...over })).toBeNull();
    });
  });
});
