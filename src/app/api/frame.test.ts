/*
 * Checks the layer that API calls pass through: choosing JSON media types, encoding form and path
 * text, settling the base address, reading replies and refusing missing arguments. The first
 * groups call plain functions and objects, while the later ones build a TestBed and drive
 * FaqService or AlarmierungService through it. Where setUpApi is used no network is involved: a
 * call is subscribed, HttpTestingController catches its request, and the test inspects it, answers
 * it or checks that none was sent.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, Observable, toArray } from 'rxjs';

import { API_PATH, BuildConfiguration } from '../config/build-configuration';
import { ServedOriginPlatform } from '../platform/served-origin.platform';
import { FakeServedOrigin } from '../platform/testing/fake-served-origin.platform';
import { AlarmierungService } from './alarmierung.service';
import { BASE_PATH, Configuration } from './configuration';
import { encodeForm, encodePathParam, QueryParameterEncoder } from './encoder';
import { FaqService } from './faq.service';
import { BASE, setUpApi } from './testing/api-test-bed';

describe('Configuration', () => {
  const sut = new Configuration();

  // Case and parameters after the semicolon don't matter, but the type itself must match as a
  // whole: a leading blank, a second slash or a longer name such as jsonx makes it fail.
  it.each([
    ['application/json', true],
    ['Application/JSON', true],
    ['application/json; charset=utf-8', true],
    ['application/json \t;x', true],
    ['application/vnd.api+json', true],
    ['application/merge-patch+json;v=1', true],
    ['application/json-patch+json', true],
    ['APPLICATION/JSON-PATCH+JSON', true],
    ['application/jsonx', false],
    ['text/plain', false],
    ['application/x-www-form-urlencoded', false],
    ['a/b/c+json', false],
    [' application/json', false],
    ['', false],
  ])('isJsonMime(%j) is %s', (mime, expected) => {
    expect(sut.isJsonMime(mime)).toBe(expected);
  });

  it('picks the first JSON type, else the first type, and nothing for an empty list', () => {
    expect(sut.selectHeaderAccept([])).toBeUndefined();
    // The JSON type wins although it stands second; with no JSON type in the list, position
    // decides.
    expect(sut.selectHeaderAccept(['text/plain', 'application/hal+json'])).toBe(
      'application/hal+json',
    );
    expect(sut.selectHeaderAccept(['text/plain', 'text/html'])).toBe('text/plain');
    expect(sut.selectHeaderContentType([])).toBeUndefined();
    expect(sut.selectHeaderContentType(['application/xml', 'application/json'])).toBe(
      'application/json',
    );
  });

  it('can consume a form only when multipart is offered', () => {
    expect(sut.canConsumeForm(['multipart/form-data'])).toBe(true);
    expect(sut.canConsumeForm(['application/x-www-form-urlencoded'])).toBe(false);
  });
});

describe('form and path encoding', () => {
  // A bare + in a form is decoded as a blank, so a phone number such as +4917012345 would lose its
  // plus sign if it were not sent as %2B.
  it.each([
    ['+4917012345', '%2B4917012345'],
    ['0170 123 45', '0170%20123%2045'],
    ['a/b', 'a/b'],
    ['a=b', 'a=b'],
    ['@:$,;?', '@:$,;?'],
    ['&#%', '%26%23%25'],
    ['ä', '%C3%A4'],
  ])('encodes %j as %j', (text, encoded) => {
    const sut = new QueryParameterEncoder();
    expect(sut.encodeValue(text)).toBe(encoded);
    expect(sut.encodeKey(text)).toBe(encoded);
  });

  // Four pairs go in and three come out: undefined drops its pair, null becomes the text "null",
  // and b stays ahead of a because nothing is sorted.
  it('keeps the field order, leaves absent fields out and sends null as text', () => {
    expect(
      encodeForm([
        ['b', '1'],
        ['skip', undefined],
        ['a', null],
        ['c', 5],
      ]),
    ).toBe('b=1&a=null&c=5');
  });

  // A bare slash would split the id into two path segments, ? would begin the query and # the
  // fragment. The form encoding above leaves / and ? alone, so the two are not interchangeable.
  it('escapes everything in a path id that is not unreserved', () => {
    expect(encodePathParam('a/b?c#d e')).toBe('a%2Fb%3Fc%23d%20e');
    expect(encodePathParam(42)).toBe('42');
    expect(encodePathParam("x-_.!~*'()")).toBe("x-_.!~*'()");
  });
});

describe('base address', () => {
  it.each([
    [
      'the supplied basePath over everything',
      [
        { provide: BASE_PATH, useValue: 'https://a.test' },
        { provide: Configuration, useValue: new Configuration({ basePath: 'https://b.test' }) },
      ],
      'https://a.test',
    ],
    [
      'the configuration basePath over the build',
      [{ provide: Configuration, useValue: new Configuration({ basePath: 'https://b.test' }) }],
      'https://b.test',
    ],
    ['the build address by default', [], BuildConfiguration.api],
  ])('uses %s', (_, providers, expected) => {
    // The providers must be set before the first inject, because TestBed refuses further
    // configuration once it has created something.
    TestBed.configureTestingModule({ providers });
    expect(TestBed.inject(FaqService).basePath).toBe(expected);
  });

  it('completes an address without origin with the one the app was served from', () => {
    // This build names no origin of its own, as the development stand-in expects.
    expect(BuildConfiguration.api).toBe(API_PATH);
    // The served address ends in a slash, yet the expected value puts API_PATH right after the
    // port, so that slash must not turn up as an extra one.
    TestBed.configureTestingModule({
      providers: [
        { provide: ServedOriginPlatform, useValue: new FakeServedOrigin('http://127.0.0.1:4200/') },
      ],
    });
    expect(TestBed.inject(FaqService).basePath).toBe('http://127.0.0.1:4200' + API_PATH);
  });

  it('the build address ends in the API path', () => {
    expect(BuildConfiguration.api.endsWith(API_PATH)).toBe(true);
  });

  it('sends cookies only when the configuration asks for it', async () => {
    const w = await setUpApi({
      extra: [{ provide: Configuration, useValue: new Configuration({ withCredentials: true }) }],
    });
    // The request goes out on subscribing; without it expectOne would find nothing.
    TestBed.inject(FaqService).getFaqs().subscribe();
    expect(w.http.expectOne(`${BASE}/faq`).request.withCredentials).toBe(true);
  });
});

describe('replies', () => {
  async function reply(
    body: string,
    status = 200,
  ): Promise<{ values: unknown[] } | { failure: unknown }> {
    const w = await setUpApi();
    // The collected array tells an empty reply from a null one: no value gives [], JSON null gives
    // [null]. Without toArray, firstValueFrom would reject on an empty stream. It also subscribes,
    // so it must run before expectOne looks for the request.
    const result = firstValueFrom(
      (TestBed.inject(FaqService).getFaqs() as Observable<unknown>).pipe(toArray()),
    ).then(
      (values) => ({ values }),
      (failure: unknown) => ({ failure }),
    );
    w.http.expectOne(`${BASE}/faq`).flush(body, { status, statusText: 'X' });
    return result;
  }

  it('delivers the parsed body once', async () => {
    expect(await reply('[{"id":1,"name":"A","text":"t"}]')).toEqual({
      values: [[{ id: 1, name: 'A', text: 't' }]],
    });
  });

  it('delivers JSON null as a value', async () => {
    expect(await reply('null')).toEqual({ values: [null] });
  });

  it.each([[''], ['  \n']])('delivers no value for the empty body %j', async (body) => {
    expect(await reply(body)).toEqual({ values: [] });
  });

  it('fails a success whose body is not JSON', async () => {
    const result = await reply('<html>Wartung</html>');
    expect(result).toHaveProperty('failure');
    const failure = (result as { failure: HttpErrorResponse }).failure;
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    // The status stays 200 although the call failed, so a caller cannot recognise this failure by
    // its status.
    expect(failure.status).toBe(200);
  });
});

describe('required arguments', () => {
  // Just one argument is missing in each row, so the message has to name exactly that one:
  // setAntwort without an id reports id, and with id 1 but no body it reports body.
  it.each([
    ['getAlarmierung', (s: AlarmierungService) => s.getAlarmierung(null as never), 'id'],
    ['setAntwort', (s: AlarmierungService) => s.setAntwort(undefined as never, {} as never), 'id'],
    ['setAntwort', (s: AlarmierungService) => s.setAntwort(1, null as never), 'body'],
    ['setErhalten', (s: AlarmierungService) => s.setErhalten(1, undefined as never), 'body'],
    ['newAlarmierung', (s: AlarmierungService) => s.newAlarmierung(null as never), 'body'],
  ])('%s fails before any request when the %s is missing', async (operation, call, parameter) => {
    const w = await setUpApi();
    // The failure must arrive through the observable. If the method threw directly, the error
    // would escape before expect had a promise to examine.
    await expect(firstValueFrom(call(TestBed.inject(AlarmierungService)))).rejects.toThrow(
      `Required parameter ${parameter} was null or undefined when calling ${operation}.`,
    );
    // Reports requests that no expectation has claimed, so a call that was sent despite the
    // missing argument fails here.
    w.http.verify();
  });
});
