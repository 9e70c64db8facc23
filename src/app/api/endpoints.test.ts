/*
 * Pins down the HTTP contract of the API services as a table: method, path, headers and body for
 * each listed operation. One parameterised test runs through the rows, issues the call and
 * compares the captured request with the row. The records shared by the rows are built once when
 * the module loads, whereas the services are fetched inside each row's `call`. A separate test at
 * the end covers the way back, from a JSON reply to an alarm record.
 */
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';

import {
  Antwort,
  Ausloeser,
  Benutzer,
  ChatNachricht,
  Feedback,
  Hydrant,
  KalenderEvent,
} from '../model';
import { AlarmierungService } from './alarmierung.service';
import { BenutzerService } from './benutzer.service';
import { ChatService } from './chat.service';
import { EinheitService } from './einheit.service';
import { FaqService } from './faq.service';
import { FeedbackService } from './feedback.service';
import { HydrantService } from './hydrant.service';
import { KalenderService } from './kalender.service';
import { MonitorrefreshService } from './monitorrefresh.service';
import { BASE, setUpApi } from './testing/api-test-bed';

const JSON_TYPE = 'application/json';
/**
 * Months count from 0, so 4 is May. The 5 milliseconds make the expected text end in ".005Z",
 * which shows that they survive the conversion to JSON.
 */
const when = new Date(Date.UTC(2026, 4, 1, 8, 30, 0, 5));
const antwort = Object.assign(new Antwort(), { teilnahme: 'now', tstamp: when });
const ausloeser = Object.assign(new Ausloeser(), { alarm: true, text: 'Brand' });
const benutzer = new Benutzer({ id: 7, vorname: 'Eva' });
const nachricht = Object.assign(new ChatNachricht(), { created: when, text: 'Hallo' });
const event = KalenderEvent.create('Dienst', 'Wache', when, when);
const feedback = new Feedback('B', 'e@x.de', 'N');
const hydrant = new Hydrant('H1', 'am Tor');

/**
 * One operation and the request it must produce. A null header means that the header must be
 * absent, since that is what `headers.get` returns then.
 */
interface Row {
  name: string;
  /**
   * A function, because the table is built before `setUpApi` has run; injecting a service at that
   * point would use a test bed that is not yet set up.
   */
  call: () => Observable<unknown>;
  method: string;
  path: string;
  accept: string | null;
  contentType: string | null;
  /**
   * Left out for operations without a body; the test then requires that none is sent.
   */
  body?: unknown;
}

