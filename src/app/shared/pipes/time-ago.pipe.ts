import { OnDestroy, Pipe, PipeTransform, Signal, signal } from '@angular/core';

import { ageInSeconds, getSecondsUntilUpdate, timeAgoText, UNREADABLE_RETRY_MS } from '../time-ago';

/**
 * How long ago a point in time was ("vor 5 Minuten", "gestern"), kept current while shown.
 *
 * Pure, so it runs only when its value changes; it hands back a signal that its own timer
 * refreshes, which redraws the text without a zone. Read it with a call:
 * `{{ (datum | timeAgo)() }}`. Every use on screen is its own instance with at most one
 * pending timer, which the instance cancels when the text leaves the screen.
 */
@Pipe({ name: 'timeAgo', standalone: true, pure: true })
export class TimeAgoPipe implements PipeTransform, OnDestroy {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private text = signal('');

  transform(value: unknown): Signal<string> {
    // A fresh signal: the view that asks is reading the pipe right now, and a write into a
    // signal it already reads would only make it draw twice.
    this.text = signal(this.compute(value));
    return this.text.asReadonly();
  }

  ngOnDestroy(): void {
    this.removeTimer();
  }

  removeTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The text as of now; arms the one timer that computes it anew. */
  private compute(value: unknown): string {
    this.removeTimer();
    const seconds = ageInSeconds(value, Date.now());
    const delay = Number.isNaN(seconds)
      ? UNREADABLE_RETRY_MS
      : getSecondsUntilUpdate(seconds) * 1000;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.text.set(this.compute(value));
    }, delay);
    return timeAgoText(seconds);
  }
}
