import { inject, Injectable, InjectionToken } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { isRecord } from '../../core/is-record';
import { LogService } from '../../core/log.service';
import { NoticeAnswerContext, NoticeAnswersPlatform } from '../notice-answers.platform';

// The record shared with the service worker (public/answer-sw.js): names and shapes here and
// in the worker must stay the same.
export const ANSWER_DB = 'vantiro-answers';
const CONTEXT_STORE = 'context';
const SENT_STORE = 'sent';
const CONTEXT_KEY = 'current';
/** The worker's message for an answer it sent from a notice. */
export const ANSWERED_MESSAGE = 'vantiro-answered';

/** What answers from a notice need of the browser; tests hand in their own. */
export interface WebNoticeAnswersEnv {
  indexedDB: IDBFactory | undefined;
  serviceWorker: Pick<ServiceWorkerContainer, 'addEventListener'> | undefined;
  /** The browser's Notification, for its `maxActions`. */
  notification: { maxActions?: number } | undefined;
  pushManager: boolean;
}

export const WEB_NOTICE_ANSWERS_ENV = new InjectionToken<WebNoticeAnswersEnv>(
  'WebNoticeAnswersEnv',
  {
    providedIn: 'root',
    factory: () => ({
      indexedDB: globalThis.indexedDB,
      serviceWorker: globalThis.navigator?.serviceWorker,
      notification: (globalThis as { Notification?: { maxActions?: number } }).Notification,
      pushManager: typeof (globalThis as { PushManager?: unknown }).PushManager !== 'undefined',
    }),
  },
);

function open(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(ANSWER_DB, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(CONTEXT_STORE)) db.createObjectStore(CONTEXT_STORE);
      if (!db.objectStoreNames.contains(SENT_STORE)) db.createObjectStore(SENT_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

/** The worker's answers from notices, through the record it reads and the messages it sends. */
@Injectable()
export class WebNoticeAnswers extends NoticeAnswersPlatform {
  private readonly env = inject(WEB_NOTICE_ANSWERS_ENV);
  private readonly logger = inject(LogService);
  private readonly answered = new Subject<string>();
  readonly answered$: Observable<string> = this.answered.asObservable();

  constructor() {
    super();
    this.env.serviceWorker?.addEventListener('message', (event: Event) => {
      const data: unknown = (event as MessageEvent).data;
      if (isRecord(data) && data['type'] === ANSWERED_MESSAGE && typeof data['alarm'] === 'string')
        this.answered.next(data['alarm']);
    });
  }

  override available(): boolean {
    const maxActions = this.env.notification?.maxActions;
    return (
      this.env.serviceWorker !== undefined &&
      this.env.pushManager &&
      typeof maxActions === 'number' &&
      maxActions >= 2
    );
  }

  override async prepare(context: NoticeAnswerContext | null): Promise<void> {
    const factory = this.env.indexedDB;
    if (!factory) return;
    try {
      const db = await open(factory);
      try {
        const tx = db.transaction(CONTEXT_STORE, 'readwrite');
        const store = tx.objectStore(CONTEXT_STORE);
        if (context) {
          const { api, benutzerId, answers, actions } = context;
          store.put(
            { api, benutzerId, answers: { ...answers }, actions: [...actions] },
            CONTEXT_KEY,
          );
        } else {
          store.delete(CONTEXT_KEY);
        }
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        });
      } finally {
        db.close();
      }
    } catch (e) {
      // The notices then carry no actions; the answer screen still works.
      this.logger.log('answers from notices not prepared', e);
    }
  }
}
