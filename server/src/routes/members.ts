import { OWN_MONITOR, RIGHTS, type SelfUpdate } from '../data/members.ts';
import { isStorableTone, resolveTone, toneFile } from '../tones.ts';
import {
  bodyId,
  forbidden,
  isObject,
  notFound,
  objectBody,
  optionalBool,
  optionalText,
  pathId,
  unprocessable,
} from '../util.ts';
import { idParam, parseDevice, session, type Context, type Resource } from './shared.ts';

/**
 * An address the app may frame as the unit's monitor: http or https with a host, at most
 * 2000 characters, no white space and no control characters (C0, DEL, C1).
 */
export function isMonitorAddress(v: unknown): v is string {
  // Control characters are exactly what this refuses.
  // eslint-disable-next-line no-control-regex
  if (typeof v !== 'string' || v.length > 2000 || /[\s\u0000-\u001f\u007f-\u009f]/.test(v))
    return false;
  if (!/^https?:\/\//i.test(v)) return false;
  try {
    return new URL(v).hostname !== '';
  } catch {
    return false;
  }
}

/** The member as seen in one unit, in the JSON form the app reads, or 404. */
function benutzer(
  ctx: Context,
  memberId: number,
  unitId: number,
  monitorOrigin: string,
  deviceId: string | null = null,
) {
  const record = ctx.data.members.benutzer(memberId, unitId, monitorOrigin, deviceId);
  if (!record) throw notFound('Benutzer nicht gefunden');
  return record;
}

/**
 * What a member may change about himself: reachability, tones, the per-group tones of his own
 * groups, and the phone. Names, rights, unit and monitor stay the service's.
 */
function parseSelfUpdate(body: Record<string, unknown>): SelfUpdate {
  const alarmierbar = optionalBool(body, 'alarmierbar');
  const alarmton = optionalText(body, 'alarmton', 100);
  const benachrichtigungston = optionalText(body, 'benachrichtigungston', 100);
  for (const [key, v] of [
    ['alarmton', alarmton],
    ['benachrichtigungston', benachrichtigungston],
  ] as const) {
    if (v !== undefined && !isStorableTone(v)) throw unprocessable(`${key}: unbekannter Ton`);
  }
  const groupTones: SelfUpdate['groupTones'] = [];
  if (body['alarmgruppen'] !== undefined && body['alarmgruppen'] !== null) {
    if (!Array.isArray(body['alarmgruppen'])) throw unprocessable('alarmgruppen: Liste erwartet');
    for (const g of body['alarmgruppen']) {
      if (!isObject(g)) throw unprocessable('alarmgruppen: Objekte erwartet');
      const id = bodyId(g['id']);
      if (id === null) throw unprocessable('alarmgruppen: id fehlt');
      optionalText(g, 'ton', 50);
      const tonid = optionalText(g, 'tonid', 100);
      // Without a tone id the group's choice stays as it is; the stem follows from the id.
      if (tonid === undefined) continue;
      if (!isStorableTone(tonid))
        throw unprocessable(`alarmgruppen: unbekannter Ton für Gruppe ${id}`);
      groupTones.push({
        id,
        ton: tonid === '' ? '' : resolveTone(toneFile(tonid)).stem,
        tonid,
      });
    }
  }
  const device =
    body['device'] !== undefined && body['device'] !== null
      ? parseDevice(body['device'])
      : undefined;
  return { alarmierbar, alarmton, benachrichtigungston, groupTones, device };
}

/** The member record; the console's view of members and its changes to rights and monitor. */
export const memberRoutes: Resource = {
  api(api, ctx) {
    api.get('/benutzer/_self', async (req) => {
      const s = session(req);
      return benutzer(ctx, s.memberId, s.unitId, ctx.monitorOrigin(req), s.deviceId);
    });

    api.put('/benutzer/:id', async (req) => {
      const s = session(req);
      const id = pathId(idParam(req));
      if (id !== s.memberId) {
        if (!ctx.data.members.member(id)) throw notFound();
        throw forbidden('Andere Benutzer dürfen nicht geändert werden');
      }
      const update = parseSelfUpdate(objectBody(req.body));
      // A phone is registered by the sign-in made on it (its device id); a member record
      // written with another device id would take over someone else's pushes.
      if (update.device && update.device.id !== s.deviceId)
        throw forbidden('Dieses Gerät gehört nicht zu dieser Anmeldung');
      ctx.data.members.updateSelf(s.memberId, s.unitId, update);
      return benutzer(ctx, s.memberId, s.unitId, ctx.monitorOrigin(req), s.deviceId);
    });
  },

  dev(dev, ctx) {
    dev.get('/api/overview', async (req) => ({
      units: ctx.data.units.list(),
      members: ctx.data.members.overview(ctx.monitorOrigin(req)),
    }));

    dev.patch('/api/members/:id', async (req) => {
      const { members } = ctx.data;
      const memberId = pathId(idParam(req));
      const body = objectBody(req.body);
      const unitId = bodyId(body['einheit']);
      if (unitId === null) throw unprocessable('einheit fehlt');
      const ms = members.membership(memberId, unitId);
      if (!ms) throw notFound('Benutzer ist nicht Mitglied dieser Einheit');
      const rechte = members.rights(ms);
      if (body['rechte'] !== undefined) {
        if (!isObject(body['rechte'])) throw unprocessable('rechte: Objekt erwartet');
        for (const r of RIGHTS) {
          const v = optionalBool(body['rechte'], r);
          if (v !== undefined) rechte[r] = v;
        }
      }
      const alarmierbar = optionalBool(body, 'alarmierbar');
      let monitor = ms.monitor;
      if ('monitor' in body) {
        const v = body['monitor'];
        if (v === null || v === OWN_MONITOR) monitor = v;
        else if (isMonitorAddress(v)) monitor = v;
        else throw unprocessable('monitor: null, "@unit" oder eine http(s)-Adresse');
      }
      members.updateMembership(memberId, unitId, { rechte, alarmierbar, monitor });
      return benutzer(ctx, memberId, unitId, ctx.monitorOrigin(req));
    });
  },
};
