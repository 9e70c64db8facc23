/*
 * Lists and adds duties for the app, and lets the console list, add, change and mark them deleted
 * for a unit it names. App routes take the unit from the session, console routes that need one get
 * it through unitOf. Adding and changing keep the same rule, that a duty must not end before it
 * starts. Each handler finishes its checks before it calls ctx.data.calendar to write.
 */
import type { EventChange } from '../data/calendar.ts';
import {
  bodyId,
  notFound,
  objectBody,
  optionalBool,
  optionalText,
  optionalTime,
  pathId,
  requiredText,
  requiredTime,
  unprocessable,
} from '../util.ts';
import { requireRight, session, type Context, type Resource } from './shared.ts';

const TEXT_MAX = 200;
const NOTES_MAX = 2000;

function idParam(req: { params: unknown }): unknown {
  return (req.params as { id?: unknown }).id;
}

/**
 * Tells two failures apart: an id that is missing or unreadable is unprocessable, a readable id
 * without a unit is not found.
 */
function unitOf(ctx: Context, raw: unknown): number {
  const id = bodyId(raw);
  if (id === null) throw unprocessable('einheit fehlt');
  if (!ctx.data.units.unit(id)) throw notFound('Einheit nicht gefunden');
  return id;
}

/** On-call events of the unit. */
export const calendarRoutes: Resource = {
  api(api, ctx) {
    api.get('/kalender', async (req) => ctx.data.calendar.events(session(req).unitId));

    api.post('/kalender', async (req, reply) => {
      const s = session(req);
      // Only adding needs this right; the list above is open to any session.
      requireRight(ctx, s, 'kalender');
      const body = objectBody(req.body);
      const title = requiredText(body, 'title', TEXT_MAX);
      const location = optionalText(body, 'eventLocation', TEXT_MAX) ?? '';
      const start = requiredTime(body, 'startDate');
      const end = requiredTime(body, 'endDate');
      // Equal times pass, so a duty may have zero length; only an end strictly before the start is
      // refused.
      if (end < start) throw unprocessable('endDate liegt vor startDate');
      const id = ctx.data.calendar.add({
        unitId: s.unitId,
        title,
        location,
        start,
        end,
        createdBy: s.memberId,
      });
      reply.code(201);
      return { id };
    });
  },

  // The console's duty list: add, change and delete (mark deleted) a duty of a unit.
  dev(dev, ctx) {
    dev.get('/api/calendar', async (req) => {
      const q = req.query as { einheit?: unknown };
      return ctx.data.calendar.duties(unitOf(ctx, q.einheit));
    });

    dev.post('/api/calendar', async (req, reply) => {
      const body = objectBody(req.body);
      const unitId = unitOf(ctx, body['einheit']);
      const start = requiredTime(body, 'startDate');
      const end = requiredTime(body, 'endDate');
      if (end < start) throw unprocessable('endDate liegt vor startDate');
      // The text fields are read while the argument is built, so an invalid title still throws
      // before add runs.
      const id = ctx.data.calendar.add({
        unitId,
        title: requiredText(body, 'title', TEXT_MAX),
        location: optionalText(body, 'eventLocation', TEXT_MAX) ?? '',
        notes: optionalText(body, 'notes', NOTES_MAX) ?? '',
        start,
        end,
        createdBy: null,
      });
      reply.code(201);
      return ctx.data.calendar.duty(id);
    });

    dev.patch('/api/calendar/:id', async (req) => {
      const id = pathId(idParam(req));
      const before = ctx.data.calendar.duty(id);
      if (!before) throw notFound('Dienst nicht gefunden');
      const body = objectBody(req.body);
      // No defaults here, unlike when adding: undefined means the body did not name the field. A
      // fallback to '' would hand over an empty location as if the caller had asked for it.
      const change: EventChange = {
        title: optionalText(body, 'title', TEXT_MAX),
        location: optionalText(body, 'eventLocation', TEXT_MAX),
        notes: optionalText(body, 'notes', NOTES_MAX),
        start: optionalTime(body, 'startDate'),
        end: optionalTime(body, 'endDate'),
        deleted: optionalBool(body, 'deleted'),
      };
      // An absent title passes; one that is sent must hold more than blanks.
      if (change.title !== undefined && change.title.trim() === '')
        throw unprocessable('title darf nicht leer sein');
      // A patch may carry just one of the two times, so the other comes from the stored duty. For
      // a duty from 10:00 to 12:00, a patch with only startDate 13:00 is compared with the stored
      // 12:00 and refused. The merged values serve this check alone; change still gets only what
      // was sent.
      const start = change.start ?? Date.parse(before.startDate!);
      const end = change.end ?? Date.parse(before.endDate!);
      if (end < start) throw unprocessable('endDate liegt vor startDate');
      return ctx.data.calendar.change(id, change);
    });
  },
};
