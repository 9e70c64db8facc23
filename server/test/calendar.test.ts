/*
 * Checks the duty calendar from both sides: members read and add duties through the REST
 * interface, and the console creates, changes and lists them through the dev API. One server
 * serves the whole group, with Anna signed in to unit 1 and Clara to unit 2, so each change can be
 * checked for showing in one unit and staying out of the other. Deleting a duty sets a mark and
 * keeps the entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, devApi, ISO_UTC, PHONES, signIn, startServer, type TestServer } from './helpers.ts';

const DAY = 86_400_000;

describe('on-call duties', () => {
  let server: TestServer;
  let anna: string;
  let claraBergdorf: string;
  beforeAll(async () => {
    server = await startServer();
    anna = (await signIn(server, PHONES.anna)).token;
    // Clara belongs to two units; naming unit 2 here is what makes her token see that unit's
    // duties.
    claraBergdorf = (await signIn(server, PHONES.clara, { einheit: '2' })).token;
  });
  afterAll(() => server.close());

  const events = async (token: string) =>
    (await api(server, 'GET', '/kalender', { token })).body as any[];

  it('seeds duties of the next weeks, one marked deleted, each unit seeing only its own', async () => {
    const talheim = await events(anna);
    // The deleted duty is still delivered, with its mark, so a client has to look at the mark
    // itself.
    expect(talheim.map((e) => e.deleted)).toEqual([false, true, false]);
    for (const e of talheim) {
      // toEqual also fails on additional fields with a value, so this fixes the complete shape of
      // a duty.
      expect(e).toEqual({
        id: expect.any(Number),
        title: expect.any(String),
        eventLocation: expect.any(String),
        notes: expect.any(String),
        startDate: expect.stringMatching(ISO_UTC),
        endDate: expect.stringMatching(ISO_UTC),
        deleted: expect.any(Boolean),
      });
      const start = Date.parse(e.startDate);
      expect(start).toBeGreaterThan(Date.now());
      expect(start).toBeLessThan(Date.now() + 21 * DAY);
    }
    const bergdorf = await events(claraBergdorf);
    expect(bergdorf.map((e) => e.title)).toEqual(['Tagesbereitschaft']);
  });

  it('console: a duty added, changed, deleted and restored shows so to the unit only', async () => {
    // Written in the form toISOString gives, so the dates can be compared as text when they come
    // back unchanged.
    const start = new Date(Date.now() + 3 * DAY).toISOString();
    const end = new Date(Date.now() + 3 * DAY + 8 * 3_600_000).toISOString();
    const added = await devApi(server, 'POST', '/calendar', {
      einheit: 1,
      title: 'Sonderdienst',
      eventLocation: 'Festplatz',
      notes: 'Weinfest',
      startDate: start,
      endDate: end,
    });
    expect(added.status).toBe(201);
    const id = added.body.id;
    expect((await events(anna)).find((e) => e.id === id)).toEqual({
      id,
      title: 'Sonderdienst',
      eventLocation: 'Festplatz',
      notes: 'Weinfest',
      startDate: start,
      endDate: end,
      deleted: false,
    });
    expect((await events(claraBergdorf)).some((e) => e.id === id)).toBe(false);

    // Only the title is sent; the notes must survive, because a PATCH leaves fields it doesn't
    // name as they were.
    const changed = await devApi(server, 'PATCH', `/calendar/${id}`, { title: 'Sonderdienst 2' });
    expect(changed.body).toMatchObject({ title: 'Sonderdienst 2', notes: 'Weinfest' });
    await devApi(server, 'PATCH', `/calendar/${id}`, { deleted: true });
    expect((await events(anna)).find((e) => e.id === id)).toMatchObject({
      title: 'Sonderdienst 2',
      deleted: true,
    });
    // Restoring works because the deletion was only a mark on the entry.
    await devApi(server, 'PATCH', `/calendar/${id}`, { deleted: false });
    expect((await events(anna)).find((e) => e.id === id)?.deleted).toBe(false);
  });

  it('console lists a duty sent from the app with its sender', async () => {
    // Sent without notes, which the console then lists as an empty text. The sender is taken from
    // the token: createbBy 1 is Anna.
    const sent = await api(server, 'POST', '/kalender', {
      token: anna,
      json: {
        title: 'Vom Handy',
        eventLocation: '',
        startDate: '2030-05-01T08:00:00.000Z',
        endDate: '2030-05-01T10:00:00.000Z',
      },
    });
    const list = (await devApi(server, 'GET', '/calendar?einheit=1')).body as any[];
    expect(list.find((d) => d.id === sent.body.id)).toMatchObject({
      title: 'Vom Handy',
      einheit: 1,
      createdBy: 1,
      notes: '',
    });
  });

  // The change that ends before it starts sends only an end date, so it must be checked against
  // the stored start. A title made of one blank counts as empty.
  it.each([
    ['an unknown unit', 'POST', '/calendar', { einheit: 99, title: 'x' }, 404],
    [
      'an end before the start',
      'POST',
      '/calendar',
      {
        einheit: 1,
        title: 'x',
        startDate: '2030-01-02T00:00:00Z',
        endDate: '2030-01-01T00:00:00Z',
      },
      422,
    ],
    ['no title', 'POST', '/calendar', { einheit: 1, startDate: '2030-01-01T00:00:00Z' }, 422],
    ['an unknown duty', 'PATCH', '/calendar/999', { title: 'x' }, 404],
    ['an empty title', 'PATCH', '/calendar/1', { title: ' ' }, 422],
    [
      'a change that ends before it starts',
      'PATCH',
      '/calendar/1',
      { endDate: '2000-01-01T00:00:00Z' },
      422,
    ],
    ['a deletion mark that is no truth value', 'PATCH', '/calendar/1', { deleted: 'ja' }, 422],
  ])('console refuses %s', async (_what, method, path, body, status) => {
    expect((await devApi(server, method, path, body)).status).toBe(status);
  });

  it('console list needs a known unit', async () => {
    // A unit that is no number is refused with 422 rather than answered with an empty list.
    expect((await devApi(server, 'GET', '/calendar?einheit=abc')).status).toBe(422);
  });
});
