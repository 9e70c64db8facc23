/*
 * Serves the developer tools under `/_dev`: a console page, an SMS inbox and a JSON interface that
 * reads and changes the service's own data through Service methods and direct SQL. A hook inside
 * the plugin checks the caller's address, the host name and the content type before any of these
 * routes run. A second hook sits on the app itself and answers REST requests with prepared errors;
 * it shares the in-memory `faults` list with the route that adds them. The push hub is asked only
 * whether a device is connected.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PushHub } from './push.ts';
import { OWN_MONITOR, RIGHTS, SMS_PREFIX, type Service } from './service.ts';
import { API_BASE, baseUrl } from './routes-api.ts';
import {
  bodyId,
  escapeHtml,
  forbidden,
  HttpError,
  isObject,
  iso,
  normalisePhone,
  notFound,
  objectBody,
  optionalBool,
  optionalText,
  pathId,
  requiredText,
  unprocessable,
} from './util.ts';

/**
 * Derived from this module's location and not from the working directory, so it does not matter
 * where the process is started: a module in `server/src` gives `server/assets`.
 */
const ASSETS = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', 'assets');

/** Dev pages run script only from this service and are never framed by others. */
const DEV_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

function isLoopbackAddress(addr: string | undefined): boolean {
  if (!addr) return false;
  return addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.');
}

/** A fault of the REST interface: the next `times` requests of `path` answer `status`. */
interface Fault {
  /** Path below the interface's base, e.g. "/alarmierung/3". */
  path: string;
  /**
   * Between 400 and 599, as enforced by the route that adds faults.
   */
  status: number;
  /**
   * Counted down in place, so it holds the number of answers still to come.
   */
  times: number;
  /** Only requests of this method; null for any. */
  method: string | null;
}

