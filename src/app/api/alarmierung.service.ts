import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { map } from 'rxjs/operators';

import { AlertService } from '../core/alert.service';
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

  /** One record per element; an element that cannot be read is left out, not the whole list. */
  private readList(elements: unknown[]): Alarmierung[] {
    const list: Alarmierung[] = [];
    elements.forEach((element, index) => {
      try {
        list.push(Alarmierung.fromJSON(element));
      } catch (failure) {
        this.logger.log('Alarmierung an Stelle', index, 'ausgelassen:', failureText(failure));
      }
    });
    return list;
  }

  /**
   * Refreshes the shared list. Resolves as soon as the request is issued; the list arrives
   * on the stream. Overlapping refreshes are fine: the reply that arrives last wins.
   */
  getAlarmierungenFromApi(): Promise<void> {
    let delivered = false;
    this.getAlarmierungen().subscribe({
      next: (alarmierungen) => {
        delivered = true;
        this.list.next(alarmierungen);
      },
      complete: () => {
        // An empty body still means "no alarms", which screens must tell from "not loaded".
        if (!delivered) this.list.next([]);
      },
      error: (failure: unknown) => {
        void this.alerts.presentToast(
          'Abruf des Archivs fehlgeschlagen.',
          'Fehler',
          'danger',
          'middle',
        );
        this.logger.log('Abruf der Alarmierungen fehlgeschlagen:', failureText(failure));
      },
    });
    return Promise.resolve();
  }
}
