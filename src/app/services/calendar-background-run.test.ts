/*
 * Takes runInBackground through whole sync runs against an in-memory phone and service. A Phone
 * holds the kept state, calendar and duties, and each run gets a fresh environment over that same
 * object, so a second run starts from what the first one saved. Tests set up the state, run once
 * or several times, then check the result code, the saved lists, the calendar's titles and what
 * was sent. The clock stands still at one instant, so within a run the switch-off check reads the
 * state the first time and skips it afterwards.
 */
import { describe, expect, it } from 'vitest';

import type { BackgroundCalendarState } from '../platform/background-calendar.platform';
import { FakeCalendar } from '../platform/testing/fake-calendar.platform';
import { BackgroundRunEnv, runInBackground } from './calendar-background-run';

const NOW = new Date('2026-03-02T10:00:00.000Z');
const DAY = 86_400_000;
const UNIT = 'FF Talheim';

/**
 * Counts in fixed steps of 24 hours from NOW, not in calendar days: at(2, 12) is 2026-03-04T22:00Z
 * in any time zone.
 */
function at(days: number, hours = 0): Date {
  return new Date(NOW.getTime() + days * DAY + hours * 3_600_000);
}

/** A service event as the service's JSON reply carries it. */
function duty(id: number, title: string, days: number, deleted = false) {
  return {
    id,
    title,
    eventLocation: 'Gerätehaus',
    notes: '',
    startDate: at(days).toISOString(),
    endDate: at(days, 12).toISOString(),
    deleted,
  };
}

/** What outlives a run: the kept state, the phone calendar and the service's duties. */
class Phone {
  readonly calendar = new FakeCalendar();
  /**
   * A null match means there is no previous list, so a run on this state skips the upload step.
   * Tests about sending set match to [] or let a first run fill it.
   */
  state: BackgroundCalendarState | null = {
    api: 'https://service.example/www',
    unit: { id: 1, name: UNIT, rechte: true, lastSync: 'damals' },
    android: false,
    match: null,
    own: [],
    running: false,
    by: 'app',
  };
  duties: unknown[] = [];
  readonly sent: { title: string }[] = [];
  failSend = false;
  failReading = false;
  /** Switches the unit off once the service's duties are read. */
  offWhenRead = false;
  /** The running mark of every save, in order. */
  readonly marks: boolean[] = [];

  env(): BackgroundRunEnv {
    return {
      calendar: this.calendar,
      // A copy, as a real store would give: the run can change the kept state through save alone,
      // so a forgotten save shows up in the tests.
      load: async () => structuredClone(this.state),
      save: async (unitId, lists) => {
        // Refuses once the unit is off or another one is kept, which the run turns into
        // 'switched-off'. A refused save leaves no mark.
        if (!this.state || this.state.unit.id !== unitId) return false;
        this.marks.push(lists.running);
        // A save without lastSync keeps the old text. That covers the opening save and the ends by
        // failure, so lastSync moves on a completed run.
        const unit = { ...this.state.unit, lastSync: lists.lastSync ?? this.state.unit.lastSync };
        this.state = {
          ...this.state,
          unit,
          match: lists.match,
          own: lists.own,
          running: lists.running,
          by: 'background',
        };
        return true;
      },
      getEvents: async () => {
        if (this.failReading) throw new Error('HTTP 503');
        // Happens inside the run, after its opening save succeeded, so the switch-off has to be
        // noticed by a later check.
        if (this.offWhenRead) this.state = null;
        return structuredClone(this.duties);
      },
      createEvent: async (e) => {
        if (this.failSend) throw new Error('HTTP 500');
        this.sent.push(e);
      },
      now: () => NOW,
      log: () => undefined,
    };
  }

  run() {
    return runInBackground(this.env());
  }

  /**
   * Sorted, so that expectations do not depend on the order in which copies were made.
   */
  titles(): string[] {
    return this.calendar.events.map((e) => e.title).sort();
  }

