/*
 * Lets members list, raise, answer and confirm alarms, and lets the console raise alarms and read
 * their status. Both ways of raising one meet in a single function that checks unit and groups,
 * stores the alarm and hands the resulting deliveries to the push hub. The app's routes take unit
 * and member from the session, never from the body, whereas the console's routes name the unit in
 * the request and act for no member. Input is checked before anything is stored, so a rejected
 * request leaves no alarm behind.
 */
import { TEILNAHME, type AlarmRow, type Teilnahme } from '../data/alarms.ts';
import type { Delivery } from '../data/push.ts';
import {
  bodyId,
  isObject,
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
import { idParam, requireRight, session, type Context, type Resource } from './shared.ts';

/**
 * What both callers of trigger() agree on. groupIds may still hold duplicates, and createdBy is
 * null when the console raises the alarm.
 */
interface AlarmRequest {
  unitId: number;
  groupIds: number[];
  alarm: boolean;
  rueckmeldung: boolean;
  text: string;
  latitude?: number | null;
  longitude?: number | null;
  clientTstamp?: number;
  createdBy: number | null;
}

/** The alarm's position from a dev request: both numbers in range, or neither. */
function position(body: Record<string, unknown>): { latitude?: number; longitude?: number } {
  const lat = body['latitude'];
  const lon = body['longitude'];
  // Missing and null count alike, but only when both are absent. A single coordinate falls through
  // to the range check and is rejected.
  if ((lat === undefined || lat === null) && (lon === undefined || lon === null)) return {};
  // The limits themselves are allowed: 90 passes, 90.5 does not. Text such as "48.1" is refused,
  // not converted.
  const inRange = (v: unknown, max: number): v is number =>
    typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= max;
  if (!inRange(lat, 90) || !inRange(lon, 180))
    throw unprocessable('latitude (-90 bis 90) und longitude (-180 bis 180) zusammen angeben');
  return { latitude: lat, longitude: lon };
}

/** Creates an alarm or notice and pushes it to every reachable member of the groups. */
function trigger(
  ctx: Context,
  req: AlarmRequest,
  now = Date.now(),
): { alarm: AlarmRow; deliveries: Delivery[] } {
  // The unit is looked up first, because the group check and the stored alarm both depend on it.
  const unit = ctx.data.units.unit(req.unitId);
  if (!unit) throw notFound('Einheit nicht gefunden');
  // A group named twice counts once: [3, 3, 5] becomes [3, 5].
  const groupIds = [...new Set(req.groupIds)];
  if (groupIds.length === 0) throw unprocessable('alarmgruppe: mindestens eine Gruppe wählen');
  for (const g of groupIds) {
    // One foreign group rejects the whole request; the valid groups are not alarmed on their own.
    if (!ctx.data.units.hasGroup(req.unitId, g))
      throw unprocessable(`alarmgruppe: Gruppe ${g} gehört nicht zur Einheit`);
  }
  // groupIds stands after the spread so that the deduplicated list replaces the raw one. Storing
  // must come before deliver(), which takes only device ids from the deliveries and reads the
  // messages to write from the push queue.
  const result = ctx.data.alarms.trigger({ ...req, unit, groupIds }, now);
  ctx.push.deliver(result.deliveries);
  ctx.log(
    `${result.alarm.type} ${result.alarm.id} (${unit.name}): ${result.deliveries.length} Push-Nachrichten`,
  );
  return result;
}

/** An alarm of the session's unit, or 404 (alarms of other units do not exist for it). */
function alarmInUnit(ctx: Context, id: number, unitId: number): AlarmRow {
  // A missing alarm and one of another unit give the same answer, so the caller cannot tell that
  // the id exists elsewhere.
  const row = ctx.data.alarms.alarmRow(id);
  if (!row || row.unit_id !== unitId) throw notFound('Alarmierung nicht gefunden');
  return row;
}

/**
 * Turns an empty status into a 404, so the routes that use it can return the result directly.
 */
function status(ctx: Context, id: number) {
  const s = ctx.data.alarms.status(id);
  if (!s) throw notFound('Alarmierung nicht gefunden');
  return s;
}

/** Alarms and notices: list, triggering, receipts and answers; the console's alarm status. */
export const alarmRoutes: Resource = {
  api(api, ctx) {
    const { alarms } = ctx.data;

    api.get('/alarmierung', async (req) => {
      const s = session(req);
      return alarms
        .recent(s.unitId, ctx.settings.alarmListLimit)
        .map((a) => alarms.alarmJson(a, s.memberId));
    });

    api.get('/alarmierung/:id', async (req) => {
      const s = session(req);
      return alarms.alarmJson(alarmInUnit(ctx, pathId(idParam(req)), s.unitId), s.memberId);
    });

    api.post('/alarmierung', async (req, reply) => {
      const s = session(req);
      // The right is checked before the body is looked at, so a member without it learns nothing
      // about the input's validity.
      requireRight(ctx, s, 'alarmierungausloesen');
      const body = objectBody(req.body);
      const groups = body['alarmgruppe'];
      if (!Array.isArray(groups)) throw unprocessable('alarmgruppe: Liste von Gruppen erwartet');
      const groupIds = groups.map((g) => {
        // The app sends groups as objects, for example [{ "id": 3 }]; a bare 3 becomes null here
        // and is refused.
        const id = isObject(g) ? bodyId(g['id']) : null;
        if (id === null) throw unprocessable('alarmgruppe: jede Gruppe braucht eine id');
        return id;
      });
      // Without an explicit flag the app raises a notice, not an alarm. The phone's tstamp travels
      // only as clientTstamp; the time of raising is left to trigger()'s default, the server's
      // clock.
      const { alarm } = trigger(ctx, {
        unitId: s.unitId,
        groupIds,
        alarm: optionalBool(body, 'alarm') ?? false,
        rueckmeldung: optionalBool(body, 'rueckmeldung') ?? false,
        text: optionalText(body, 'text', 2000) ?? '',
        clientTstamp: optionalTime(body, 'tstamp'),
        createdBy: s.memberId,
      });
      reply.code(201);
      return alarms.alarmJson(alarm, s.memberId);
    });

    api.post('/alarmierung/:id/antwort', async (req) => {
      const s = session(req);
      const id = pathId(idParam(req));
      const body = objectBody(req.body);
      const teilnahme = requiredText(body, 'teilnahme', 20);
      // This check is what makes the cast to Teilnahme below hold, as requiredText only vouches
      // for a text.
      if (!(TEILNAHME as readonly string[]).includes(teilnahme)) {
        throw unprocessable(`teilnahme: eines von ${TEILNAHME.join(', ')}`);
      }
      const tstamp = requiredTime(body, 'tstamp');
      const row = alarmInUnit(ctx, id, s.unitId);
      // Must stay ahead of recordAnswer, so that no answer is ever stored for a notice.
      if (row.type !== 'ALARM')
        throw unprocessable('Auf eine Benachrichtigung kann nicht geantwortet werden');
      // Two times go along: the one the phone reports for the answer and the service's own clock.
      alarms.recordAnswer(id, s.memberId, teilnahme as Teilnahme, tstamp, ctx.clock());
      return alarms.alarmJson(row, s.memberId);
    });

    api.post('/alarmierung/:id/erhalten', async (req) => {
      const s = session(req);
      const id = pathId(idParam(req));
      const body = objectBody(req.body);
      const tstamp = optionalTime(body, 'tstamp');
      const claimed = body['benutzerId'];
      // Compared as text, so 7 and "7" count as the same member.
      if (claimed !== undefined && claimed !== null && String(claimed) !== String(s.memberId)) {
        // The token decides who received it; a differing id is only noted.
        ctx.log(
          `Empfang für Alarmierung ${id}: benutzerId ${String(claimed)} weicht vom Token (${s.memberId}) ab`,
        );
      }
      // The app reports a receipt under the sign-in current when the push arrives, which may
      // be another of the member's units, so any unit of the member is accepted here.
      const row = alarms.alarmRow(id);
      // alarmInUnit() would be too strict here, since it accepts the session's unit alone. Unknown
      // alarms and those of units the member is not in still share one 404.
      if (!row || !ctx.data.members.membership(s.memberId, row.unit_id))
        throw notFound('Alarmierung nicht gefunden');
      alarms.recordReceipt(id, s.memberId, tstamp ?? null);
      return { status: 'erhalten' };
    });
  },

  dev(dev, ctx) {
    dev.post('/api/alarms', async (req, reply) => {
      const body = objectBody(req.body);
      const unitId = bodyId(body['einheit']);
      if (unitId === null) throw unprocessable('einheit fehlt');
      const groups = body['alarmgruppen'];
      if (!Array.isArray(groups))
        throw unprocessable('alarmgruppen: Liste von Gruppen-Ids erwartet');
      const groupIds = groups.map((g) => {
        // Both forms are accepted, so [3, { "id": 5 }] gives [3, 5].
        const id = bodyId(isObject(g) ? g['id'] : g);
        if (id === null) throw unprocessable('alarmgruppen: Gruppen-Id erwartet');
        return id;
      });
      // An archive, or an alarm whose push comes late, is raised in the past.
      const raised = optionalTime(body, 'tstamp') ?? Date.now();
      // Unlike in the app's route, the given tstamp becomes the time of raising itself, and a
      // missing alarm flag means a real alarm. position() adds no keys when the request has no
      // coordinates.
      const result = trigger(
        ctx,
        {
          unitId,
          groupIds,
          alarm: optionalBool(body, 'alarm') ?? true,
          rueckmeldung: optionalBool(body, 'rueckmeldung') ?? false,
          text: optionalText(body, 'text', 2000) ?? '',
          ...position(body),
          createdBy: null,
        },
        raised,
      );
      reply.code(201);
      // The status is read after triggering, so the reply has the same shape as the console's
      // status routes.
      return { alarm: status(ctx, result.alarm.id), deliveries: result.deliveries };
    });

    dev.get('/api/alarms', async (req) => {
      const raw = (req.query as Record<string, unknown>)['einheit'];
      const unitId = raw === undefined ? null : bodyId(raw);
      // An unreadable id is an error and is not treated like a missing filter, which passes null
      // on to latestIds.
      if (raw !== undefined && unitId === null) throw unprocessable('einheit: Id erwartet');
      return ctx.data.alarms.latestIds(unitId).map((id) => status(ctx, id));
    });

    dev.get('/api/alarms/:id', async (req) => status(ctx, pathId(idParam(req))));
  },
};
