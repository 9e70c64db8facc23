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

/** Makes a code for a known number and "sends" it. Unknown numbers get the same reply. */
function requestCode(ctx: Context, telefon: string, now = ctx.clock()): void {
  const norm = normalisePhone(telefon);
  const member = ctx.data.signIn.memberByNumber(norm);
  if (!member) {
    ctx.log(`SMS nicht versandt: keine Person mit der Nummer ${norm}`);
    return;
  }
  const code = newCode();
  const text = SMS_PREFIX + code;
  ctx.data.signIn.storeCode(member, code, text, ctx.settings.codeTtlMs, now);
  ctx.log(`SMS an ${member.telefon}: ${text}`);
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

/**
 * What wrong sign-ins of this request are counted against, and what may hold it back.
 *
 * A request that carries a valid token of the number's member comes from a phone that is
 * signed in (a unit switch with the stored code): nothing. A phone registered to that member
 * (its device id) has a count of its own, which strangers' guesses do not touch. Anyone else
 * is counted per number and per client address.
 */
function throttleKeys(
  ctx: Context,
  norm: string,
  input: { device: string | null; address: string; token: string | null },
  now: number,
): string[] {
  const { signIn, devices } = ctx.data;
  const memberId = signIn.memberByNumber(norm)?.id;
  if (memberId !== undefined) {
    if (input.token && signIn.sessionOf(input.token, now)?.memberId === memberId) return [];
    const device = validDeviceId(input.device);
    if (device && devices.ownerOf(device) === memberId) return [`device:${norm}:${device}`];
  }
  return [`number:${norm}`, `address:${input.address}`];
}

function validDeviceId(raw: string | null): string | null {
  try {
    return cleanDeviceId(raw);
  } catch {
    return null;
  }
}

/**
 * Checks number, code, company code and unit, and issues a token for that unit. Guessing is
 * slowed by delays that grow with every wrong code (see throttleKeys for what counts where).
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
  const { signIn, members } = ctx.data;
  const now = ctx.clock();
  const t = ctx.settings.loginThrottle;
  const norm = normalisePhone(input.username);
  const keys = throttleKeys(ctx, norm, input, now);
  const since = now - t.windowMs;
  const waits = keys.map((k) => {
    const free = k.startsWith('address:') ? t.freeFailuresPerAddress : t.freeFailures;
    return throttleWaitMs(signIn.failuresSince(k, since), free, t, now);
  });
  const wait = Math.max(0, ...waits);
  if (wait > 0) throw new Throttled(wait);
  const fail = (): never => {
    signIn.recordFailure(keys, now, since);
    throw unauthorized('Telefonnummer, Code oder Unternehmen falsch');
  };
  const member = signIn.memberInCompany(norm, input.unternehmen.trim());
  if (!member) return fail();
  const codeId = signIn.usableCode(norm, input.password.trim(), now);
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
  const token = newToken();
  // The client address keeps its count: a success on one's own number must not clear it.
  const forget = keys.filter((k) => !k.startsWith('address:'));
  signIn.startSession({ codeId, forget, memberId: member.id, unitId, deviceId }, token, now);
  return { token, memberId: member.id, unitId };
}

/** Sign-in by SMS code; the SMS inbox of the dev API; signing members out. */
export const signInRoutes: Resource = {
  api(api, ctx) {
    // The app sends "Bearer null" here.
    api.post('/benutzer/verifizierung', { config: { public: true } }, async (req) => {
      const form = formBody(req.body);
      const telefon = requiredField(form, 'telefonnummer');
      if (telefon.trim() === '') throw unprocessable('telefonnummer fehlt');
      requestCode(ctx, telefon);
      return { status: 'versandt' };
    });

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
      return { revoked: ctx.data.signIn.revokeTokens(memberId) };
    });
  },
};