/** Operator console, SMS inbox and the JSON dev API used by the console and by tests. */
export function registerDev(
  app: FastifyInstance,
  svc: Service,
  push: PushHub,
  opts: { host: string; devRemote: boolean },
): void {
  // Faults injected into the service's REST interface, for tests of the client's failure paths.
  const faults: Fault[] = [];
  // Added to `app` and not inside the dev plugin below, whose hooks would not run for REST routes.
  // The list lives in memory and is empty after a restart.
  app.addHook('onRequest', async (req, reply) => {
    if (faults.length === 0) return;
    const path = req.url.split('?')[0];
    // The added slash keeps out paths that merely start with the same characters as the base.
    if (!path.startsWith(API_BASE + '/')) return;
    // The leading slash stays, so the base followed by `/alarmierung/3` gives `/alarmierung/3`,
    // the form in which `Fault.path` is stored.
    const sub = path.slice(API_BASE.length);
    // The earliest matching entry wins, so faults for one path are used up in the order they were
    // added: with `times` 2 and then 1, the first entry answers two requests and the second
    // answers the third.
    const i = faults.findIndex(
      (f) => f.path === sub && (f.method === null || f.method === req.method),
    );
    if (i < 0) return;
    const fault = faults[i];
    // Counted before the reply is sent. An entry with `times` 1 drops to 0 and is removed at once;
    // `fault` still refers to the object, so its status can be used below.
    if (--fault.times <= 0) faults.splice(i, 1);
    // Sending and returning the reply from an async hook ends the request here, so the route's
    // handler does not run.
    return reply
      .code(fault.status)
      .send({ statusCode: fault.status, error: 'Eingespeister Fehler (Entwicklerkonsole)' });
  });

  app.register(
    async (dev) => {
      dev.addHook('onRequest', async (req) => {
        // The console hands out SMS codes: only for this machine unless explicitly opened, and
        // only under a host name that cannot be a rebinding of some outside name.
        if (!opts.devRemote && !isLoopbackAddress(req.socket.remoteAddress)) {
          throw forbidden(
            'Die Entwicklerkonsole ist nur von diesem Rechner erreichbar (DEV_REMOTE=1 öffnet sie)',
          );
        }
        // An IPv6 literal may come in brackets; `[::1]` becomes `::1`, the form that `isIP`
        // recognises.
        const hostname = req.hostname.replace(/^\[|\]$/g, '');
        // Accepts a loopback name, any literal IP address or the configured host. This applies
        // even when `devRemote` has opened the console to other machines.
        if (!LOOPBACK_NAMES.has(hostname) && !isIP(hostname) && hostname !== opts.host) {
          throw forbidden('Unbekannter Host');
        }
        // JSON bodies only: a foreign page cannot send those without a preflight.
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          // A missing header fails the test as well. Comparing only the start lets
          // `application/json; charset=utf-8` through. The rule also covers requests without a
          // body, so clients have to send the header on every write.
          const type = String(req.headers['content-type'] ?? '');
          if (!type.startsWith('application/json'))
            throw new HttpError(415, 'application/json erwartet');
        }
      });

      // Both HTML pages go through this helper, so they share the content policy and are not kept
      // in a cache.
      const page = (reply: FastifyReply, html: string) =>
        reply
          .header('content-security-policy', DEV_CSP)
          .header('cache-control', 'no-store')
          .type('text/html; charset=utf-8')
          .send(html);

      dev.get('/', async (_req, reply) => reply.redirect('/_dev/console'));
      // Read from disk on each request, so an edited page shows up on the next load without a
      // restart.
      dev.get('/console', async (_req, reply) =>
        page(reply, readFileSync(resolve(ASSETS, 'console.html'), 'utf8')),
      );
      dev.get('/assets/:file', async (req, reply) => {
        const file = (req.params as { file: string }).file;
        const types: Record<string, string> = {
          'console.js': 'text/javascript',
          'dev.css': 'text/css',
        };
        if (!types[file]) throw notFound();
        // `no-cache` allows a stored copy but makes the browser revalidate it before use, while
        // the pages themselves are sent with `no-store`.
        return reply
          .type(`${types[file]}; charset=utf-8`)
          .header('cache-control', 'no-cache')
          .send(readFileSync(resolve(ASSETS, file), 'utf8'));
      });

      dev.get('/sms', async (req, reply) => {
        const telefon = String((req.query as Record<string, unknown>)['telefon'] ?? '');
        const rows = smsRows(svc, telefon);
        // Texts and numbers are escaped because they are placed directly into the markup; the same
        // goes for the filter value echoed in the form's attribute.
        const body = rows
          .map(
            (r) =>
              `<tr><td>${escapeHtml(iso(r.created))}</td><td>${escapeHtml(r.telefon)}</td><td>${escapeHtml(r.text)}</td></tr>`,
          )
          .join('');
        return page(
          reply,
          `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta http-equiv="refresh" content="3">
<title>SMS-Eingang (Entwicklung)</title><link rel="stylesheet" href="/_dev/assets/dev.css"></head><body>
<h1>SMS-Eingang</h1><p class="note">Entwicklungswerkzeug: hier erscheinen die SMS, die der Platzhalter-Dienst „versendet“. Die Seite lädt sich alle 3 Sekunden neu. <a href="/_dev/console">Konsole</a></p>
<form method="get"><label>Nummer <input name="telefon" value="${escapeHtml(telefon)}"></label> <button>Filtern</button></form>
<table><thead><tr><th>Zeit (UTC)</th><th>An</th><th>Text</th></tr></thead><tbody>${body || '<tr><td colspan="3">Noch keine SMS.</td></tr>'}</tbody></table>
</body></html>`,
        );
      });

      // ---- JSON dev API ----

      dev.get('/api/overview', async (req) => {
        const units = svc.db.prepare('SELECT id, name FROM units ORDER BY id').all() as {
          id: number;
          name: string;
        }[];
        const members = svc.db
          .prepare('SELECT id, vorname, nachname, telefon, email FROM members ORDER BY id')
          .all() as {
          id: number;
          vorname: string;
          nachname: string;
          telefon: string;
          email: string;
        }[];
        return {
          units,
          members: members.map((m) => ({
            ...m,
            einheiten: svc.units(m.id).map((u) => {
              // The unit comes from the member's own list, so a membership is expected to exist;
              // the `!` rests on that.
              const ms = svc.membership(m.id, u.id)!;
              return {
                id: u.id,
                name: u.name,
                rechte: svc.rights(ms),
                alarmierbar: ms.alarmierbar === 1,
                monitor: svc.monitorUrl(ms, baseUrl(req)),
                monitorEigen: ms.monitor === OWN_MONITOR,
              };
            }),
          })),
        };
      });

      dev.get('/api/units/:id', async (req) => {
        const id = pathId((req.params as { id: string }).id);
        const unit = svc.unit(id);
        // Without this check an unknown id would fail below when the unit's fields are read.
        if (!unit) throw notFound('Einheit nicht gefunden');
        const groups = svc.db
          .prepare('SELECT id, name, color FROM alarm_groups WHERE unit_id = ? ORDER BY id')
          .all(id) as {
          id: number;
          name: string;
          color: string;
        }[];
        // Prepared once and run again for each group in the reply; the statement for room members
        // works the same way.
        const groupMembers = svc.db.prepare(
          'SELECT member_id FROM group_members WHERE group_id = ? ORDER BY member_id',
        );
        const rooms = svc.db
          .prepare('SELECT id, name FROM chat_rooms WHERE unit_id = ? ORDER BY id')
          .all(id) as { id: number; name: string }[];
        const roomMembers = svc.db.prepare(
          'SELECT member_id FROM chat_room_members WHERE room_id = ? ORDER BY member_id',
        );
        // Reduces membership rows to a plain array of ids, for both alarm groups and chat rooms.
        const ids = (rows: unknown[]) => (rows as { member_id: number }[]).map((r) => r.member_id);
        return {
          id: unit.id,
          name: unit.name,
          monitorSeite: `${baseUrl(req)}/monitor/${unit.monitor_key}`,
          alarmgruppen: groups.map((g) => ({ ...g, mitglieder: ids(groupMembers.all(g.id)) })),
          textvorlagen: (
            svc.db
              .prepare('SELECT text FROM text_templates WHERE unit_id = ? ORDER BY id')
              .all(id) as { text: string }[]
          ).map((t) => t.text),
          chats: rooms.map((r) => ({ ...r, mitglieder: ids(roomMembers.all(r.id)) })),
          mitglieder: svc.db
            .prepare(
              `SELECT m.id, m.vorname || ' ' || m.nachname AS name FROM members m JOIN memberships ms ON ms.member_id = m.id
               WHERE ms.unit_id = ? ORDER BY m.id`,
            )
            .all(id),
        };
      });

      dev.get('/api/sms', async (req) =>
        smsRows(svc, String((req.query as Record<string, unknown>)['telefon'] ?? '')).map(smsJson),
      );

      dev.get('/api/sms/latest', async (req) => {
        const telefon = String((req.query as Record<string, unknown>)['telefon'] ?? '');
        // A number that normalises to nothing makes `smsRows` drop its filter, and the newest SMS
        // to any number would be returned here.
        if (normalisePhone(telefon) === '') throw unprocessable('telefon fehlt');
        // Rows come newest first, so the first one is the latest.
        const row = smsRows(svc, telefon)[0];
        if (!row) throw notFound('Keine SMS an diese Nummer');
        return smsJson(row);
      });

      // Loopback only, also when the console is opened to others: it breaks the service.
      dev.post('/api/faults', async (req, reply) => {
        if (!isLoopbackAddress(req.socket.remoteAddress))
          throw forbidden('Fehler einspeisen nur von diesem Rechner');
        const body = objectBody(req.body);
        const path = requiredText(body, 'path', 200);
        // The hook compares paths after cutting off the query string, so an entry containing a `?`
        // could never match.
        if (!/^\/[^?#\s]*$/.test(path))
          throw unprocessable(
            'path: Pfad unter der REST-Schnittstelle erwartet, z. B. /alarmierung/3',
          );
        const status = body['status'];
        // The type test has to come first: it narrows `status` from unknown, so that the
        // comparisons after it compile.
        if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599)
          throw unprocessable('status: 400 bis 599 erwartet');
        const times = body['times'] ?? 1;
        if (typeof times !== 'number' || !Number.isInteger(times) || times < 1 || times > 1000)
          throw unprocessable('times: 1 bis 1000 erwartet');
        // Upper-cased to match `req.method`, so "get" works like "GET". Null applies to requests
        // of any method.
        const method = optionalText(body, 'method', 10)?.toUpperCase() ?? null;
        // Limits the number of entries, not the sum of their `times`. Used-up entries are removed
        // by the hook and make room again.
        if (faults.length >= 100) throw unprocessable('zu viele eingespeiste Fehler');
        faults.push({ path, status, times, method });
        reply.code(201);
        // Returns the whole list, including faults added earlier that are not used up yet.
        return faults;
      });

      // `times` shows what is left of each fault, because the hook counts down on these same
      // objects.
      dev.get('/api/faults', async () => faults);

      dev.post('/api/alarms', async (req, reply) => {
        const body = objectBody(req.body);
        const unitId = bodyId(body['einheit']);
        if (unitId === null) throw unprocessable('einheit fehlt');
        const groups = body['alarmgruppen'];
        if (!Array.isArray(groups))
          throw unprocessable('alarmgruppen: Liste von Gruppen-Ids erwartet');
        // Takes bare ids as well as objects with an `id`, so `[3, {"id": 4}]` gives 3 and 4. The
        // member-facing route accepts only the object form.
        const groupIds = groups.map((g) => {
          const id = bodyId(isObject(g) ? g['id'] : g);
          if (id === null) throw unprocessable('alarmgruppen: Gruppen-Id erwartet');
          return id;
        });
        // There is no session here, so the unit comes from the body and `createdBy` is null
        // instead of a member id.
        const result = svc.trigger({
          unitId,
          groupIds,
          alarm: optionalBool(body, 'alarm') ?? true,
          rueckmeldung: optionalBool(body, 'rueckmeldung') ?? false,
          text: optionalText(body, 'text', 2000) ?? '',
          createdBy: null,
        });
        reply.code(201);
        return { alarm: svc.alarmStatus(result.alarm.id), deliveries: result.deliveries };
      });

      dev.get('/api/alarms', async (req) => {
        const raw = (req.query as Record<string, unknown>)['einheit'];
        // Null means no filter. The next line makes sure that this happens only when the parameter
        // is absent; an unreadable id is rejected instead of silently listing all units.
        const unitId = raw === undefined ? null : bodyId(raw);
        if (raw !== undefined && unitId === null) throw unprocessable('einheit: Id erwartet');
        // Newest first, with the higher id first where two alarms share a timestamp, so the order
        // is definite. Only ids are selected, since `alarmStatus` builds each entry as it does for
        // a single alarm.
        const rows = (
          unitId === null
            ? svc.db.prepare('SELECT id FROM alarms ORDER BY tstamp DESC, id DESC LIMIT 20').all()
            : svc.db
                .prepare(
                  'SELECT id FROM alarms WHERE unit_id = ? ORDER BY tstamp DESC, id DESC LIMIT 20',
                )
                .all(unitId)
        ) as { id: number }[];
        return rows.map((r) => svc.alarmStatus(r.id));
      });

      dev.get('/api/alarms/:id', async (req) =>
        svc.alarmStatus(pathId((req.params as { id: string }).id)),
      );

      dev.post('/api/refresh', async (req) => {
        const body = objectBody(req.body);
        const memberId = body['benutzer'] === undefined ? null : bodyId(body['benutzer']);
        const unitId = body['einheit'] === undefined ? null : bodyId(body['einheit']);
        let members: number[];
        // If both are given, the member takes precedence and the unit is ignored. Existence is
        // checked first, so a wrong id is reported instead of producing an empty list of
        // deliveries.
        if (memberId !== null) {
          if (!svc.member(memberId)) throw notFound('Benutzer nicht gefunden');
          members = [memberId];
        } else if (unitId !== null) {
          if (!svc.unit(unitId)) throw notFound('Einheit nicht gefunden');
          members = (
            svc.db.prepare('SELECT member_id FROM memberships WHERE unit_id = ?').all(unitId) as {
              member_id: number;
            }[]
          ).map((r) => r.member_id);
        } else {
          throw unprocessable('benutzer oder einheit angeben');
        }
        return { deliveries: svc.refresh(members) };
      });

      dev.get('/api/chat/:id/messages', async (req) => {
        const id = pathId((req.params as { id: string }).id);
        if (!svc.db.prepare('SELECT 1 FROM chat_rooms WHERE id = ?').get(id))
          throw notFound('Chat nicht gefunden');
        // The member routes pass the session's member id as the second argument; without a
        // session, 0 is passed here.
        return svc.chatMessages(id, 0, 50);
      });

      dev.post('/api/chat/:id/messages', async (req, reply) => {
        const roomId = pathId((req.params as { id: string }).id);
        // Supplies the unit that `postChat` needs, which the member route takes from the session.
        // A missing row also reveals an unknown room.
        const room = svc.db.prepare('SELECT unit_id FROM chat_rooms WHERE id = ?').get(roomId) as
          { unit_id: number } | undefined;
        if (!room) throw notFound('Chat nicht gefunden');
        const body = objectBody(req.body);
        const sender = bodyId(body['benutzer']);
        if (sender === null) throw unprocessable('benutzer fehlt');
        const text = requiredText(body, 'text', 4000);
        if (text.trim() === '') throw unprocessable('text ist leer');
        // The sender is named in the body and not proven by a token, so membership of the room is
        // checked here before posting.
        if (
          !svc.db
            .prepare('SELECT 1 FROM chat_room_members WHERE room_id = ? AND member_id = ?')
            .get(roomId, sender)
        ) {
          throw unprocessable('benutzer ist nicht Mitglied dieses Chats');
        }
        const result = svc.postChat(roomId, room.unit_id, sender, text);
        reply.code(201);
        return { id: result.messageId, deliveries: result.deliveries };
      });

      dev.patch('/api/members/:id', async (req) => {
        const memberId = pathId((req.params as { id: string }).id);
        const body = objectBody(req.body);
        const unitId = bodyId(body['einheit']);
        if (unitId === null) throw unprocessable('einheit fehlt');
        const ms = svc.membership(memberId, unitId);
        if (!ms) throw notFound('Benutzer ist nicht Mitglied dieser Einheit');
        // The current rights are the starting point and only those named in the body are
        // overwritten. False is a real value, hence the comparison with undefined: sending one
        // right as false switches that one off and leaves the others alone.
        const rights = svc.rights(ms);
        if (body['rechte'] !== undefined) {
          if (!isObject(body['rechte'])) throw unprocessable('rechte: Objekt erwartet');
          for (const r of RIGHTS) {
            const v = optionalBool(body['rechte'], r);
            if (v !== undefined) rights[r] = v;
          }
        }
        const alarmierbar = optionalBool(body, 'alarmierbar');
        let monitor = ms.monitor;
        if ('monitor' in body) {
          const v = body['monitor'];
          if (v === null || v === OWN_MONITOR) monitor = v;
          else if (typeof v === 'string' && /^https?:\/\/[^\s]{1,2000}$/i.test(v)) monitor = v;
          else throw unprocessable('monitor: null, "@unit" oder eine http(s)-Adresse');
        }
        // `rechte` and `monitor` are written each time, with the old values where the body changed
        // nothing. `alarmierbar` is bound as null when left out, and COALESCE then keeps the
        // stored value; true and false become 1 and 0.
        svc.db
          .prepare(
            'UPDATE memberships SET rechte = ?, alarmierbar = COALESCE(?, alarmierbar), monitor = ? WHERE member_id = ? AND unit_id = ?',
          )
          .run(
            JSON.stringify(rights),
            alarmierbar === undefined ? null : alarmierbar ? 1 : 0,
            monitor,
            memberId,
            unitId,
          );
        return svc.benutzer(memberId, unitId, baseUrl(req));
      });

      dev.get('/api/devices', async () => {
        // `pending` counts messages that are neither acknowledged nor expired; the single
        // parameter is the current time for that comparison. The inner join leaves out devices
        // without a member row.
        const rows = svc.db
          .prepare(
            `SELECT d.*, m.vorname || ' ' || m.nachname AS name,
               (SELECT COUNT(*) FROM push_queue q WHERE q.device_id = d.id AND q.acked IS NULL AND q.expires > ?) AS pending
             FROM devices d JOIN members m ON m.id = d.member_id ORDER BY d.updated DESC`,
          )
          .all(Date.now()) as Record<string, unknown>[];
        // `connected` is asked from the push hub at this moment, while the other fields come from
        // the database row.
        return rows.map((d) => ({
          id: d['id'],
          benutzerId: d['member_id'],
          name: d['name'],
          os: d['os'],
          version: d['version'],
          appVersion: d['app_version'],
          active: d['active'] === 1,
          connected: push.isConnected(String(d['id'])),
          pending: d['pending'],
          updated: iso(d['updated'] as number),
        }));
      });

      dev.get('/api/push', async (req) => {
        const device = (req.query as Record<string, unknown>)['device'];
        // Only a single string filters. A parameter given twice is parsed into an array and
        // treated like none, which lists the newest 200 messages of all devices.
        const rows = (
          typeof device === 'string'
            ? svc.db
                .prepare('SELECT * FROM push_queue WHERE device_id = ? ORDER BY seq DESC LIMIT 200')
                .all(device)
            : svc.db.prepare('SELECT * FROM push_queue ORDER BY seq DESC LIMIT 200').all()
        ) as Record<string, unknown>[];
        // The payload is stored as JSON text and parsed here, so that it appears as nested data
        // and not as a quoted string. `last_sent` and `acked` may be null.
        return rows.map((r) => ({
          messageId: r['message_id'],
          deviceId: r['device_id'],
          payload: JSON.parse(String(r['payload'])),
          created: iso(r['created'] as number),
          expires: iso(r['expires'] as number),
          sentCount: r['sent_count'],
          lastSent: iso(r['last_sent'] as number | null),
          acked: iso(r['acked'] as number | null),
        }));
      });

      // Reached only when no route above matches. Being inside the plugin, it runs after the
      // address and host checks, so a refused caller gets that refusal and not a not-found.
      dev.all('/*', async () => {
        throw notFound();
      });
    },
    { prefix: '/_dev' },
  );
}

