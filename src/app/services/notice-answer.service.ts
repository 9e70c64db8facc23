import { inject, Injectable, Injector } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { combineLatest } from 'rxjs';
import { filter } from 'rxjs/operators';

import { AlarmierungService } from '../api/alarmierung.service';
import { Alarmierung, ACTIVE_FOR_MS } from '../model/alarmierung';
import { TeilnahmeEnum, TeilnahmeKey } from '../model/antwort';
import { AppBadgePlatform } from '../platform/app-badge.platform';
import { NoticeAnswerContext, NoticeAnswersPlatform } from '../platform/notice-answers.platform';
import { StorageService } from '../storage/storage.service';
import { AuthenticationService } from './authentication.service';

/** The answers an alarm notice offers, in their order (at most two show on Android). */
export const NOTICE_ACTIONS: readonly TeilnahmeKey[] = ['now', 'not'];

/** The alarms of a list that wait for the member's answer. */
export function awaitingAnswer(list: readonly Alarmierung[]): Alarmierung[] {
  return list.filter((a) => a.awaitsAnswer());
}

/** When the first of these alarms stops being active (ms since the epoch), or null. */
export function nextExpiry(list: readonly Alarmierung[]): number | null {
  const ends = list
    .map((a) => (a.tstamp instanceof Date ? a.tstamp.getTime() + ACTIVE_FOR_MS : NaN))
    .filter((t) => Number.isFinite(t));
  return ends.length ? Math.min(...ends) : null;
}

/**
 * Answers from alarm notices and the app icon's badge. The service worker gets what it needs
 * to send an answer (where the service is, who is signed in, the answers' texts) with every
 * member record; the badge counts the alarms that wait for an answer, with every alarm list
 * (at start, after a push and after an answer) and when one of them stops being active.
 */
@Injectable({ providedIn: 'root' })
export class NoticeAnswerService {
  private readonly injector = inject(Injector);
  private readonly answers = inject(NoticeAnswersPlatform);
  private readonly badge = inject(AppBadgePlatform);
  private readonly api = inject(AlarmierungService);
  private readonly auth = inject(AuthenticationService);
  private readonly storage = inject(StorageService);
  private started = false;
  private expiry: ReturnType<typeof setTimeout> | undefined;

  init(): void {
    if (this.started) return;
    this.started = true;
    this.auth.getBenutzer
      .pipe(filter((m) => m !== null))
      .subscribe((m) => void this.answers.prepare(this.context(m.id)));
    combineLatest([
      this.api.getAlarmierungenObservable,
      toObservable(this.storage.watch('bearer'), { injector: this.injector }),
    ]).subscribe(([list, token]) => {
      // Before the first list the worker's number stands; signed out, nothing waits.
      if (!token) this.count([]);
      else if (list) this.count(list);
    });
    // An answer the worker sent: the list, the alarm screen and the badge show it.
    this.answers.answered$.subscribe(() => void this.api.getAlarmierungenFromApi());
  }

  private context(id: unknown): NoticeAnswerContext | null {
    const benutzerId =
      typeof id === 'number' || typeof id === 'string'
        ? String(id)
        : this.storage.get('benutzerid');
    if (!benutzerId || !/^https?:\/\//.test(this.api.basePath)) return null;
    return {
      api: this.api.basePath,
      benutzerId,
      answers: { ...TeilnahmeEnum },
      actions: NOTICE_ACTIONS,
    };
  }

  private count(list: readonly Alarmierung[]): void {
    clearTimeout(this.expiry);
    const waiting = awaitingAnswer(list);
    void this.badge.show(waiting.length);
    const next = nextExpiry(waiting);
    if (next !== null) {
      this.expiry = setTimeout(() => this.count(list), Math.max(0, next - Date.now()));
    }
  }
}
