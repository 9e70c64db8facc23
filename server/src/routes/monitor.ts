/*
 * Renders a unit's alarms as a server-built HTML page and offers the same state as JSON, both
 * looked up by the key in the path. Both routes go through one lookup that ends in a 404 for an
 * unknown key, so neither has to handle a missing unit. A separate REST route, which needs a
 * sign-in, requests the reload in the monitor store.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MonitorAlarm } from '../data/monitor.ts';
import { escapeHtml, notFound } from '../util.ts';
import { session, type Context, type Resource } from './shared.ts';

/**
 * Two levels up from this module's directory: server/src/routes leads to server/assets, whatever
 * the working directory is.
 */
const ASSETS = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', 'assets');

/** Class of an answer's row, so a reader (or a test) finds who is coming how. */
const ANSWER_CLASS: Record<string, string> = {
  now: 'kommt-jetzt',
  delayed: 'kommt-verzoegert',
  nachalarm: 'kommt-nachalarm',
  not: 'kommt-nicht',
};

/**
 * The page's styles are an inline block, hence 'unsafe-inline' for styles. Scripts must come from
 * this origin as files; an inline script added to the page would not run.
 */
const CSP = "default-src 'self'; script-src 'self'; style-src 'unsafe-inline'; base-uri 'none'";

/**
 * The fixed zone keeps the shown time independent of the server's own: 10:00 UTC in summer reads
 * 12:00.
 */
const TIME = new Intl.DateTimeFormat('de-DE', {
  timeZone: 'Europe/Berlin',
  dateStyle: 'medium',
  timeStyle: 'short',
});

function state(ctx: Context, key: string) {
  const s = ctx.data.monitor.state(key);
  if (!s) throw notFound('Monitor nicht gefunden');
  return s;
}

/**
 * Texts are escaped here because the page route inserts the result as it is. The timestamp must
 * parse as a date, since format throws a RangeError on an invalid one.
 */
function alarmHtml(a: MonitorAlarm): string {
  const kind = a.type === 'ALARM' ? 'Alarm' : 'Benachrichtigung';
  // Two names A and B under the text "Ja" give "Ja (2): A, B"; with no names only "Ja (0)"
  // remains.
  const answers = a.antworten
    .map(
      (x) =>
        `<li class="${ANSWER_CLASS[x.teilnahme]}"><b>${escapeHtml(x.text)} (${x.namen.length})</b>` +
        `${x.namen.length ? ': ' + escapeHtml(x.namen.join(', ')) : ''}</li>`,
    )
    .join('');
  return `<section class="alarm ${a.type === 'ALARM' ? 'is-alarm' : 'is-info'}" data-alarm="${a.id}">
<p class="kind">${kind} · <time datetime="${escapeHtml(a.tstamp)}">${escapeHtml(TIME.format(new Date(a.tstamp)))} Uhr</time></p>
<p class="text">${escapeHtml(a.text)}</p>
<p class="groups">${escapeHtml(a.alarmgruppen.join(', '))}</p>
${answers ? `<ul class="antworten">${answers}</ul>` : ''}
<p class="received">Erhalten: ${a.erhalten}</p>
</section>`;
}

/**
 * The unit's monitor display, addressed by the unit's secret key, and the members' request to
 * reload it. The page lives on an origin of its own, as a real monitor service's does, so the
 * app can grant it its own origin in the frame without granting it the app's.
 */
export const monitorRoutes: Resource = {
  api(api, ctx) {
    api.get('/monitorrefresh', async (req) => {
      // The unit comes from the sign-in, not from a parameter, so a member can reload only the
      // unit he is signed in to.
      ctx.data.monitor.refresh(session(req).unitId);
      return { status: 'aktualisiert' };
    });
  },

  ownOrigin(app, ctx) {
    // Read from disk on each request, so a changed script is served without a restart; no-cache
    // makes browsers revalidate their copy.
    app.get('/monitor/_assets/monitor.js', async (_req, reply) =>
      reply
        .type('text/javascript; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(readFileSync(resolve(ASSETS, 'monitor.js'), 'utf8')),
    );

    app.get('/monitor/:key/state', async (req, reply) => {
      reply.header('cache-control', 'no-store');
      return state(ctx, (req.params as { key: string }).key);
    });

    app.get('/monitor/:key', async (req, reply) => {
      const key = (req.params as { key: string }).key;
      const s = state(ctx, key);
      const list = s.alarme.length
        ? s.alarme.map(alarmHtml).join('\n')
        : '<p class="idle">Keine Alarmierungen.</p>';
      return reply
        .header('content-security-policy', CSP)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(`<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Monitor ${escapeHtml(s.einheit)}</title>
<style>body{font-family:sans-serif;background:#111;color:#eee;margin:1rem;overflow-wrap:anywhere}h1{font-size:1.4rem}
.alarm{border-top:1px solid #444;padding:.5rem 0}.alarm:first-of-type .text{font-size:2rem}
.text{font-size:1.2rem;white-space:pre-line;margin:.3rem 0;overflow:hidden}.kind{color:#aaa;margin:0}.is-alarm .kind{color:#f66}
.groups,.received{color:#aaa;margin:.2rem 0}.antworten{margin:.3rem 0;padding-left:1.2rem}.kommt-jetzt b{color:#6c6}
.kommt-nicht b{color:#c66}.idle{color:#999}</style>
</head><body data-key="${escapeHtml(key)}" data-version="${s.version}" data-refreshes="${s.refreshes}">
<h1>${escapeHtml(s.einheit)}</h1><main id="alarme">${list}</main>
<script src="/monitor/_assets/monitor.js"></script></body></html>`);
    });
  },
};
