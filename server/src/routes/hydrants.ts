import {
  bodyId,
  notFound,
  objectBody,
  optionalText,
  requiredText,
  unprocessable,
} from '../util.ts';
import { requireRight, session, type Resource } from './shared.ts';

/** A coordinate as the app sends it: a JSON number within ±limit degrees. */
function coordinate(body: Record<string, unknown>, key: string, limit: number): number {
  const v = body[key];
  if (v === undefined || v === null) throw unprocessable(`${key} fehlt`);
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > limit)
    throw unprocessable(`${key}: Zahl zwischen -${limit} und ${limit} erwartet`);
  return v;
}

/** Whole metres from a JSON number of at least 0; absent stays unknown. */
function accuracyOf(body: Record<string, unknown>): number | null {
  const v = body['accuracy'];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 1e7)
    throw unprocessable('accuracy: Zahl von 0 bis 10000000 erwartet');
  return Math.trunc(v);
}

/** The hydrant's place on the map page the app's map launcher opens in a browser. */
export function mapLink(latitude: number, longitude: number): string {
  return `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=18/${latitude}/${longitude}`;
}

/** Hydrant reports from members who may trigger alarms; listed on the console. */
export const hydrantRoutes: Resource = {
  api(api, ctx) {
    api.post('/hydrant', async (req, reply) => {
      const s = session(req);
      requireRight(ctx, s, 'alarmierungausloesen');
      const body = objectBody(req.body);
      const name = requiredText(body, 'name', 200);
      const description = optionalText(body, 'description', 2000) ?? '';
      const id = ctx.data.hydrants.add({
        unitId: s.unitId,
        memberId: s.memberId,
        name,
        description,
        latitude: coordinate(body, 'latitude', 90),
        longitude: coordinate(body, 'longitude', 180),
        accuracy: accuracyOf(body),
      });
      ctx.log(`Hydrant #${id} gemeldet (Einheit ${s.unitId})`);
      reply.code(201);
      return { id };
    });
  },

  dev(dev, ctx) {
    dev.get('/api/hydrants', async (req) => {
      const unitId = bodyId((req.query as Record<string, unknown>)['einheit']);
      if (unitId === null) throw unprocessable('einheit: Id erwartet');
      if (!ctx.data.units.unit(unitId)) throw notFound('Einheit nicht gefunden');
      return ctx.data.hydrants
        .latest(unitId)
        .map((h) => ({ ...h, karte: mapLink(h.latitude, h.longitude) }));
    });
  },
};
