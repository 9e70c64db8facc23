import { Observable } from 'rxjs';

/**
 * What the service worker needs to send an answer from an alarm notice. The token is not in
 * it: the worker reads that from the protected store itself.
 */
export interface NoticeAnswerContext {
  /** The REST interface's base address, complete with scheme and host. */
  api: string;
  /** The signed-in member's id as text; answers are kept once per member and alarm. */
  benutzerId: string;
  /** Every answer key with the text the answer screen shows for it. */
  answers: Readonly<Record<string, string>>;
  /** The keys the notice offers as actions, in their order. */
  actions: readonly string[];
}

/** Answers sent from the actions of an alarm notice, without opening the app. */
export abstract class NoticeAnswersPlatform {
  /**
   * Whether this browser can offer them: a service worker that gets Web Push, and notices
   * that show at least two actions.
   */
  abstract available(): boolean;
  /** Hands the context to the worker; null (signed out) takes it back, so no action sends. */
  abstract prepare(context: NoticeAnswerContext | null): Promise<void>;
  /** The id of each alarm answered from a notice while the app runs. */
  abstract readonly answered$: Observable<string>;
}
