import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { map } from 'rxjs/operators';

import { AlertService } from '../core/alert.service';
import { isRecord } from '../core/is-record';
import { LogService } from '../core/log.service';
import { Alarmierung, Antwort, Ausloeser, Id } from '../model';
import { ApiBase, JSON_TYPES, NO_TYPES } from './api-base';
import { encodePathParam } from './encoder';
import { failureText } from './failure';
import { jsonList } from './json-list';

/** Report that an alarm reached this phone. */
export interface Erhalten {
  /** Now, in UTC with milliseconds. */
  tstamp: Date | string;
  /** The stored member id as text, or null when none is stored. */
  benutzerId: string | null;
}

/** Alarms of the unit, and the one shared copy of the alarm list. */
@Injectable({ providedIn: 'root' })
export class AlarmierungService extends ApiBase {
  private readonly alerts = inject(AlertService);
  private readonly logger = inject(LogService);
  private readonly list = new BehaviorSubject<Alarmierung[] | null>(null);
  /**
   * The records of the last list read, by id, with the element each was read from. A record
   * is never changed once read, so an element equal to the one before gives the same record:
   * a refresh after a push then leaves the screens' rows of unchanged alarms as they are and
   * draws only the new one, and reads only what changed.
   */
  private lastRead = new Map<string, { element: unknown; record: Alarmierung }>();
  /** The archive's failure notice while it shows. */
  private archiveNotice: Promise<unknown> | null = null;
  /** Refreshes of the list issued so far. */
  private requested = 0;
  /**
   * Alarms loaded by id after a push, each with the number of refreshes issued before it
   * came: a list asked for before the alarm existed lacks it, and keeps it; the first list
   * asked for after it decides.
   */
  private ahead: { record: Alarmierung; after: number }[] = [];

  /** The alarm list: null until the first refresh succeeds, then the latest list. */
  get getAlarmierungenObservable(): Observable<Alarmierung[] | null> {
    return this.list.asObservable();
  }

  getAlarmierung(id: Id): Observable<Alarmierung> {
    if (id === null || id === undefined) return this.missing('id', 'getAlarmierung');
    return this.send<unknown>('GET', `/alarmierung/${encodePathParam(id)}`, {
      accepts: JSON_TYPES,
    }).pipe(map((json) => Alarmierung.fromJSON(json)));
  }

  getAlarmierungen(): Observable<Alarmierung[]> {
    return this.send<unknown>('GET', '/alarmierung', { accepts: JSON_TYPES }).pipe(
      map((json) => this.readList(jsonList(json, 'Alarmierungen'))),
    );
  }

  newAlarmierung(ausloeser: Ausloeser): Observable<unknown> {
    if (ausloeser === null || ausloeser === undefined)
      return this.missing('body', 'newAlarmierung');
    return this.send('POST', '/alarmierung', {
      accepts: NO_TYPES,
      contentTypes: JSON_TYPES,
      body: ausloeser,
    });
  }

  setAntwort(id: Id, antwort: Antwort): Observable<unknown> {
    if (id === null || id === undefined) return this.missing('id', 'setAntwort');
    if (antwort === null || antwort === undefined) return this.missing('body', 'setAntwort');
    return this.send('POST', `/alarmierung/${encodePathParam(id)}/antwort`, {
      accepts: JSON_TYPES,
      contentTypes: JSON_TYPES,
      body: { teilnahme: antwort.teilnahme, tstamp: antwort.tstamp },
    });
  }

  setErhalten(id: Id, receipt: Erhalten): Observable<unknown> {
    if (id === null || id === undefined) return this.missing('id', 'setErhalten');
    if (receipt === null || receipt === undefined) return this.missing('body', 'setErhalten');
    return this.send('POST', `/alarmierung/${encodePathParam(id)}/erhalten`, {
      accepts: JSON_TYPES,
      contentTypes: JSON_TYPES,
      body: receipt,
    });
  }