  /**
   * The id goes into neither match nor own, which is what makes the run take the event for the
   * member's.
   */
  memberEvent(calendarId: number, title: string, days: number): number {
    return this.calendar.addEvent(calendarId, {
      title,
      location: '',
      notes: '',
      start: at(days),
      end: at(days, 1),
    });
  }
}

describe('runInBackground', () => {
  it('with nothing handed over does nothing', async () => {
    const phone = new Phone();
    phone.state = null;
    expect(await phone.run()).toBe('off');
    expect(phone.calendar.journal).toEqual([]);
  });

  it('makes a missing unit calendar and goes on into it', async () => {
    const phone = new Phone();
    phone.duties = [duty(11, 'Dienst A', 2)];
    expect(await phone.run()).toBe('complete');
    expect(phone.calendar.calendars.map((c) => c.name)).toEqual([UNIT]);
    expect(phone.titles()).toEqual(['Dienst A']);
    // The second run finds the copy by its values and pairs it again instead of making another.
    expect(await phone.run()).toBe('complete');
    expect(phone.titles()).toEqual(['Dienst A']);
  });

  it('brings the duties over once, leaves out the deleted, and never sends its copies', async () => {
    const phone = new Phone();
    const unit = phone.calendar.addCalendar(UNIT);
    const own = phone.memberEvent(unit, 'Eigener Dienst', 3);
    phone.duties = [duty(11, 'Dienst A', 2), duty(12, 'Dienst B', 4), duty(13, 'Weg', 5, true)];

    // First run: nothing goes to the service, not even the member's event.
    expect(await phone.run()).toBe('complete');
    expect(phone.titles()).toEqual(['Dienst A', 'Dienst B', 'Eigener Dienst']);
    expect(phone.sent).toEqual([]);
    expect(phone.state?.match).toHaveLength(2);
    expect(phone.state?.unit.lastSync).not.toBe('damals');

    // A duty changed on the service: its new copy replaces the old one, which is never sent.
    phone.duties = [duty(11, 'Dienst A2', 2), duty(12, 'Dienst B', 4)];
    // Three runs, because different lists guard the member's event. The first sends it and records
    // it in match and own. The second finds it in match, but writes a new match list without it.
    // In the third, own alone keeps it from being sent again.
    for (let run = 0; run < 3; run++) expect(await phone.run()).toBe('complete');
    expect(phone.sent.map((e) => e.title)).toEqual(['Eigener Dienst']);
    expect(phone.titles()).toEqual(['Dienst A2', 'Dienst B', 'Eigener Dienst']);
    expect(phone.state?.own).toContain(String(own));
  });

  it.each([
    ['without the right nothing is sent', false, false, 3, []],
    ['on Android only the unit calendar within 60 days', true, true, 3, ['Neu']],
    ['on Android nothing beyond 60 days', true, true, 61, []],
  ])('%s', async (_, rechte, android, days, expected) => {
    const phone = new Phone();
    const unit = phone.calendar.addCalendar(UNIT);
    const other = phone.calendar.addCalendar('Privat');
    // An empty match instead of null opens the upload step, so an empty result comes from the rule
    // under test and not from a skipped step.
    phone.state = { ...phone.state!, unit: { ...phone.state!.unit, rechte }, android, match: [] };
    phone.memberEvent(unit, 'Neu', days);
    phone.memberEvent(other, 'Privat', 3);
    // Without a readable duty the run would end as 'empty' before reaching 'complete'.
    phone.duties = [duty(11, 'Dienst A', 2)];
    expect(await phone.run()).toBe('complete');
    expect(phone.sent.map((e) => e.title)).toEqual(expected);
  });

  it('marks the state running before it changes anything, and clears the mark at its end', async () => {
    const phone = new Phone();
    phone.calendar.addCalendar(UNIT);
    phone.duties = [duty(11, 'Dienst A', 2), duty(12, 'Dienst B', 4)];
    expect(await phone.run()).toBe('complete');
    // The first save comes before any calendar call, the second from the end of the run.
    expect(phone.marks).toEqual([true, false]);
    expect(phone.state?.running).toBe(false);
  });

  it('after a run cut short it sends nothing, and pairs the copies it finds', async () => {
    const phone = new Phone();
    const unit = phone.calendar.addCalendar(UNIT);
    const dienst = duty(11, 'Dienst A', 2);
    phone.duties = [dienst];
    // The cut-short run made this copy; its lists missed it.
    const lost = phone.calendar.addEvent(unit, {
      title: dienst.title,
      location: dienst.eventLocation,
      notes: '',
      start: new Date(dienst.startDate),
      end: new Date(dienst.endDate),
    });
    // The copy is in neither list, so an upload step would take it for the member's event and send
    // it. The running mark skips that step. The look-up then finds the copy by its equal values
    // and pairs it, and the second run, with the mark cleared, knows it from match.
    phone.state = { ...phone.state!, match: [], running: true };
    for (let run = 0; run < 2; run++) expect(await phone.run()).toBe('complete');
    expect(phone.sent).toEqual([]);
    expect(phone.state).toMatchObject({ running: false, match: [{ local: lost, remote: 11 }] });
    expect(phone.titles()).toEqual(['Dienst A']);
  });

  it('a deleted duty removes its copy, which is no longer counted as own', async () => {
    const phone = new Phone();
    phone.calendar.addCalendar(UNIT);
    phone.duties = [duty(11, 'Dienst A', 2)];
    await phone.run();
    // The first run sent nothing, so own holds just the copy it made.
    const copy = phone.state!.own[0];
    phone.duties = [duty(11, 'Dienst A', 2, true)];
    expect(await phone.run()).toBe('complete');
    expect(phone.titles()).toEqual([]);
    expect(phone.state?.own).not.toContain(copy);
  });

  it.each([
    ['a refused upload is left out, to be offered again', 'send', 'complete'],
    ['a failed reading of the service ends the run, lastSync stays', 'read', 'service-failed'],
    ['a failed look-up ends the run and keeps the pairs so far', 'find', 'phone-failed'],
    ['a failed creation leaves the duty out and goes on', 'create', 'complete'],
  ])('%s', async (_, what, result) => {
    const phone = new Phone();
    const unit = phone.calendar.addCalendar(UNIT);
    // With an empty match the upload comes first, so the member's event is already handled when
    // reading, look-up or creation fails.
    phone.state = { ...phone.state!, match: [] };
    const mine = phone.memberEvent(unit, 'Neu', 3);
    phone.duties = [duty(11, 'Dienst A', 2), duty(12, 'Dienst B', 4)];
    phone.failSend = what === 'send';
    phone.failReading = what === 'read';
    // Dienst A is handled before this failure, so its pair must survive in the saved list.
    if (what === 'find') phone.calendar.fail.findEvent = (t) => t === 'Dienst B';
    if (what === 'create') phone.calendar.fail.createEventWithOptions = (t) => t === 'Dienst A';

    expect(await phone.run()).toBe(result);
    const locals = (phone.state?.match ?? []).map((m) => m.local);
    // After a refused upload the event is missing from match, so a later run offers it again. In
    // the other cases it was sent, and its pair is saved even when the run ends early.
    expect(locals.includes(mine)).toBe(what !== 'send');
    expect(phone.state?.unit.lastSync === 'damals').toBe(result !== 'complete');
    if (what === 'find')
      expect(phone.state?.match).toContainEqual(expect.objectContaining({ remote: 11 }));
    if (what === 'create') expect(phone.titles()).toEqual(['Dienst B', 'Neu']);
  });

  it('stops at once when the unit was switched off meanwhile, and brings nothing back', async () => {
    const phone = new Phone();
    phone.calendar.addCalendar(UNIT);
    phone.duties = [duty(11, 'Dienst A', 2), duty(12, 'Dienst B', 4)];
    // The default null match matters here: with no upload, the first switch check falls after the
    // reading. An earlier check at the same fixed time would let the later ones pass without
    // looking at the state.
    phone.offWhenRead = true;
    expect(await phone.run()).toBe('switched-off');
    expect(phone.state).toBeNull();
    expect(phone.titles()).toEqual([]);
  });
});
