/*
 * Sends hydrants and feedback to a running test server through the app's API and reads them back
 * through the console's API, checking order, separation by unit and the refusal of bad input. One
 * server and two sign-ins serve the whole suite, so stored records pile up from test to test. The
 * exact lists expected for hydrants and feedback hold only while no earlier test stores such
 * records in the same units. The last test only reads the help entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, devApi, ISO_UTC, PHONES, signIn, startServer, type TestServer } from './helpers.ts';

const HYDRANT = { name: 'H 12', description: 'Unterflur', latitude: 49.14, longitude: 9.18 };

describe('hydrants, feedback and help entries', () => {
  let server: TestServer;
  let anna: string;
  let claraBergdorf: string;

  beforeAll(async () => {
    server = await startServer();
    anna = (await signIn(server, PHONES.anna)).token;
    // The unit is chosen at sign-in, so what is sent with this token lands in unit 2.
    claraBergdorf = (await signIn(server, PHONES.clara, { einheit: '2' })).token;
  });
  afterAll(() => server.close());

  it("lists a unit's hydrants newest first on the console, with reporter, whole metres and a map link", async () => {
    for (const [token, h] of [
      [anna, { ...HYDRANT, accuracy: 12.7 }],
      [anna, { ...HYDRANT, name: '<b>H 13</b>', latitude: -33.5, longitude: 151.25 }],
      [claraBergdorf, { ...HYDRANT, name: 'Bergdorf 1', accuracy: 3 }],
    ] as const) {
      // Each request is awaited before the next, which fixes the order of creation that the
      // newest-first check relies on.
      expect((await api(server, 'POST', '/hydrant', { token, json: h })).status).toBe(201);
    }
    const talheim = await devApi(server, 'GET', '/hydrants?einheit=1');
    // The second hydrant sent comes first. It had no accuracy, which reads back as null, and its
    // markup comes back as typed. The 12.7 of the first is cut to 12; rounding would give 13.
    expect(talheim.body).toEqual([
      {
        id: expect.any(Number),
        einheit: 1,
        benutzer: { id: 1, name: 'Anna Berger' },
        name: '<b>H 13</b>',
        description: 'Unterflur',
        latitude: -33.5,
        longitude: 151.25,
        accuracy: null,
        created: expect.stringMatching(ISO_UTC),
        karte: 'https://www.openstreetmap.org/?mlat=-33.5&mlon=151.25#map=18/-33.5/151.25',
      },
      expect.objectContaining({ name: 'H 12', accuracy: 12, latitude: 49.14, longitude: 9.18 }),
    ]);
    const bergdorf = await devApi(server, 'GET', '/hydrants?einheit=2');
    expect(bergdorf.body.map((h: { name: string }) => h.name)).toEqual(['Bergdorf 1']);
  });

  it.each([
    ['a latitude above 90', { latitude: 90.5 }],
    ['a latitude below -90', { latitude: -91 }],
    ['a longitude beyond 180', { longitude: 180.01 }],
    ['a latitude sent as text', { latitude: '49.14' }],
    ['a longitude that is no number', { longitude: true }],
    ['no longitude', { longitude: undefined }],
    ['a negative accuracy', { accuracy: -1 }],
    ['an accuracy sent as text', { accuracy: '12' }],
  ])('refuses %s with 422 and stores nothing', async (_, change) => {
    // Earlier tests have already stored hydrants in this unit, so the count is compared with
    // itself, not with zero.
    const before = (await devApi(server, 'GET', '/hydrants?einheit=1')).body.length;
    // The change is spread last and overrides the valid value. For the undefined longitude the key
    // vanishes in JSON, so the server sees no longitude at all.
    const reply = await api(server, 'POST', '/hydrant', {
      token: anna,
      json: { ...HYDRANT, ...change },
    });
    expect(reply.status).toBe(422);
    expect((await devApi(server, 'GET', '/hydrants?einheit=1')).body).toHaveLength(before);
  });

  it.each([
    [90, 180],
    [-90, -180],
    [0, 0],
  ])('takes the edge position %d, %d', async (latitude, longitude) => {
    // The limits themselves are valid. The zeros for position and accuracy would fail if the
    // server took a falsy number for a missing one.
    const json = { ...HYDRANT, latitude, longitude, accuracy: 0 };
    expect((await api(server, 'POST', '/hydrant', { token: anna, json })).status).toBe(201);
  });

  it('refuses a hydrant from a member without the right to trigger alarms', async () => {
    const bernd = (await signIn(server, PHONES.bernd)).token;
    // The hydrant itself is valid, so the 403 comes from the member's missing right and not from
    // the input checks.
    expect((await api(server, 'POST', '/hydrant', { token: bernd, json: HYDRANT })).status).toBe(
      403,
    );
  });

  it('lists feedback newest first on the console, with sender and the record as sent', async () => {
    const record = {
      betreff: 'Alarmton',
      email: 'anna.berger@example.org',
      nachricht: 'Zu leise.\nBitte lauter.',
      erstellungsdatum: '2026-03-01T12:00:00.000Z',
      build_version: '2.4.1 (241)',
      betriebssystem: 'Android 14',
      endgeraet: 'phone-anna',
      anbieter: 'TOSK',
      netzbetreiber: 'TBD',
    };
    await api(server, 'POST', '/feedback', { token: anna, json: record });
    await api(server, 'POST', '/feedback', { token: anna, json: { ...record, betreff: 'Zweite' } });
    await api(server, 'POST', '/feedback', { token: claraBergdorf, json: record });
    const list = (await devApi(server, 'GET', '/feedback?einheit=1')).body;
    expect(list.map((f: { feedback: { betreff: string } }) => f.feedback.betreff)).toEqual([
      'Zweite',
      'Alarmton',
    ]);
    // All fields return unchanged except erstellungsdatum: the ISO text goes in and milliseconds
    // since 1970 come out, here 1772366400000.
    expect(list[1]).toEqual({
      id: expect.any(Number),
      einheit: 1,
      benutzer: { id: 1, name: 'Anna Berger' },
      created: expect.stringMatching(ISO_UTC),
      feedback: { ...record, erstellungsdatum: Date.parse(record.erstellungsdatum) },
    });
    expect((await devApi(server, 'GET', '/feedback?einheit=2')).body).toHaveLength(1);
  });

  // A missing or non-numeric unit is malformed input and gives 422; 99 is well formed but names no
  // unit, hence 404.
  it.each([
    ['/hydrants', '', 422],
    ['/hydrants', '?einheit=abc', 422],
    ['/feedback', '?einheit=99', 404],
  ])('the console list %s%s answers %i', async (path, query, status) => {
    expect((await devApi(server, 'GET', path + query)).status).toBe(status);
  });

  it('offers help entries shorter than a card shows and one long one', async () => {
    const entries = (await api(server, 'GET', '/faq', { token: anna })).body as {
      text: string;
    }[];
    // Array.from splits by code point, so an emoji outside the basic plane counts once, where
    // text.length would count two.
    const lengths = entries.map((e) => Array.from(e.text).length);
    expect(lengths.filter((n) => n < 90).length).toBeGreaterThanOrEqual(2);
    expect(Math.max(...lengths)).toBeGreaterThan(300);
  });
});