  /**
   * One record per element; an element that cannot be read is left out, not the whole list.
   * An element equal to the last list's element of its id keeps that record.
   */
  private readList(elements: unknown[]): Alarmierung[] {
    const list: Alarmierung[] = [];
    const read = new Map<string, { element: unknown; record: Alarmierung }>();
    elements.forEach((element, index) => {
      const key = isRecord(element) && element['id'] != null ? String(element['id']) : null;
      const before = key === null ? undefined : this.lastRead.get(key);
      if (before && sameJson(before.element, element)) {
        list.push(before.record);
        read.set(key!, before);
        return;
      }
      try {
        const record = Alarmierung.fromJSON(element);
        list.push(record);
        if (key !== null) read.set(key, { element, record });
      } catch (failure) {
        this.logger.log('Alarmierung an Stelle', index, 'ausgelassen:', failureText(failure));
      }
    });
    this.lastRead = read;
    return list;
  }

  /**
   * An alarm that reached the phone, loaded by id: into the shared list at once, in the list's
   * order (newest first), so that its card shows without waiting for the whole list, which
   * grows with the archive. The next list that was asked for after it replaces it.
   */
  showArrived(record: Alarmierung): void {
    if (record.id === null || record.id === undefined) return;
    const id = String(record.id);
    this.ahead = [
      ...this.ahead.filter((a) => String(a.record.id) !== id),
      { record, after: this.requested },
    ];
    const list = this.list.value;
    if (list !== null) this.list.next(withArrived(list, [record]));
  }

  /**
   * Refreshes the shared list. Resolves as soon as the request is issued; the list arrives
   * on the stream. Overlapping refreshes are fine: the reply that arrives last wins.
   */
  getAlarmierungenFromApi(): Promise<void> {
    let delivered = false;
    const request = ++this.requested;
    const publish = (alarmierungen: Alarmierung[]) => {
      delivered = true;
      this.ahead = this.ahead.filter((a) => a.after >= request);
      const ahead = this.ahead.map((a) => a.record);
      this.list.next(ahead.length ? withArrived(alarmierungen, ahead) : alarmierungen);
    };
    this.getAlarmierungen().subscribe({
      next: publish,
      complete: () => {
        // An empty body still means "no alarms", which screens must tell from "not loaded".
        if (!delivered) publish([]);
      },
      error: (failure: unknown) => {
        this.tellArchiveFailed();
        this.logger.log('Abruf der Alarmierungen fehlgeschlagen:', failureText(failure));
      },
    });
    return Promise.resolve();
  }

  /**
   * One notice for refreshes that fail together (a screen entered right after a failed unit
   * switch asks twice while offline): none while the last one still shows.
   */
  private tellArchiveFailed(): void {
    if (this.archiveNotice) return;
    this.archiveNotice = this.alerts
      .presentToast('Abruf des Archivs fehlgeschlagen.', 'Fehler', 'danger', 'middle')
      .then((toast) => toast?.onDidDismiss())
      .catch(() => undefined)
      .finally(() => (this.archiveNotice = null));
  }
}

/** Time stamp of a record in ms, for the list's order; an unreadable one counts as oldest. */
function raisedAt(a: Alarmierung): number {
  const t = a.tstamp instanceof Date ? a.tstamp.getTime() : NaN;
  return Number.isNaN(t) ? -Infinity : t;
}

/** Whether `a` comes before `b` in the service's order: newest first, then the higher id. */
function comesBefore(a: Alarmierung, b: Alarmierung): boolean {
  const ta = raisedAt(a);
  const tb = raisedAt(b);
  if (ta !== tb) return ta > tb;
  const na = Number(a.id);
  const nb = Number(b.id);
  return Number.isFinite(na) && Number.isFinite(nb) ? na > nb : String(a.id) > String(b.id);
}

/** The list with each of `records` in its place, replacing a record of the same id. */
function withArrived(list: readonly Alarmierung[], records: readonly Alarmierung[]): Alarmierung[] {
  const ids = new Set(records.map((r) => String(r.id)));
  const result = list.filter((a) => !ids.has(String(a.id)));
  for (const record of records) {
    const at = result.findIndex((a) => comesBefore(record, a));
    result.splice(at === -1 ? result.length : at, 0, record);
  }
  return result;
}

/** Whether two values read from JSON are equal: the same texts, numbers, lists and fields. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return (
      Array.isArray(b) && a.length === b.length && a.every((value, i) => sameJson(value, b[i]))
    );
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((k) => Object.hasOwn(b, k) && sameJson(a[k], b[k]))
  );
}
