/*
 * Drives the request filter through API services, with replies played by hand, and checks the
 * token header, the move to the login screen and the report of an ended sign-in. A test fills the
 * storage, subscribes to a service call so that the request goes out, picks it up with `expectOne`
 * and flushes a reply. Storage and router are shared with the filter, so changing them between
 * these steps changes what it sees. Failures are awaited as values, since the filter must hand
 * them on after its own work.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, Observable } from 'rxjs';

import { AuthService } from './auth.service';
import { FaqService } from './faq.service';
import { SignInEnded } from './sign-in-ended';
import { BASE, setUpApi } from './testing/api-test-bed';

describe('AuthInterceptor', () => {
  it('sends "Bearer null" before any sign-in, the SMS code request and the sign-in included', async () => {
    const w = await setUpApi();
    const auth = TestBed.inject(AuthService);
    auth.verifyBenutzer('+49170').subscribe();
    auth.loginBenutzer('+49170', '1234', 'TOSK', null, 'd').subscribe();
    // A null token becomes the word "null" in the filter's template string. A filter that left the
    // header out would make `get` return null here instead of this text.
    expect(
      w.http.expectOne(`${BASE}/benutzer/verifizierung`).request.headers.get('Authorization'),
    ).toBe('Bearer null');
    expect(w.http.expectOne(`${BASE}/benutzer/login`).request.headers.get('Authorization')).toBe(
      'Bearer null',
    );
  });

  it('reads the token at the moment each request goes out', async () => {
    const w = await setUpApi({ protected: { bearer: 'first' } });
    const faq = TestBed.inject(FaqService);
    faq.getFaq(1).subscribe();
    // Each `subscribe` runs the filter at once and fixes that request's header, so the storage
    // changes must stand between the calls. Reading the token once and keeping it would give
    // "Bearer first" three times.
    w.storage.set('bearer', 'second');
    faq.getFaq(2).subscribe();
    w.storage.remove('bearer');
    faq.getFaq(3).subscribe();
    expect(w.http.expectOne(`${BASE}/faq/1`).request.headers.get('Authorization')).toBe(
      'Bearer first',
    );
    expect(w.http.expectOne(`${BASE}/faq/2`).request.headers.get('Authorization')).toBe(
      'Bearer second',
    );
    expect(w.http.expectOne(`${BASE}/faq/3`).request.headers.get('Authorization')).toBe(
      'Bearer null',
    );
  });

  it('a refusal while the member is on an alarm screen leaves him there', async () => {
    const w = await setUpApi({ protected: { bearer: 'tok' } });
    // The filter tests for the prefix "/alarmierung/", so the id and the query do not matter,
    // while the bare list address without the last slash would not count.
    w.router.url = '/alarmierung/5?alarm=true';
    // `firstValueFrom` subscribes immediately, so the request is already waiting for `expectOne`.
    // The `catch` turns the rejection into a plain value before the reply is flushed.
    const result = firstValueFrom(TestBed.inject(FaqService).getFaqs()).catch((e: unknown) => e);
    w.http.expectOne(`${BASE}/faq`).flush('', { status: 401, statusText: 'S' });
    expect(((await result) as HttpErrorResponse).status).toBe(401);
    expect(w.router.navigate).not.toHaveBeenCalled();
  });

  it.each([
    [400, true],
    [401, true],
    [403, false],
    [404, false],
    [500, false],
  ])(
    'a %s reply navigates to /login: %s; the failure reaches the caller unchanged, the token stays',
    async (status, navigates) => {
      const w = await setUpApi({ protected: { bearer: 'tok', token: '{"value":"tok"}' } });
      const result = firstValueFrom(TestBed.inject(FaqService).getFaqs()).catch((e: unknown) => e);
      w.http.expectOne(`${BASE}/faq`).flush({ message: 'nein' }, { status, statusText: 'S' });
      const failure = (await result) as HttpErrorResponse;
      expect(failure).toBeInstanceOf(HttpErrorResponse);
      expect(failure.status).toBe(status);
      // The API services ask for text, so the error body arrives as the JSON string and not as the
      // flushed object.
      expect(failure.error).toBe('{"message":"nein"}');
      // Compares the whole call record: one call, with one argument, the command list
      // `['/login']`. A second navigation would fail too.
      expect(w.router.navigate.mock.calls).toEqual(navigates ? [[['/login']]] : []);
      expect(w.storage.get('bearer')).toBe('tok');
      expect(w.storage.get('token')).toBe('{"value":"tok"}');
    },
  );

  // Every row starts with a stored token, so each row that reports nothing differs from the first
  // in just one condition: the sign-in mark, the token now stored, or the status.
  it.each([
    { case: 'a refused token', status: 401, signIn: false, replaced: false, ended: true },
    { case: 'a refused sign-in', status: 401, signIn: true, replaced: false, ended: false },
    {
      case: 'a token replaced meanwhile',
      status: 401,
      signIn: false,
      replaced: true,
      ended: false,
    },
    { case: 'a server fault', status: 500, signIn: false, replaced: false, ended: false },
  ])('$case reports the sign-in ended: $ended', async ({ status, signIn, replaced, ended }) => {
    const w = await setUpApi({ protected: { bearer: 'tok' } });
    let reports = 0;
    // The stream is a plain `Subject` and replays nothing, so the subscription must come before
    // the refusal.
    TestBed.inject(SignInEnded).ended$.subscribe(() => reports++);
    const request: Observable<unknown> = signIn
      ? TestBed.inject(AuthService).loginBenutzer('1', '2', 'TOSK', null, 'd')
      : TestBed.inject(FaqService).getFaqs();
    const result = firstValueFrom(request).catch((e: unknown) => e);
    // Must stand between sending and replying: the request left with "tok", and the filter
    // compares that with "newer" when the 401 comes in.
    if (replaced) w.storage.set('bearer', 'newer');
    w.http
      .expectOne(`${BASE}${signIn ? '/benutzer/login' : '/faq'}`)
      .flush('', { status, statusText: 'S' });
    await result;
    expect(reports).toBe(ended ? 1 : 0);
  });

  // Navigation does not look at the sign-in mark or at whether a token was stored; those two only
  // hold back the report.
  it('a sign-in refused with 401 navigates to /login too', async () => {
    const w = await setUpApi();
    const result = firstValueFrom(
      TestBed.inject(AuthService).loginBenutzer('1', '2', 'TOSK', null, 'd'),
    ).catch((e: unknown) => e);
    w.http
      .expectOne(`${BASE}/benutzer/login`)
      .flush('', { status: 401, statusText: 'Unauthorized' });
    expect(await result).toBeInstanceOf(HttpErrorResponse);
    expect(w.router.navigate).toHaveBeenCalledWith(['/login']);
  });

  it('leaves requests that no API service made alone: no token, no navigation', async () => {
    const w = await setUpApi({ protected: { bearer: 'tok' } });
    // A direct `HttpClient` call lacks the `API_REQUEST` mark, whose default is false. The 401
    // below would navigate if the filter handled this request.
    const result = firstValueFrom(TestBed.inject(HttpClient).get('https://elsewhere.test/x')).catch(
      (e: unknown) => e,
    );
    const other = w.http.expectOne('https://elsewhere.test/x');
    expect(other.request.headers.has('Authorization')).toBe(false);
    other.flush('', { status: 401, statusText: 'Unauthorized' });
    expect(await result).toBeInstanceOf(HttpErrorResponse);
    expect(w.router.navigate).not.toHaveBeenCalled();
  });

  it('a failure without HTTP status (no connection) does not navigate', async () => {
    const w = await setUpApi();
    const result = firstValueFrom(TestBed.inject(FaqService).getFaqs()).catch((e: unknown) => e);
    // A network error event gives an `HttpErrorResponse` with status 0, which is neither 400 nor
    // 401.
    w.http.expectOne(`${BASE}/faq`).error(new ProgressEvent('error'));
    const failure = (await result) as HttpErrorResponse;
    expect(failure.status).toBe(0);
    expect(w.router.navigate).not.toHaveBeenCalled();
  });
});
