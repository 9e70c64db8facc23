import { objectBody, optionalNumber, optionalText, requiredText, unprocessable } from '../util.ts';
import { requireRight, session, type Resource } from './shared.ts';

/** Hydrant reports from members who may trigger alarms. */
export const hydrantRoutes: Resource = {
  api(api, ctx) {
    api.post('/hydrant', async (req, reply) => {
      const s = session(req);
      requireRight(ctx, s, 'alarmierungausloesen');
      const body = objectBody(req.body);
      const name = requiredText(body, 'name', 200);
      const description = optionalText(body, 'description', 2000) ?? '';
      const latitude = optionalNumber(body, 'latitude', -90, 90);
      const longitude = optionalNumber(body, 'longitude', -180, 180);
      if (latitude === undefined || longitude === undefined)
        throw unprocessable('latitude und longitude fehlen');
      const accuracy = optionalNumber(body, 'accuracy', 0, 1e7);
      const id = ctx.data.hydrants.add({
        unitId: s.unitId,
        memberId: s.memberId,
        name,
        description,
        latitude,
        longitude,
        accuracy: accuracy === undefined ? null : Math.trunc(accuracy),
      });
      reply.code(201);
      return { id };
    });
  },
};
