import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
} from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { Observable, throwError } from 'rxjs';
import { catchError } from 'rxjs/operators';

import { Credentials } from '../storage/credentials';
import { API_REQUEST, SIGN_IN_REQUEST } from './api-base';
import { SignInEnded } from './sign-in-ended';

/**
 * Adds the member's bearer token to every request of the API services and sends the member
 * to the login screen when the service refuses him. This is the only place that puts the
 * token on a request. Requests not made by an API service pass untouched, so the token
 * never travels to another host.
 */
@Injectable()
export class AuthInterceptor implements HttpInterceptor {
  private readonly credentials = inject(Credentials);
  private readonly router = inject(Router);
  private readonly ended = inject(SignInEnded);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (!request.context.get(API_REQUEST)) return next.handle(request);
    // Read at send time: a sign-in or unit switch may have replaced the token a moment ago.
    // Without a token the header still goes out, as "Bearer null", which the service expects.
    const token = this.credentials.token();
    const authorised = request.clone({ setHeaders: { Authorization: `Bearer ${token}` } });
    return next.handle(authorised).pipe(
      catchError((failure: unknown) => {
        // The token this request carried was refused, and no sign-in has replaced it since.
        if (
          failure instanceof HttpErrorResponse &&
          failure.status === 401 &&
          token !== null &&
          !request.context.get(SIGN_IN_REQUEST) &&
          this.credentials.token() === token
        ) {
          this.ended.report();
        }
        if (
          failure instanceof HttpErrorResponse &&
          (failure.status === 400 || failure.status === 401) &&
          !this.onAlarmScreen()
        ) {
          void this.router.navigate(['/login']);
        }
        return throwError(() => failure);
      }),
    );
  }

  /**
   * The member is on an alarm screen, or on his way there: he reads the alarm first (its tone
   * may sound, and only that screen stops it). The sign-in guard sends him to the login as
   * soon as he leaves it for any screen of his data.
   */
  private onAlarmScreen(): boolean {
    const heading = this.router.currentNavigation?.()?.extractedUrl;
    const urls = [this.router.url, heading ? this.router.serializeUrl(heading) : ''];
    return urls.some((url) => typeof url === 'string' && url.startsWith('/alarmierung/'));
  }
}
