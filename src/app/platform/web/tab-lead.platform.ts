import { Injectable, InjectionToken, OnDestroy, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject, distinctUntilChanged, filter } from 'rxjs';

import { LogService } from '../../core/log.service';
import { TabLeadPlatform } from '../tab-lead.platform';

/** The lock the leading tab holds for as long as it is open. */
export const LEAD_LOCK = 'vantiro-alarm-lead';
/** The channel on which the app's tabs talk to each other. */
export const TAB_CHANNEL = 'vantiro-tabs';

/** The part of a BroadcastChannel the lead uses. */
export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

/** What the lead needs of the browser; tests hand in their own. */
export interface TabLeadEnv {
  /** The Web Locks API, or null where the browser has none. */
  locks: Pick<LockManager, 'request'> | null;
  /** A channel to the other tabs, or null where the browser has none. */
  channel(name: string): TabChannel | null;
}

export const TAB_LEAD_ENV = new InjectionToken<TabLeadEnv>('TabLeadEnv', {
  providedIn: 'root',
  factory: () => ({
    locks: typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null,
    channel: (name: string) =>
      typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : null,
  }),
});

/**
 * The lead among the app's tabs by a Web Lock: the first tab takes the lock and holds it while
 * it is open; the others queue for it. The browser itself hands the lock on when the holder
 * closes, crashes or is discarded, so no heartbeat, timer or election is needed, and a tab
 * that holds a lock is not frozen in the background. Words go over a BroadcastChannel. Without
 * either (an old browser) every tab leads: an alarm sounding twice beats one not sounding.
 */
@Injectable()
export class WebTabLead extends TabLeadPlatform implements OnDestroy {
  private readonly log = inject(LogService);
  private readonly state = new BehaviorSubject<boolean | null>(null);
  private readonly words = new Subject<unknown>();
  private readonly channel: TabChannel | null;
  private release: () => void = () => undefined;

  readonly leading$: Observable<boolean> = this.state.pipe(
    filter((v): v is boolean => v !== null),
    distinctUntilChanged(),
  );
  readonly heard$: Observable<unknown> = this.words.asObservable();

  constructor() {
    super();
    const env = inject(TAB_LEAD_ENV);
    this.channel = this.openChannel(env);
    const locks = env.locks;
    if (!locks || !this.channel) {
      this.log.log('Tabs: keine Web Locks oder kein Kanal, dieser Tab führt allein');
      this.state.next(true);
      return;
    }
    const held = new Promise<void>((resolve) => (this.release = resolve));
    const lead = () => {
      if (this.state.value !== true) this.log.log('Tabs: dieser Tab führt');
      this.state.next(true);
      // Held until this tab closes (or the app is torn down).
      return held;
    };
    const failed = (e: unknown) => {
      this.log.log('Tabs: Sperre nicht verfügbar, dieser Tab führt', e);
      this.state.next(true);
    };
    try {
      locks
        .request(LEAD_LOCK, { ifAvailable: true }, (lock) => {
          if (lock) return lead();
          this.log.log('Tabs: ein anderer Tab führt, dieser folgt');
          this.state.next(false);
          // Waits in the browser's queue; granted when the leading tab is gone.
          locks.request(LEAD_LOCK, lead).catch(failed);
          return undefined;
        })
        .catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  ngOnDestroy(): void {
    this.release();
    this.channel?.close();
  }

  leading(): boolean | null {
    return this.state.value;
  }

  tell(word: unknown): void {
    try {
      this.channel?.postMessage(word);
    } catch (e) {
      this.log.log('Tabs: Nachricht nicht gesendet', e);
    }
  }

  private openChannel(env: TabLeadEnv): TabChannel | null {
    let channel: TabChannel | null;
    try {
      channel = env.channel(TAB_CHANNEL);
    } catch (e) {
      this.log.log('Tabs: kein Kanal', e);
      return null;
    }
    channel?.addEventListener('message', (event) => this.words.next(event.data));
    return channel;
  }
}
