/*
 * Reads and creates calendar events over HTTP, with replies turned into KalenderEvent objects.
 */
import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { map } from 'rxjs/operators';

import { KalenderEvent } from '../model';
import { ApiBase, JSON_TYPES, NO_TYPES } from './api-base';
import { jsonList } from './json-list';

/** The unit's on-call duty calendar. */
@Injectable({ providedIn: 'root' })
export class KalenderService extends ApiBase {
  getEvents(): Observable<KalenderEvent[]> {
    // Typed unknown because the shape is checked afterwards: null gives an empty list, anything
    // else that is not an array fails the stream with a TypeError.
    return this.send<unknown>('GET', '/kalender', { accepts: JSON_TYPES }).pipe(
      map((json) =>
        jsonList(json, 'KalenderEvents').map((element) => KalenderEvent.fromJSON(element)),
      ),
    );
  }

  createEvent(event: KalenderEvent): Observable<unknown> {
    if (event === null || event === undefined) return this.missing('body', 'createEvent');
    // Just these four fields are sent; whatever else the event object carries stays out.
    return this.send('POST', '/kalender', {
      accepts: NO_TYPES,
      contentTypes: JSON_TYPES,
      body: {
        title: event.title,
        eventLocation: event.eventLocation,
        startDate: event.startDate,
        endDate: event.endDate,
      },
    });
  }
}
