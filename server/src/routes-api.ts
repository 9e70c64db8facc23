/*
 * Registers the REST interface that the app talks to, as handlers that check input and pass the
 * work to the Service. Before a handler runs, an onRequest hook turns the bearer token into a
 * Session and keeps it in a WeakMap keyed by the request; handlers fetch it through the local
 * `session` helper. Identity and unit therefore come from the token, not from paths or bodies.
 * Failures are thrown as errors built by the util helpers. Calendar events, feedback and hydrants
 * are inserted straight through `svc.db`; the other writes go through Service methods.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { formValue } from './form.ts';
import type { Service, Session } from './service.ts';
import { TEILNAHME } from './service.ts';
import {
  badRequest,
  bodyId,
  forbidden,
  isObject,
  notFound,
  objectBody,
  optionalBool,
  optionalNumber,
  optionalText,
  optionalTime,
  pathId,
  requiredText,
  requiredTime,
  unauthorized,
  unprocessable,
} from './util.ts';

/**
 * Extends Fastify's route config type, so that `public` can be set in a route's options and read
 * back from `req.routeOptions.config` in the token hook.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a bearer token (the sign-in itself). */
    public?: boolean;
  }
}

/**
 * Filled by the token hook and read by the `session` helper. The weak keys let an entry disappear
 * together with its request, so nothing has to be removed after the reply.
 */
const sessions = new WeakMap<FastifyRequest, Session>();

/**
 * The dev routes import this prefix too, to recognise the requests that an injected fault may
 * answer.
 */
export const API_BASE = '/www/api/appInterfaceNG/latest';

/** Scheme and host as the caller reached this service; absolute addresses are built from it. */
export function baseUrl(req: FastifyRequest): string {
  // In Fastify `host` keeps the port while `hostname` drops it, so addresses built from this still
  // work on a non-default port.
  return `${req.protocol}://${req.host}`;
}

function formBody(body: unknown): Record<string, string> {
  if (!isObject(body)) throw badRequest('Formular erwartet (application/x-www-form-urlencoded)');
  return body as Record<string, string>;
}

/**
 * An absent key and an overlong value raise different errors. Exactly 200 characters still pass,
 * and so does a blank value: a caller that needs content has to test for it, as the verification
 * route does.
 */
function requiredField(form: Record<string, string>, key: string): string {
  const v = form[key];
  if (v === undefined) throw badRequest(`Feld ${key} fehlt`);
  if (v.length > 200) throw unprocessable(`Feld ${key} zu lang`);
  return v;
}

/**
 * The routes live in an encapsulated plugin, so the hooks added inside apply to them and not to
 * the rest of `app`. `delayMs` holds back each request to this interface; with zero or less the
 * delay hook is not added at all.
 */
