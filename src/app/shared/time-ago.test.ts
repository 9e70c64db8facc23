/*
 * Pins down the German age texts around their limits, the pause until a text is computed again,
 * and how the pipe stays current with one timer. The first block tests the plain functions:
 * ageInSeconds turns an input into whole seconds, and the other two take that number. The second
 * drives bare pipe instances on a fake clock, and the last puts the pipe on an OnPush screen to
 * see that its signal alone redraws the text.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ageInSeconds, getSecondsUntilUpdate, timeAgoText } from './time-ago';
import { TimeAgoPipe } from './pipes/time-ago.pipe';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe('timeAgo texts', () => {
  // The limits fit rounding unit by unit: 2730 s is 45.5 minutes, taken as 46 and so past the
  // minutes; 80970 s is 1349.5 minutes, rounded to 1350, which is 22.5 hours, rounded to 23 and so
  // 'gestern'.
  it.each([
    // Every first second of a band, and the last second before it.
    [0, 'vor ein paar Sekunden'],
    [45, 'vor ein paar Sekunden'],
    [46, 'vor einer Minute'],
    [90, 'vor einer Minute'],
    [91, 'vor 2 Minuten'],
    [2729, 'vor 45 Minuten'],
    [2730, 'vor einer Stunde'],
    [5429, 'vor einer Stunde'],
    [5430, 'vor 2 Stunden'],
    [80969, 'vor 22 Stunden'],
    [80970, 'gestern'],
    [131369, 'gestern'],
    [131370, 'vor 2 Tagen'],
    [2201369, 'vor 25 Tagen'],
    [2201370, 'letzen Monat'],
    [3929369, 'letzen Monat'],
    [3929370, 'vor 2 Monaten'],
    [29849369, 'vor 11 Monaten'],
    [29849370, 'vor einem Jahr'],
    [47129369, 'vor einem Jahr'],
    // 546 and 547 rounded days still read one year; 548 two.
    [47129370, 'vor 1 Jahren'],
    [47302169, 'vor 1 Jahren'],
    [47302170, 'vor 2 Jahren'],
  ])('%i seconds ago reads %j', (seconds, text) => {
    expect(timeAgoText(ageInSeconds(ago(seconds), NOW))).toBe(text);
  });

  it('rounds the seconds halves upward, and reads a future time like a past one', () => {
    expect(ageInSeconds(new Date(NOW - 45_499), NOW)).toBe(45);
    expect(ageInSeconds(new Date(NOW - 45_500), NOW)).toBe(46);
    // 600 s ahead reads like 600 s behind, so a phone clock that runs slow shows no negative age.
    expect(timeAgoText(ageInSeconds(new Date(NOW + 10 * 60_000).toISOString(), NOW))).toBe(
      'vor 10 Minuten',
    );
  });

  // null is the treacherous one here: the Date constructor reads it as the start of 1970, a valid
  // time, instead of an invalid one.
  it.each([['kein Datum'], ['2026-13-01T00:00:00Z'], [''], [null], [undefined], [{}]])(
    'an unreadable input %j gives the empty text',
    (value) => {
      expect(ageInSeconds(value, NOW)).toBeNaN();
      expect(timeAgoText(ageInSeconds(value, NOW))).toBe('');
    },
  );

  // These steps lie at a full minute, hour and day of plain seconds, not at the rounded limits of
  // the texts.
  it.each([
    [0, 2],
    [59, 2],
    [60, 30],
    [3599, 30],
    [3600, 300],
    [86399, 300],
    [86400, 3600],
    [47302170, 3600],
  ])('a text %i seconds old is computed again after %i seconds', (age, interval) => {
    expect(getSecondsUntilUpdate(age)).toBe(interval);
  });
});

describe('timeAgo pipe', () => {
  beforeEach(() => {
    // Started at NOW so that the pipe's Date.now() and the ages built by ago agree, and move on
    // together with the timers.
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('holds one timer per instance, re-armed by each transform and cancelled on destroy', () => {
    const a = new TimeAgoPipe();
    const b = new TimeAgoPipe();
    a.transform(ago(50));
    a.transform(ago(50));
    b.transform(ago(7200));
    // Three transforms but two timers: the second one on a cancelled the timer of the first.
    expect(vi.getTimerCount()).toBe(2);
    a.ngOnDestroy();
    expect(vi.getTimerCount()).toBe(1);
    b.ngOnDestroy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a text shown at 50 seconds is computed every 2 s, and every 30 s once a minute old', () => {
    const pipe = new TimeAgoPipe();
    const text = pipe.transform(ago(50));
    expect(text()).toBe('vor einer Minute');
    // The only pending timer is the pipe's: each step to it shows the interval armed.
    const intervals: number[] = [];
    // The seven steps end at ages 52, 54, 56, 58, 60, 90 and 120 s.
    for (let i = 0; i < 7; i++) {
      const before = Date.now();
      vi.advanceTimersToNextTimer();
      intervals.push(Date.now() - before);
    }
    // 50, 52, ..., 58 s: 2 s each; at 60 and 90 s the next is 30 s away.
    expect(intervals).toEqual([2000, 2000, 2000, 2000, 2000, 30_000, 30_000]);
    // At 120 s: two minutes.
    expect(text()).toBe('vor 2 Minuten');
    expect(vi.getTimerCount()).toBe(1);
    pipe.ngOnDestroy();
  });

  it('a text of 40 seconds turns into "vor einer Minute" at 46 seconds without a new transform', () => {
    const pipe = new TimeAgoPipe();
    const text = pipe.transform(ago(40));
    vi.advanceTimersByTime(4000);
    expect(text()).toBe('vor ein paar Sekunden');
    // Age 46 falls exactly on a tick, since the ticks come at 42, 44 and 46 s.
    vi.advanceTimersByTime(2000);
    expect(text()).toBe('vor einer Minute');
    pipe.ngOnDestroy();
  });

  it('computes an unreadable input again every second', () => {
    const pipe = new TimeAgoPipe();
    const text = pipe.transform('kein Datum');
    expect(text()).toBe('');
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(1);
    expect(text()).toBe('');
    pipe.ngOnDestroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});

@Component({
  imports: [TimeAgoPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (shown()) {
    <span>{{ (datum | timeAgo)() }}</span>
  }`,
})
class HostComponent {
  /**
   * Stays the same, so the pure pipe is not run again and a new text can only come through its
   * signal.
   */
  readonly datum = ago(40);
  readonly shown = signal(true);
}

describe('timeAgo on a zoneless screen', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('the re-computed text reaches the screen by itself, and its timer goes with the text', async () => {
    vi.useFakeTimers({ now: NOW });
    const fixture = TestBed.createComponent(HostComponent);
    const el = fixture.nativeElement as HTMLElement;
    await vi.advanceTimersByTimeAsync(0);
    await fixture.whenStable();
    expect(el.textContent?.trim()).toBe('vor ein paar Sekunden');

    // No detectChanges: only the pipe's timer and the scheduler run.
    await vi.advanceTimersByTimeAsync(8000);
    expect(el.textContent?.trim()).toBe('vor einer Minute');

    fixture.componentInstance.shown.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(el.textContent?.trim()).toBe('');
    // Its timer went with it: nothing is pending, nothing re-arms.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(vi.getTimerCount()).toBe(0);
  });
});
