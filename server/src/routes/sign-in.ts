import type { FastifyRequest } from 'fastify';
import { formValue } from '../form.ts';
import { SMS_PREFIX, type Failures } from '../data/sign-in.ts';
import {
  bodyId,
  escapeHtml,
  forbidden,
  HttpError,
  newCode,
  newToken,
  normalisePhone,
  notFound,
  objectBody,
  sha256,
  unauthorized,
  unprocessable,
} from '../util.ts';
import {
  bearerToken,
  cleanDeviceId,
  devPage,
  formBody,
  queryText,
  requiredField,
  type Context,
  type LoginThrottle,
  type Resource,
} from './shared.ts';

/**
 * Makes a code for a known number and "sends" it, as long as the number's SMS limits allow.
 * Unknown numbers, and requests beyond a limit, get the same reply and send nothing; codes
 * sent before stay valid.
 */
function requestCode(ctx: Context, telefon: string, now = ctx.clock()): void {
  const norm = normalisePhone(telefon);
  const member = ctx.data.signIn.memberByNumber(norm);
  if (!member) {
    ctx.log(`SMS nicht versandt: keine Person mit der Nummer ${norm}`);
    return;
  }
  const code = newCode();
  const text = SMS_PREFIX + code;
  const sent = ctx.data.signIn.storeCode(
    member,
    code,
    text,
    { ttlMs: ctx.settings.codeTtlMs, limits: ctx.settings.smsLimits },
    now,
  );
  if (!sent) {
    ctx.log(`SMS nicht versandt: ${member.telefon} hat in letzter Zeit genug SMS erhalten`);
    return;
  }
  ctx.log(`SMS an ${member.telefon}: ${text}`);
}

/**
 * Whether a page of this origin may ask for codes: the stand-in's own origin, as the Host
 * header names it, and the configured ones. No Origin: no web page sent it (a native client).
 */
function isAllowedOrigin(ctx: Context, req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const o = origin.toLowerCase();
  if (o === `${req.protocol}://${req.host}`.toLowerCase()) return true;
  return ctx.settings.allowedOrigins.some((a) => a.toLowerCase() === o);
}

/** How long a new try must still wait after these failures; 0 when it may go ahead. */
function throttleWaitMs(f: Failures, free: number, t: LoginThrottle, now: number): number {
  if (f.n < free || f.last === null) return 0;
  const delay = Math.min(t.maxDelayMs, t.firstDelayMs * 2 ** (f.n - free));
  return Math.max(0, f.last + delay - now);
}

class Throttled extends HttpError {
  constructor(readonly waitMs: number) {
    super(429, 'Zu viele fehlgeschlagene Anmeldungen, bitte später erneut versuchen');
  }
}

/** Who a sign-in comes from, as far as the throttle and the code check tell senders apart. */
interface Sender {
  /** What a wrong code of this request counts against. */
  counts: string[];
  /** The counts that may hold this request back. */
  heldBy: string[];
  /** The code the request's token was issued with, when it is a valid token of the member. */
  tokenCode: number | null;
}

/**
 * Every wrong code counts against the number, whoever sends it. A phone of the number's member
 * has a count of its own, which alone holds it back, so nobody else's guessing can keep it out:
 * a request with a valid token of the member (a unit switch with the stored code), or with a
 * device id registered to the member (signed out on that phone). Anyone else is held back by
 * the number's count and by that of his client address.
 */
function senderOf(
  ctx: Context,
  norm: string,
  input: { device: string | null; address: string; token: string | null },
  now: number,
): Sender {
  const { signIn, devices } = ctx.data;
  const memberId = signIn.memberByNumber(norm)?.id;
  const number = `number:${norm}`;
  if (memberId !== undefined) {
    const session = input.token ? signIn.sessionOf(input.token, now) : undefined;
    if (input.token && session?.memberId === memberId) {
      const own = `token:${sha256(input.token)}`;
      return { counts: [number, own], heldBy: [own], tokenCode: session.codeId };
    }
    const device = validDeviceId(input.device);
    if (device && devices.ownerOf(device) === memberId) {
      const own = `device:${norm}:${device}`;
      return { counts: [number, own], heldBy: [own], tokenCode: null };
    }
  }
  const address = `address:${input.address}`;
  return { counts: [number, address], heldBy: [number, address], tokenCode: null };
}

function validDeviceId(raw: string | null): string | null {
  try {
    return cleanDeviceId(raw);
  } catch {
    return null;
  }
}

/**
 * Checks number, code, company code and unit, and issues a token for that unit. A fresh code
 * signs in once; a used one only together with the token it issued (see senderOf for how
 * wrong codes are slowed). A phone registered to another member is refused, never moved.
 */
