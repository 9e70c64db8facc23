import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/**
 * The service refused the stored token (401 on a request that carried it): the sign-in has
 * ended on the service's side. The request filter reports it; the sign-in service acts on it.
 */
@Injectable({ providedIn: 'root' })
export class SignInEnded {
  private readonly ends = new Subject<void>();
  readonly ended$: Observable<void> = this.ends.asObservable();

  report(): void {
    this.ends.next();
  }
}
