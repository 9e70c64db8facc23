/*
 * Stores a member's feedback under the member and unit of the session, and gives the console the
 * latest entries of a unit.
 */
import {
  bodyId,
  notFound,
  objectBody,
  optionalText,
  optionalTime,
  unprocessable,
} from '../util.ts';
import { session, type Resource } from './shared.ts';

/**
 * The body keys that are copied into the record; apart from erstellungsdatum, which is read as a
 * time, others are dropped.
 */
const FIELDS = [
  'betreff',
  'email',
  'nachricht',
  'build_version',
  'betriebssystem',
  'endgeraet',
  'anbieter',
  'netzbetreiber',
];

/** Feedback from the app, stored and listed on the console. */
export const feedbackRoutes: Resource = {
  api(api, ctx) {
    api.post('/feedback', async (req, reply) => {
      const s = session(req);
      const body = objectBody(req.body);
      const record: Record<string, unknown> = {};
      // Absent fields become null, so the record always has every key. The message may be up to
      // 8000 long, the rest 300.
      for (const f of FIELDS)
        record[f] = optionalText(body, f, f === 'nachricht' ? 8000 : 300) ?? null;
      // The only mandatory field; null and an empty string both fail here.
      if (!record['nachricht']) throw unprocessable('nachricht fehlt');
      record['erstellungsdatum'] = optionalTime(body, 'erstellungsdatum') ?? null;
      const id = ctx.data.feedback.add(s.memberId, s.unitId, record);
      reply.code(201);
      return { id };
    });
  },

  dev(dev, ctx) {
    dev.get('/api/feedback', async (req) => {
      const unitId = bodyId((req.query as Record<string, unknown>)['einheit']);
      if (unitId === null) throw unprocessable('einheit: Id erwartet');
      if (!ctx.data.units.unit(unitId)) throw notFound('Einheit nicht gefunden');
      return ctx.data.feedback.latest(unitId);
    });
  },
};
