import { Injectable, Signal, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { distinctUntilChanged, map, of, switchMap, timer } from 'rxjs';

import { PushChannelState, PushClientPlatform } from '../platform/push.platform';

/** Without the push channel this long, the member is told: a short reconnect says nothing. */
export const NO_CONNECTION_NOTICE_MS = 10_000;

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
  /** True once the started channel has been down for 10 s on end; false as soon as it is open. */
  readonly noConnection: Signal<boolean> = toSignal(
    this.push.channel$.pipe(
      map((c) => c === 'down'),
      distinctUntilChanged(),
      switchMap((down) =>
        down ? timer(NO_CONNECTION_NOTICE_MS).pipe(map(() => true)) : of(false),
      ),
    ),
    { initialValue: false },
  );

  reconnect(): void {
    this.push.reconnect();
  }
}
