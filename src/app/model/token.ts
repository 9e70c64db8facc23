import { asJsonObject } from './json';

/** Reply of the sign-in; `value` is the bearer token, further fields are kept unread. */
export class Token {
  value?: string;
  [field: string]: unknown;

  static fromJSON(json: unknown): Token {
    return Object.assign(new Token(), asJsonObject(json, 'Token'));
  }
}
