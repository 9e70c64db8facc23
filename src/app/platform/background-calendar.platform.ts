import type { PhoneCalendarId } from './calendar.platform';

/**
 * What a calendar sync run outside the app (the browser's service worker, with no page open)
 * needs to know, and what it leaves for the app's next run. The app writes it whenever its own
 * lists change; a run in the background writes it back with `by: 'background'`.
 */
export interface BackgroundCalendarState {
  /** The service's base address (http or https). */
  api: string;
  /** The signed-in unit's synchronisation setting. */
  unit: { id: number; name: string; rechte: boolean; lastSync: string };
  /** Whether the phone counts as Android (the upload window) or iOS (the named calendar). */
  android: boolean;
  /** The unit's match list; null before the first run for the unit. */
  match: { local: PhoneCalendarId; remote: number | string | null }[] | null;
  /** Ids of the phone events the sync made or sent, as texts: never sent back. */
  own: string[];
  /**
   * True while a run that wrote it may have made or sent more than its lists say (it was
   * under way, or ended without writing them): the next run sends nothing and only pairs
   * what it finds, so no copy of that run is ever taken for the member's own event.
   */
  running: boolean;
  /** Who wrote it last. */
  by: 'app' | 'background';
}

/**
 * The calendar sync in the background, where the phone offers it (in a browser: Periodic
 * Background Sync of an installed app). Where it is not offered, `schedule` does nothing and
 * the app's own runs go on as before.
 */
export abstract class BackgroundCalendarPlatform {
  /**
   * Asks for a background run about every 12 hours (`on`), or for none any more. Resolves
   * true when runs in the background are scheduled.
   */
  abstract schedule(on: boolean): Promise<boolean>;
  /** Hands the state to the background runs; null: no run in the background may happen. */
  abstract hand(state: BackgroundCalendarState | null): Promise<void>;
  /**
   * The state as last written, once no background run is under way (a run that began first
   * ends before this resolves); null when none is kept.
   */
  abstract take(): Promise<BackgroundCalendarState | null>;
}
