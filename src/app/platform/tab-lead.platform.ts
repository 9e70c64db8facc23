import { Observable } from 'rxjs';

/**
 * Which of the app's open tabs (windows of one browser, sharing one sign-in) leads: the one
 * that reports receipts, fetches alarms and sounds them, so a member with the app open twice
 * is alarmed once. The others follow and hear what the leader does. On a phone the app runs
 * once, so it always leads.
 */
export abstract class TabLeadPlatform {
  /** True while this tab leads, false while another one does, null until that is settled. */
  abstract leading(): boolean | null;
  /**
   * Whether this tab leads: the settled value as soon as there is one, then every change
   * (a follower becomes the leader when the leading tab closes).
   */
  abstract readonly leading$: Observable<boolean>;
  /** Hands a word to every other open tab of the app; it reaches none where there is none. */
  abstract tell(word: unknown): void;
  /** The words of the other tabs: outside input, to be read field by field. */
  abstract readonly heard$: Observable<unknown>;
}