/**
 * Holds just the columns that `smsRows` selects. The normalised number is used for filtering only
 * and is not returned.
 */
interface SmsRow {
  id: number;
  telefon: string;
  text: string;
  created: number;
}

/**
 * Returns at most 100 messages, newest first, which `/api/sms/latest` relies on when it takes the
 * first row. The given number is normalised in the same way as the check in that route, so both
 * agree on when there is no number to filter by.
 */
function smsRows(svc: Service, telefon: string): SmsRow[] {
  const norm = normalisePhone(telefon);
  return (
    norm === ''
      ? svc.db
          .prepare('SELECT id, telefon, text, created FROM sms_outbox ORDER BY id DESC LIMIT 100')
          .all()
      : // A "+" left raw in a query string arrives as a blank; accept the number without it.
        svc.db
          .prepare(
            "SELECT id, telefon, text, created FROM sms_outbox WHERE telefon_norm IN (?, '+' || ?) ORDER BY id DESC LIMIT 100",
          )
          .all(norm, norm)
  ) as SmsRow[];
}

/**
 * `code` is everything after `SMS_PREFIX`, or null for a text that does not start with it, so a
 * test can read the sign-in code without parsing the message. Changing the wording of that SMS
 * means changing the shared constant.
 */
function smsJson(r: SmsRow) {
  return {
    id: r.id,
    telefon: r.telefon,
    text: r.text,
    code: r.text.startsWith(SMS_PREFIX) ? r.text.slice(SMS_PREFIX.length) : null,
    created: iso(r.created),
  };
}