const rows: Row[] = [
  {
    name: 'getAlarmierung',
    // The slash inside the id must become "%2F", or it would split the id into two path segments.
    call: () => TestBed.inject(AlarmierungService).getAlarmierung('a/1'),
    method: 'GET',
    path: '/alarmierung/a%2F1',
    accept: JSON_TYPE,
    contentType: null,
  },
  {
    name: 'getAlarmierungen',
    call: () => TestBed.inject(AlarmierungService).getAlarmierungen(),
    method: 'GET',
    path: '/alarmierung',
    accept: JSON_TYPE,
    contentType: null,
  },
  {
    name: 'newAlarmierung',
    // The fixture sets `alarm` and `text`; the expected `rueckmeldung: false` has to come from the
    // Ausloeser record itself.
    call: () => TestBed.inject(AlarmierungService).newAlarmierung(ausloeser),
    method: 'POST',
    path: '/alarmierung',
    accept: null,
    contentType: JSON_TYPE,
    body: { alarm: true, rueckmeldung: false, text: 'Brand' },
  },
  {
    name: 'setAntwort',
    // The date goes in as a Date object and is expected as ISO text, because JSON conversion
    // writes dates in that form.
    call: () => TestBed.inject(AlarmierungService).setAntwort(5, antwort),
    method: 'POST',
    path: '/alarmierung/5/antwort',
    accept: JSON_TYPE,
    contentType: JSON_TYPE,
    body: { teilnahme: 'now', tstamp: '2026-05-01T08:30:00.005Z' },
  },
  {
    name: 'setErhalten',
    // The null member id must appear in the body: JSON keeps a null property but drops an
    // undefined one.
    call: () =>
      TestBed.inject(AlarmierungService).setErhalten(5, { tstamp: when, benutzerId: null }),
    method: 'POST',
    path: '/alarmierung/5/erhalten',
    accept: JSON_TYPE,
    contentType: JSON_TYPE,
    body: { tstamp: '2026-05-01T08:30:00.005Z', benutzerId: null },
  },
  {
    name: 'getAuthBenutzer',
    call: () => TestBed.inject(BenutzerService).getAuthBenutzer(),
    method: 'GET',
    path: '/benutzer/_self',
    accept: JSON_TYPE,
    contentType: null,
  },
  {
    name: 'updateBenutzer',
    // The empty `textvorlagen` and `devices` are not passed to the constructor above, so the
    // record has to supply them, and they are sent along.
    call: () => TestBed.inject(BenutzerService).updateBenutzer(benutzer, 7),
    method: 'PUT',
    path: '/benutzer/7',
    accept: null,
    contentType: JSON_TYPE,
    body: { id: 7, vorname: 'Eva', textvorlagen: [], devices: [] },
  },
  {
    name: 'getBenutzerEinheiten',
    call: () => TestBed.inject(EinheitService).getBenutzerEinheiten(),
    method: 'GET',
    path: '/einheiten',
    accept: JSON_TYPE,
    contentType: null,
  },
  {
    name: 'getChats',
    call: () => TestBed.inject(ChatService).getChats(),
    method: 'GET',
    path: '/chat',
    accept: JSON_TYPE,
    contentType: null,
  },
  {
    name: 'getChatNachrichten',
    // A blank in a path segment becomes "%20", so the room id "r 1" travels as "r%201".
    call: () => TestBed.inject(ChatService).getChatNachrichten('r 1'),
    method: 'GET',
    path: '/chat/r%201/nachrichten',
    accept: JSON_TYPE,
    contentType: null,
  },
  {
    name: 'createChatNachricht',
    call: () => TestBed.inject(ChatService).createChatNachricht(3, nachricht),
    method: 'POST',
    path: '/chat/3/nachrichten',
    accept: null,
    contentType: JSON_TYPE,
    body: { created: '2026-05-01T08:30:00.005Z', text: 'Hallo' },
  },
  {
    name: 'getEvents',
    call: () => TestBed.inject(KalenderService).getEvents(),
    method: 'GET',
    path: '/kalender',
    accept: JSON_TYPE,
    contentType: null,
  },
  {
    name: 'createEvent',
    // The expected keys show the order of the arguments of `KalenderEvent.create`: title, place,
    // start, end.
    call: () => TestBed.inject(KalenderService).createEvent(event),
    method: 'POST',
    path: '/kalender',
    accept: null,
    contentType: JSON_TYPE,
    body: {
      title: 'Dienst',
      eventLocation: 'Wache',
      startDate: '2026-05-01T08:30:00.005Z',
      endDate: '2026-05-01T08:30:00.005Z',
    },
  },
  {
    name: 'postFeedback',
    // The expectation is derived from the record by the same JSON conversion, so this row checks
    // that the record is sent whole without naming its fields.
    call: () => TestBed.inject(FeedbackService).postFeedback(feedback),
    method: 'POST',
    path: '/feedback',
    accept: null,
    contentType: JSON_TYPE,
    body: JSON.parse(JSON.stringify(feedback)),
  },
  {
    name: 'hitMonitorrefresh',
    call: () => TestBed.inject(MonitorrefreshService).hitMonitorrefresh(),
    method: 'GET',
    path: '/monitorrefresh',
    accept: JSON_TYPE,
    contentType: null,
  },
  {
    name: 'getFaqs',
    call: () => TestBed.inject(FaqService).getFaqs(),
    method: 'GET',
    path: '/faq',
    accept: JSON_TYPE,
    contentType: null,
  },
  {
    name: 'getFaq',
    // The numeric id is turned into text for the path, giving "/faq/9".
    call: () => TestBed.inject(FaqService).getFaq(9),
    method: 'GET',
    path: '/faq/9',
    accept: JSON_TYPE,
    contentType: null,
  },
  {
    name: 'newHydrant',
    call: () => TestBed.inject(HydrantService).newHydrant(hydrant),
    method: 'POST',
    path: '/hydrant',
    accept: null,
    contentType: JSON_TYPE,
    body: { name: 'H1', description: 'am Tor' },
  },
];

describe('endpoints', () => {
  // The $ names in the title are filled from the row, so a failing run names the operation and
  // what was expected of it.
  it.each(rows)('$name: $method $path, Accept $accept, Content-Type $contentType', async (row) => {
    const w = await setUpApi();
    // Without a subscription no request would be issued, and `expectOne` below would fail.
    row.call().subscribe();
    const request = w.http.expectOne(`${BASE}${row.path}`).request;
    expect(request.method).toBe(row.method);
    expect(request.headers.get('Accept')).toBe(row.accept);
    expect(request.headers.get('Content-Type')).toBe(row.contentType);
    // Compares the address including any query string, so a parameter added by accident would
    // show.
    expect(request.urlWithParams).toBe(`${BASE}${row.path}`);
    // A request without a body may hold null or undefined, and both are accepted. A sent body is
    // JSON text and is parsed before comparing, so the order of the keys does not matter.
    if (row.body === undefined) expect(request.body ?? null).toBeNull();
    else expect(JSON.parse(request.body as string)).toEqual(row.body);
    // Fails if the call issued a further request besides the one taken above.
    w.http.verify();
  });

  it('decodes an alarm into its record', async () => {
    const w = await setUpApi();
    let got: unknown;
    TestBed.inject(AlarmierungService)
      .getAlarmierung(5)
      .subscribe((a) => (got = a));
    w.http
      .expectOne(`${BASE}/alarmierung/5`)
      .flush({ id: 5, type: 'ALARM', tstamp: '2026-05-01T08:30:00.000Z' });
    // Compares just the listed properties, so other fields of the record do not disturb the test.
    // The time sent as text must have become a Date.
    expect(got).toMatchObject({
      id: 5,
      type: 'ALARM',
      tstamp: new Date('2026-05-01T08:30:00.000Z'),
    });
    // JSON cannot carry functions, so a `canRespond` method shows that the reply became a real
    // record and not just a parsed object.
    expect(typeof (got as { canRespond: unknown }).canRespond).toBe('function');
  });
});
