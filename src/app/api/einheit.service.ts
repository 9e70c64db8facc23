import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';

import { Einheit } from '../model';
import { ApiBase, JSON_TYPES } from './api-base';

/** The units the member belongs to. */
@Injectable({ providedIn: 'root' })
export class EinheitService extends ApiBase {
  /** The member's units; null (or no value at all) when he has only the current one. */
  getBenutzerEinheiten(): Observable<Einheit[] | null> {
    return this.send('GET', '/einheiten', { accepts: JSON_TYPES });
  }
}