function login(
  ctx: Context,
  input: {
    username: string;
    password: string;
    unternehmen: string;
    einheit: string | null;
    device: string | null;
    /** The client address the request came from. */
    address: string;
    /** The bearer token the request carries, if any. */
    token: string | null;
  },
): { token: string; memberId: number; unitId: number } {
  const { signIn, members, devices } = ctx.data;
  const now = ctx.clock();
  const t = ctx.settings.loginThrottle;
  const norm = normalisePhone(input.username);
  const sender = senderOf(ctx, norm, input, now);
  const since = now - t.windowMs;
  const waits = sender.heldBy.map((k) => {
    const free = k.startsWith('address:') ? t.freeFailuresPerAddress : t.freeFailures;
    return throttleWaitMs(signIn.failuresSince(k, since), free, t, now);
  });
  const wait = Math.max(0, ...waits);
  if (wait > 0) throw new Throttled(wait);
  const fail = (): never => {
    signIn.recordFailure(sender.counts, now, since);
    throw unauthorized('Telefonnummer, Code oder Unternehmen falsch');
  };
  const member = signIn.memberInCompany(norm, input.unternehmen.trim());
  if (!member) return fail();
  const codeId = signIn.usableCode(norm, input.password.trim(), sender.tokenCode, now);
  if (codeId === undefined) return fail();

  let unitId: number;
  if (input.einheit === null || input.einheit === '') {
    const first = ctx.data.units.unitsOf(member.id)[0];
    if (!first) throw forbidden('Keiner Einheit zugeordnet');
    unitId = first.id;
  } else {
    const id = bodyId(input.einheit);
    if (id === null) throw unprocessable('einheit: Id erwartet');
    if (!members.membership(member.id, id)) throw forbidden('Nicht Mitglied dieser Einheit');
    unitId = id;
  }

  const deviceId = cleanDeviceId(input.device);
  // Moved, the phone would take the other member's pushes away from him. The code stays unused.
  const owner = deviceId === null ? null : devices.ownerOf(deviceId);
  if (owner !== null && owner !== member.id)
    throw forbidden('Dieses Gerät ist für eine andere Person angemeldet');
  const token = newToken();
  // The number and the client address keep their counts: a success must not hand a guesser
  // a fresh allowance.
  const forget = sender.counts.filter((k) => k.startsWith('token:') || k.startsWith('device:'));
  signIn.startSession({ codeId, forget, memberId: member.id, unitId, deviceId }, token, now);
  return { token, memberId: member.id, unitId };
}

/** Sign-in by SMS code; the SMS inbox of the dev API; signing members out. */
export const signInRoutes: Resource = {
  api(api, ctx) {
    // The app sends "Bearer null" here.
    api.post(
      '/benutzer/verifizierung',
      {
        config: { public: true },
        // A page of another origin could ask without any preflight (a form or a no-cors
        // fetch): refused before the body is read.
        onRequest: async (req) => {
          if (!isAllowedOrigin(ctx, req))
            throw forbidden('Anfragen von dieser Seite sind nicht erlaubt');
        },
      },
      async (req) => {
        const form = formBody(req.body);
        const telefon = requiredField(form, 'telefonnummer');
        if (telefon.trim() === '') throw unprocessable('telefonnummer fehlt');
        requestCode(ctx, telefon);
        return { status: 'versandt' };
      },
    );

    api.post('/benutzer/login', { config: { public: true } }, async (req, reply) => {
      const form = formBody(req.body);
      let result: ReturnType<typeof login>;
      try {
        result = login(ctx, {
          username: requiredField(form, 'username'),
          password: requiredField(form, 'password'),
          unternehmen: requiredField(form, 'unternehmen'),
          einheit: formValue(form, 'einheit'),
          device: formValue(form, 'device'),
          address: req.ip,
          token: bearerToken(req),
        });
      } catch (err) {
        if (err instanceof Throttled) reply.header('retry-after', Math.ceil(err.waitMs / 1000));
        throw err;
      }
      return {
        value: result.token,
        type: 'Bearer',
        benutzer: result.memberId,
        einheit: result.unitId,
      };
    });
  },

  dev(dev, ctx) {
    dev.get('/sms', async (req, reply) => {
      const telefon = queryText(req, 'telefon');
      const rows = ctx.data.signIn.sms(normalisePhone(telefon));
      const body = rows
        .map(
          (r) =>
            `<tr><td>${escapeHtml(r.created)}</td><td>${escapeHtml(r.telefon)}</td><td>${escapeHtml(r.text)}</td></tr>`,
        )
        .join('');
      return devPage(
        reply,
        `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta http-equiv="refresh" content="3">
<title>SMS-Eingang (Entwicklung)</title><link rel="stylesheet" href="/_dev/assets/dev.css"></head><body>
<h1>SMS-Eingang</h1><p class="note">Entwicklungswerkzeug: hier erscheinen die SMS, die der Platzhalter-Dienst „versendet“. Die Seite lädt sich alle 3 Sekunden neu. <a href="/_dev/console">Konsole</a></p>
<form method="get"><label>Nummer <input name="telefon" value="${escapeHtml(telefon)}"></label> <button>Filtern</button></form>
<table><thead><tr><th>Zeit (UTC)</th><th>An</th><th>Text</th></tr></thead><tbody>${body || '<tr><td colspan="3">Noch keine SMS.</td></tr>'}</tbody></table>
</body></html>`,
      );
    });

    dev.get('/api/sms', async (req) =>
      ctx.data.signIn.sms(normalisePhone(queryText(req, 'telefon'))),
    );

    dev.get('/api/sms/latest', async (req) => {
      const norm = normalisePhone(queryText(req, 'telefon'));
      if (norm === '') throw unprocessable('telefon fehlt');
      const sms = ctx.data.signIn.sms(norm)[0];
      if (!sms) throw notFound('Keine SMS an diese Nummer');
      return sms;
    });

    // As an administrator who signs members out: their apps must sign in again.
    dev.post('/api/tokens/revoke', async (req) => {
      const body = objectBody(req.body);
      let memberId: number | undefined;
      if (body['benutzer'] !== undefined) {
        const id = bodyId(body['benutzer']);
        if (id === null) throw unprocessable('benutzer: Id erwartet');
        if (!ctx.data.members.member(id)) throw notFound('Benutzer nicht gefunden');
        memberId = id;
      }
      return { revoked: ctx.data.signIn.revokeTokens(memberId, ctx.clock()) };
    });
  },
};
