/*
 * Emits without a value whenever the window fires `online`, and completes at once where there is
 * no window.
 */
import { Injectable } from '@angular/core';
import { EMPTY, fromEvent, map, Observable } from 'rxjs';

import { ConnectivityPlatform } from '../connectivity.platform';

/** The browser's "online" event. */
@Injectable()
export class WebConnectivity extends ConnectivityPlatform {
  readonly online$: Observable<void> =
    typeof window === 'undefined' ? EMPTY : fromEvent(window, 'online').pipe(map(() => undefined));
}
