import { Injectable, Signal, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { defer, distinctUntilChanged, map, of, switchMap, timer } from 'rxjs';

import { PushChannelState, PushClientPlatform } from '../platform/push.platform';

/** Without a sign of the push channel this long, the member is told: a short reconnect says nothing. */
export const NO_CONNECTION_NOTICE_MS = 10_000;
/**
 * Down at least this long before the member is told, also when the channel was silent long
 * before it went down: a reconnect right after a close takes less.
 */
export const RECONNECT_GRACE_MS = 2000;

/**
 * How long a channel that has just gone down may stay down before the member is told. The
 * silence counts from the last frame: a drop found by missing heartbeats has been silent for
 * long already, and is told at once after the grace.
 */
export function noticeDelayMs(lastFrame: Date | null, now: number): number {
  const silentMs = lastFrame ? Math.max(0, now - lastFrame.getTime()) : 0;
  return Math.max(NO_CONNECTION_NOTICE_MS - silentMs, RECONNECT_GRACE_MS);
}

/** Watches the push channel for the app's screens: its state, its last frame, a long outage. */
@Injectable({ providedIn: 'root' })
export class ConnectionWatchService {
  private readonly push = inject(PushClientPlatform);

  readonly channel: Signal<PushChannelState> = toSignal(this.push.channel$, {
    initialValue: 'off',
  });
  readonly lastFrame: Signal<Date | null> = toSignal(this.push.lastFrame$, {
    initialValue: null,
  });
  /**
   * True once the started channel has been without a frame for 10 s and down for 2 s at
   * least; false as soon as it is open (or stopped, as after a sign-out).
   */
  readonly noConnection: Signal<boolean> = toSignal(
    this.push.channel$.pipe(
      map((c) => c === 'down'),
      distinctUntilChanged(),
      switchMap((down) =>
        down
          ? defer(() => timer(noticeDelayMs(this.lastFrame(), Date.now()))).pipe(map(() => true))
          : of(false),
      ),
    ),
    { initialValue: false },
  );

  reconnect(): void {
    this.push.reconnect();
  }
}
