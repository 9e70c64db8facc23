/*
 * Checks the exact text of the two form bodies that AuthService sends, together with their
 * headers. Each test subscribes to a call, takes the captured request and compares its body as a
 * string, so field order and escaping both count. The last test answers the sign-in and follows
 * the reply into the token record.
 */
import { TestBed } from '@angular/core/testing';

import { AuthService } from './auth.service';
import { BASE, setUpApi } from './testing/api-test-bed';

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8';

describe('AuthService form bodies', () => {
  // The plus sign is the special case: "+49" is escaped to "%2B49", made readable again with the
  // other listed characters, and then escaped once more. Slash and equals sign stay readable, and
  // a blank becomes "%20", not "+".
  it.each([
    ['plus sign', '+4917012345', '%2B4917012345'],
    ['blank', '0170 12345', '0170%2012345'],
    ['slash', '0170/12345', '0170/12345'],
    ['equals sign', '0170=12345', '0170=12345'],
  ])('verifyBenutzer with a %s', async (_, telefonnummer, encoded) => {
    const w = await setUpApi();
    TestBed.inject(AuthService).verifyBenutzer(telefonnummer).subscribe();
    const request = w.http.expectOne(`${BASE}/benutzer/verifizierung`).request;
    expect(request.method).toBe('POST');
    expect(request.body).toBe(`telefonnummer=${encoded}`);
    expect(request.headers.get('Content-Type')).toBe(FORM);
    // An empty list of accepted types yields no Accept value, so the header is left out.
    expect(request.headers.has('Accept')).toBe(false);
  });

  it.each([
    ['plus sign', '+49 170', 'a+b', '%2B49%20170', 'a%2Bb'],
    ['blank', '0170 1', 'x y', '0170%201', 'x%20y'],
    ['slash', '0170/1', 'a/b', '0170/1', 'a/b'],
    ['equals sign', '0170=1', 'a=b', '0170=1', 'a=b'],
  ])('loginBenutzer with a %s', async (_, username, password, encUser, encPassword) => {
    const w = await setUpApi();
    TestBed.inject(AuthService)
      .loginBenutzer(username, password, 'TOSK', null, 'dev-1')
      .subscribe();
    const request = w.http.expectOne(`${BASE}/benutzer/login`).request;
    expect(request.method).toBe('POST');
    // `einheit=null` is the text of a null value; an undefined value would drop the field from the
    // body.
    expect(request.body).toBe(
      `username=${encUser}&password=${encPassword}&unternehmen=TOSK&einheit=null&device=dev-1`,
    );
    expect(request.headers.get('Content-Type')).toBe(FORM);
    expect(request.headers.get('Accept')).toBe('application/json');
  });

  it('a unit switch sends the unit id in place of null', async () => {
    const w = await setUpApi();
    TestBed.inject(AuthService).loginBenutzer('1', '2', 'TOSK', 42, 'd').subscribe();
    expect(w.http.expectOne(`${BASE}/benutzer/login`).request.body).toBe(
      'username=1&password=2&unternehmen=TOSK&einheit=42&device=d',
    );
  });

  it('delivers the token record with its unread fields', async () => {
    const w = await setUpApi();
    let token: unknown;
    TestBed.inject(AuthService)
      .loginBenutzer('1', '2', 'TOSK', null, 'd')
      .subscribe((t) => (token = t));
    // The object is turned into JSON text for the reply, so it passes through the parsing in
    // `send` before the record is built.
    w.http.expectOne(`${BASE}/benutzer/login`).flush({ value: 'abc', expires: 3 });
    expect(token).toEqual(expect.objectContaining({ value: 'abc', expires: 3 }));
  });
});
