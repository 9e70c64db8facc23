import {
  HttpClient,
  HttpContext,
  HttpContextToken,
  HttpErrorResponse,
  HttpHeaders,
  HttpResponse,
} from '@angular/common/http';
import { inject } from '@angular/core';
import { EMPTY, Observable, of, throwError } from 'rxjs';
import { mergeMap } from 'rxjs/operators';

import { apiAddress } from '../config/build-configuration';
import { ServedOriginPlatform } from '../platform/served-origin.platform';
import { BASE_PATH, Configuration } from './configuration';
import { encodeForm, FormField, QueryParameterEncoder } from './encoder';

export const JSON_TYPES: readonly string[] = ['application/json'];
export const NO_TYPES: readonly string[] = [];
const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

/** Marks a request of an API service; only these carry the token (see AuthInterceptor). */
export const API_REQUEST = new HttpContextToken<boolean>(() => false);
/** Set on the sign-in requests (code request, sign-in), whose 401 ends no sign-in. */
export const SIGN_IN_REQUEST = new HttpContextToken<boolean>(() => false);

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

interface RequestParts {
  accepts: readonly string[];
  /** Content types the operation offers; a JSON body is sent as JSON. */
  contentTypes?: readonly string[];
  body?: unknown;
  /** Form fields in their order; sent as a URL-encoded form instead of `body`. */
  form?: readonly FormField[];
  /** A sign-in request: its 401 means wrong sign-in data, not an ended sign-in. */
  signIn?: boolean;
}

/** The common frame of every API service: base address, headers, bodies and reply reading. */
export abstract class ApiBase {
  protected readonly http = inject(HttpClient);
  readonly configuration: Configuration;
  readonly basePath: string;
  /** Headers sent with every request of the service; empty in this client. */
  defaultHeaders = new HttpHeaders();
  readonly encoder = new QueryParameterEncoder();

  constructor() {
    const supplied = inject(BASE_PATH, { optional: true });
    this.configuration = inject(Configuration, { optional: true }) ?? new Configuration();
    // Without a platform (a bare test bed) the build's address stays as it is.
    const served = inject(ServedOriginPlatform, { optional: true });
    this.basePath =
      supplied || this.configuration.basePath || apiAddress(() => served?.origin() ?? '');
  }

  /** A failure for a missing argument, raised before any request goes out. */
  protected missing(parameter: 'id' | 'body', operation: string): Observable<never> {
    return throwError(
      () =>
        new Error(
          `Required parameter ${parameter} was null or undefined when calling ${operation}.`,
        ),
    );
  }

  /**
   * Sends one request and reads the reply as JSON. The body is taken as text so that an
   * empty reply delivers no value and a success that is not JSON becomes a failure.
   */
  protected send<T>(method: Method, path: string, parts: RequestParts): Observable<T> {
    let headers = this.defaultHeaders;
    const accept = this.configuration.selectHeaderAccept(parts.accepts);
    if (accept !== undefined) headers = headers.set('Accept', accept);

    let body: string | undefined;
    if (parts.form !== undefined) {
      // No operation offers multipart, so a form always travels URL-encoded.
      headers = headers.set('Content-Type', FORM_TYPE);
      body = encodeForm(parts.form, this.encoder);
    } else if (parts.contentTypes !== undefined) {
      const contentType = this.configuration.selectHeaderContentType(parts.contentTypes);
      if (contentType !== undefined) headers = headers.set('Content-Type', contentType);
      body = JSON.stringify(parts.body);
    }

    return this.http
      .request(method, `${this.basePath}${path}`, {
        body,
        headers,
        context: new HttpContext()
          .set(API_REQUEST, true)
          .set(SIGN_IN_REQUEST, parts.signIn ?? false),
        observe: 'response',
        responseType: 'text',
        withCredentials: this.configuration.withCredentials ?? false,
      })
      .pipe(mergeMap((response) => readJson<T>(response)));
  }
}

function readJson<T>(response: HttpResponse<string>): Observable<T> {
  const text = response.body;
  if (text === null || text.trim() === '') return EMPTY;
  try {
    return of(JSON.parse(text) as T);
  } catch (error) {
    // Same shape as Angular's own parse failure, so callers see one kind of HTTP failure.
    return throwError(
      () =>
        new HttpErrorResponse({
          error: { error, text },
          headers: response.headers,
          status: response.status,
          statusText: response.statusText,
          url: response.url ?? undefined,
        }),
    );
  }
}
