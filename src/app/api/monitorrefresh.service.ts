import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';

import { ApiBase, JSON_TYPES } from './api-base';

@Injectable({ providedIn: 'root' })
export class MonitorrefreshService extends ApiBase {
  /** Asks the service to reload the unit's monitor display; the reply carries nothing. */
  hitMonitorrefresh(): Observable<unknown> {
    return this.send('GET', '/monitorrefresh', { accepts: JSON_TYPES });
  }
}
