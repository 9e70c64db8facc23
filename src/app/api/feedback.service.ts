/*
 * Sends the user's feedback to the service as a JSON POST.
 */
import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';

import { Feedback } from '../model';
import { ApiBase, JSON_TYPES, NO_TYPES } from './api-base';

@Injectable({ providedIn: 'root' })
export class FeedbackService extends ApiBase {
  postFeedback(feedback: Feedback): Observable<unknown> {
    // The caller gets the failure through the returned observable, and nothing is posted.
    if (feedback === null || feedback === undefined) return this.missing('body', 'postFeedback');
    return this.send('POST', '/feedback', {
      accepts: NO_TYPES,
      contentTypes: JSON_TYPES,
      body: feedback,
    });
  }
}
