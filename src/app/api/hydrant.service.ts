/*
 * Posts a new hydrant to the service as JSON.
 */
import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';

import { Hydrant } from '../model';
import { ApiBase, JSON_TYPES, NO_TYPES } from './api-base';

@Injectable({ providedIn: 'root' })
export class HydrantService extends ApiBase {
  newHydrant(hydrant: Hydrant): Observable<unknown> {
    // Stops before sending; the failure names the body and this operation.
    if (hydrant === null || hydrant === undefined) return this.missing('body', 'newHydrant');
    return this.send('POST', '/hydrant', {
      accepts: NO_TYPES,
      contentTypes: JSON_TYPES,
      body: hydrant,
    });
  }
}