export function registerApi(app: FastifyInstance, svc: Service, opts: { delayMs: number }): void {
  app.register(
    async (api) => {
      // Hooks run in the order they were added, so the delay comes before the token check and also
      // slows down requests that are then refused.
      if (opts.delayMs > 0) {
        api.addHook('onRequest', async () => {
          await new Promise((r) => setTimeout(r, opts.delayMs));
        });
      }

      // The token is checked before the body is read, so a caller without one always gets 401.
      api.addHook('onRequest', async (req) => {
        // The catch-all route at the end is not marked public, so the token is looked up for
        // unknown paths as well.
        if (!req.routeOptions.config?.public)
          sessions.set(req, svc.session(req.headers.authorization));
      });
      // Gives handlers a Session that cannot be undefined. Nothing is stored for a public route,
      // so calling this from one would end in the unauthorized error.
      const session = (req: FastifyRequest): Session => {
        const s = sessions.get(req);
        if (!s) throw unauthorized();
        return s;
      };

      // ---- sign-in (the app sends "Bearer null" here) ----
      api.post('/benutzer/verifizierung', { config: { public: true } }, async (req) => {
        const form = formBody(req.body);
        const telefon = requiredField(form, 'telefonnummer');
        if (telefon.trim() === '') throw unprocessable('telefonnummer fehlt');
        // The outcome of the call is not put into the reply; the caller sees the same status
        // whenever it returns normally.
        svc.requestCode(telefon);
        return { status: 'versandt' };
      });

      api.post('/benutzer/login', { config: { public: true } }, async (req) => {
        const form = formBody(req.body);
        // The fields are read from top to bottom, so a form lacking both username and password is
        // answered with the message about username.
        const result = svc.login({
          username: requiredField(form, 'username'),
          password: requiredField(form, 'password'),
          unternehmen: requiredField(form, 'unternehmen'),
          einheit: formValue(form, 'einheit'),
          device: formValue(form, 'device'),
        });
        return {
          value: result.token,
          type: 'Bearer',
          benutzer: result.memberId,
          einheit: result.unitId,
        };
      });

      // ---- member ----
      api.get('/benutzer/_self', async (req) => {
        const s = session(req);
        return svc.benutzer(s.memberId, s.unitId, baseUrl(req), s.deviceId);
      });

      api.put('/benutzer/:id', async (req) => {
        const s = session(req);
        const id = pathId((req.params as { id: string }).id);
        // A differing id ends in an error either way: not found if no such member exists,
        // forbidden if one does. Past this point the path no longer matters and the session
        // decides whose record is written.
        if (id !== s.memberId) {
          if (!svc.member(id)) throw notFound();
          throw forbidden('Andere Benutzer dürfen nicht geändert werden');
        }
        svc.updateBenutzer(s, objectBody(req.body));
        // Built after the update by the same call as in `/benutzer/_self`, so both replies have
        // the same shape.
        return svc.benutzer(s.memberId, s.unitId, baseUrl(req), s.deviceId);
      });

      api.get('/einheiten', async (req) => {
        const s = session(req);
        return svc.units(s.memberId);
      });

      // ---- alarms ----
      api.get('/alarmierung', async (req) => {
        const s = session(req);
        return svc.recentAlarms(s.unitId).map((a) => svc.alarmJson(a, s.memberId));
      });

      api.get('/alarmierung/:id', async (req) => {
        const s = session(req);
        // The result is used without a null check, so `alarmInUnit` has to throw when it finds no
        // matching alarm.
        const row = svc.alarmInUnit(pathId((req.params as { id: string }).id), s.unitId);
        return svc.alarmJson(row, s.memberId);
      });

      api.post('/alarmierung', async (req, reply) => {
        const s = session(req);
        // `requireRight` reports a refusal by throwing, as its result is not used. It comes before
        // the body checks, so a member without the right gets that error whatever was sent.
        svc.requireRight(s, 'alarmierungausloesen');
        const body = objectBody(req.body);
        const groups = body['alarmgruppe'];
        if (!Array.isArray(groups)) throw unprocessable('alarmgruppe: Liste von Gruppen erwartet');
        // Groups come as objects carrying an `id`, not as bare ids. One bad entry rejects the
        // whole request before anything is triggered; an empty list passes and is left to
        // `svc.trigger`.
        const groupIds = groups.map((g) => {
          const id = isObject(g) ? bodyId(g['id']) : null;
          if (id === null) throw unprocessable('alarmgruppe: jede Gruppe braucht eine id');
          return id;
        });
        // Unit and creator are taken from the session. `alarm` defaults to false here, whereas the
        // dev route defaults it to true.
        const { alarm } = svc.trigger({
          unitId: s.unitId,
          groupIds,
          alarm: optionalBool(body, 'alarm') ?? false,
          rueckmeldung: optionalBool(body, 'rueckmeldung') ?? false,
          text: optionalText(body, 'text', 2000) ?? '',
          clientTstamp: optionalTime(body, 'tstamp'),
          createdBy: s.memberId,
        });
        reply.code(201);
        return svc.alarmJson(alarm, s.memberId);
      });

      api.post('/alarmierung/:id/antwort', async (req) => {
        const s = session(req);
        const id = pathId((req.params as { id: string }).id);
        const body = objectBody(req.body);
        const teilnahme = requiredText(body, 'teilnahme', 20);
        // The cast widens the literal types, since `includes` would otherwise not accept an
        // arbitrary string. The message lists the same constant, so check and text stay in step.
        if (!(TEILNAHME as readonly string[]).includes(teilnahme)) {
          throw unprocessable(`teilnahme: eines von ${TEILNAHME.join(', ')}`);
        }
        svc.answer(s, id, teilnahme, requiredTime(body, 'tstamp'));
        // The row is fetched after the answer has been recorded. The `!` relies on `svc.answer`
        // having thrown for an id without an alarm.
        return svc.alarmJson(svc.alarmRow(id)!, s.memberId);
      });

      api.post('/alarmierung/:id/erhalten', async (req) => {
        const s = session(req);
        const id = pathId((req.params as { id: string }).id);
        const body = objectBody(req.body);
        const tstamp = optionalTime(body, 'tstamp');
        const claimed = body['benutzerId'];
        // Compared as strings, so 7 and "7" count as the same member. An absent or null id claims
        // nothing and is not logged.
        if (claimed !== undefined && claimed !== null && String(claimed) !== String(s.memberId)) {
          // The token decides who received it; a differing id is only noted.
          svc.log(
            `Empfang für Alarmierung ${id}: benutzerId ${String(claimed)} weicht vom Token (${s.memberId}) ab`,
          );
        }
        svc.receipt(s, id, tstamp);
        return { status: 'erhalten' };
      });

      // ---- chat ----
      api.get('/chat', async (req) => {
        const s = session(req);
        svc.requireRight(s, 'chat');
        return svc.chatRooms(s);
      });

      api.get('/chat/:id/nachrichten', async (req) => {
        const s = session(req);
        svc.requireRight(s, 'chat');
        // `chatRoom` gets the session's unit and member and has to throw if the room is not open
        // to them, because its result is used unchecked.
        const room = svc.chatRoom(pathId((req.params as { id: string }).id), s.unitId, s.memberId);
        return svc.chatMessages(room.id, s.memberId);
      });

      api.post('/chat/:id/nachrichten', async (req, reply) => {
        const s = session(req);
        svc.requireRight(s, 'chat');
        const roomId = pathId((req.params as { id: string }).id);
        const body = objectBody(req.body);
        const text = requiredText(body, 'text', 4000);
        // Trimming serves only this test; the text is passed on with its outer blanks.
        if (text.trim() === '') throw unprocessable('text ist leer');
        const { messageId } = svc.postChat(
          roomId,
          s.unitId,
          s.memberId,
          text,
          optionalTime(body, 'created'),
        );
        reply.code(201);
        return { id: messageId };
      });

      // ---- calendar ----
      api.get('/kalender', async (req) => {
        const s = session(req);
        return svc.events(s.unitId);
      });

      api.post('/kalender', async (req, reply) => {
        const s = session(req);
        svc.requireRight(s, 'kalender');
        const body = objectBody(req.body);
        const title = requiredText(body, 'title', 200);
        const location = optionalText(body, 'eventLocation', 200) ?? '';
        const start = requiredTime(body, 'startDate');
        const end = requiredTime(body, 'endDate');
        // Equal times are accepted, so an event may have no duration.
        if (end < start) throw unprocessable('endDate liegt vor startDate');
        const info = svc.db
          .prepare(
            'INSERT INTO calendar_events (unit_id, title, location, notes, start, end, created_by, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(s.unitId, title, location, '', start, end, s.memberId, Date.now());
        reply.code(201);
        // The row id may be typed as a bigint, which JSON.stringify cannot handle, hence the
        // conversion to a number.
        return { id: Number(info.lastInsertRowid) };
      });

      // ---- feedback, monitor, faq, hydrant ----
      api.post('/feedback', async (req, reply) => {
        const s = session(req);
        const body = objectBody(req.body);
        const fields = [
          'betreff',
          'email',
          'nachricht',
          'build_version',
          'betriebssystem',
          'endgeraet',
          'anbieter',
          'netzbetreiber',
        ];
        const record: Record<string, unknown> = {};
        // Only the listed keys are copied, and each one is present in the stored JSON, with null
        // for a field left out.
        for (const f of fields)
          record[f] = optionalText(body, f, f === 'nachricht' ? 8000 : 300) ?? null;
        if (!record['nachricht']) throw unprocessable('nachricht fehlt');
        record['erstellungsdatum'] = optionalTime(body, 'erstellungsdatum') ?? null;
        const info = svc.db
          .prepare('INSERT INTO feedback (member_id, unit_id, body, created) VALUES (?, ?, ?, ?)')
          .run(s.memberId, s.unitId, JSON.stringify(record), Date.now());
        reply.code(201);
        return { id: Number(info.lastInsertRowid) };
      });

      api.get('/monitorrefresh', async (req) => {
        const s = session(req);
        svc.hitMonitor(s.unitId);
        return { status: 'aktualisiert' };
      });

      api.get('/faq', async (req) => {
        const s = session(req);
        return svc.faqs(s.unitId);
      });

      api.get('/faq/:id', async (req) => {
        const s = session(req);
        const id = pathId((req.params as { id: string }).id);
        // Searching the unit's own list, rather than looking up by id alone, makes an entry
        // outside that list count as not found.
        const faq = svc.faqs(s.unitId).find((f) => f.id === id);
        if (!faq) throw notFound();
        return faq;
      });

      api.post('/hydrant', async (req, reply) => {
        const s = session(req);
        svc.requireRight(s, 'alarmierungausloesen');
        const body = objectBody(req.body);
        const name = requiredText(body, 'name', 200);
        const description = optionalText(body, 'description', 2000) ?? '';
        const latitude = optionalNumber(body, 'latitude', -90, 90);
        const longitude = optionalNumber(body, 'longitude', -180, 180);
        // Compared with undefined rather than tested for truthiness, because 0 is a valid
        // coordinate on the equator or the prime meridian.
        if (latitude === undefined || longitude === undefined)
          throw unprocessable('latitude und longitude fehlen');
        // Optional, unlike the coordinates: stored as null when absent, otherwise cut to a whole
        // number, so 12.7 becomes 12.
        const accuracy = optionalNumber(body, 'accuracy', 0, 1e7);
        const info = svc.db
          .prepare(
            'INSERT INTO hydrants (unit_id, member_id, name, description, latitude, longitude, accuracy, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(
            s.unitId,
            s.memberId,
            name,
            description,
            latitude,
            longitude,
            accuracy === undefined ? null : Math.trunc(accuracy),
            Date.now(),
          );
        reply.code(201);
        return { id: Number(info.lastInsertRowid) };
      });

      // Fastify prefers a specific route to a wildcard, so this catches only what nothing above
      // matches and keeps such requests under this plugin's hooks.
      api.all('/*', async () => {
        throw notFound();
      });
    },
    { prefix: API_BASE },
  );
}
