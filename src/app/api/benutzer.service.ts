/*
 * Reads and updates the member's record through the request frame of ApiBase. The record is read
 * without an id and written back under one.
 */
import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { map } from 'rxjs/operators';

import { Benutzer, Id } from '../model';
import { ApiBase, JSON_TYPES, NO_TYPES } from './api-base';
import { encodePathParam } from './encoder';

/** The signed-in member's record. */
@Injectable({ providedIn: 'root' })
export class BenutzerService extends ApiBase {
  /** The member as seen in the unit of the current token. */
  getAuthBenutzer(): Observable<Benutzer> {
    // An empty reply completes without a value, so no record is built and a subscriber's `next`
    // does not run.
    return this.send<unknown>('GET', '/benutzer/_self', { accepts: JSON_TYPES }).pipe(
      map((json) => new Benutzer(json as object)),
    );
  }

  updateBenutzer(body: Benutzer, id: Id): Observable<unknown> {
    // The body is checked before the id, so with both missing the failure names the body. It
    // arrives as an error on the stream, not as an exception from the call.
    if (body === null || body === undefined) return this.missing('body', 'updateBenutzer');
    if (id === null || id === undefined) return this.missing('id', 'updateBenutzer');
    return this.send('PUT', `/benutzer/${encodePathParam(id)}`, {
      accepts: NO_TYPES,
      contentTypes: JSON_TYPES,
      body,
    });
  }
}
