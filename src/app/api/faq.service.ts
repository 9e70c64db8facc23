/*
 * Reads the help entries over HTTP, either the whole list or a single one by id.
 */
import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';

import { Faq, Id } from '../model';
import { ApiBase, JSON_TYPES } from './api-base';
import { encodePathParam } from './encoder';

/** Help entries. */
@Injectable({ providedIn: 'root' })
export class FaqService extends ApiBase {
  getFaqs(): Observable<Faq[]> {
    return this.send('GET', '/faq', { accepts: JSON_TYPES });
  }

  getFaq(id: Id): Observable<Faq> {
    // Null and undefined are refused here, while an id of 0 goes through as /faq/0.
    if (id === null || id === undefined) return this.missing('id', 'getFaq');
    return this.send('GET', `/faq/${encodePathParam(id)}`, { accepts: JSON_TYPES });
  }
}
