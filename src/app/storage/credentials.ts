import { inject, Injectable } from '@angular/core';

import { isRecord } from '../core/is-record';
import { Token } from '../model/token';
import { StorageService } from './storage.service';

/** The sign-in data kept under "auth" for signing in again (unit switch, login form). */
export interface SignInData {
  tel: string;
  zip: string;
  company: string;
}

/** A token whose bearer value is there: only such a token counts as signed in. */
export type IssuedToken = Token & { value: string };

/**
 * The member's secrets in the settings store: the bearer token with its record, and the
 * sign-in data. The one place that knows their keys and how the sign-in data are stored.
 * Nothing read here is ever logged.
 */
@Injectable({ providedIn: 'root' })
export class Credentials {
  private readonly storage = inject(StorageService);

  /** The stored bearer token, or null. */
  token(): string | null {
    return this.storage.get('bearer');
  }

  /** Keeps the token of a sign-in: the whole record under "token", its value under "bearer". */
  storeToken(token: IssuedToken): void {
    this.storage.set('token', JSON.stringify(token));
    this.storage.set('bearer', token.value);
  }

  /** Forgets the token; the sign-in data stay. */
  clearToken(): void {
    this.storage.remove('bearer');
    this.storage.remove('token');
  }

  /**
   * Forgets the SMS code of the sign-in data and keeps number and company code, so the login
   * form offers the number but nobody can sign in as the member with one tap.
   */
  forgetCode(): void {
    const data = this.signInData();
    if (data) this.storeSignInData({ ...data, zip: '' });
    else this.storage.remove('auth');
  }

  storeSignInData(data: SignInData): void {
    const { tel, zip, company } = data;
    this.storage.set('auth', JSON.stringify({ tel, zip, company }));
  }

  /**
   * The stored sign-in data, or null when none are stored or the entry is no JSON object.
   * A field that is missing or no text reads as the empty text.
   */
  signInData(): SignInData | null {
    const text = this.storage.get('auth');
    if (!text) return null;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      // Unreadable entry: treated as absent; its content must not reach the log.
      return null;
    }
    if (!isRecord(stored)) return null;
    const field = (name: keyof SignInData) => {
      const value = stored[name];
      return typeof value === 'string' ? value : '';
    };
    return { tel: field('tel'), zip: field('zip'), company: field('company') };
  }
}
