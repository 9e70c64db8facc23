import { objectBody, optionalText, requiredText, requiredTime, unprocessable } from '../util.ts';
import { requireRight, session, type Resource } from './shared.ts';

/** On-call events of the unit. */
export const calendarRoutes: Resource = {
  api(api, ctx) {
    api.get('/kalender', async (req) => ctx.data.calendar.events(session(req).unitId));

    api.post('/kalender', async (req, reply) => {
      const s = session(req);
      requireRight(ctx, s, 'kalender');
      const body = objectBody(req.body);
      const title = requiredText(body, 'title', 200);
      const location = optionalText(body, 'eventLocation', 200) ?? '';
      const start = requiredTime(body, 'startDate');
      const end = requiredTime(body, 'endDate');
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
};
