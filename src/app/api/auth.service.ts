import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { map } from 'rxjs/operators';

import { Id, Token } from '../model';
import { ApiBase, JSON_TYPES, NO_TYPES } from './api-base';

/** SMS code request and sign-in. */
@Injectable({ providedIn: 'root' })
export class AuthService extends ApiBase {
  /** Asks the service to send the app code by SMS to this number. */
  verifyBenutzer(telefonnummer: string): Observable<unknown> {
    return this.send('POST', '/benutzer/verifizierung', {
      accepts: NO_TYPES,
      form: [['telefonnummer', telefonnummer]],
      signIn: true,
    });
  }

  /** Signs in; `einheit` null signs in without choosing a unit (the field carries "null"). */
  loginBenutzer(
    username: string,
    password: string,
    unternehmen: string,
    einheit: Id | null,
    device: string,
  ): Observable<Token> {
    return this.send<unknown>('POST', '/benutzer/login', {
      accepts: JSON_TYPES,
      form: [
        ['username', username],
        ['password', password],
        ['unternehmen', unternehmen],
        ['einheit', einheit],
        ['device', device],
      ],
      signIn: true,
    }).pipe(map((json) => Token.fromJSON(json)));
  }
}
