import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { escapeHtml, notFound } from '../util.ts';
import { session, type Context, type Resource } from './shared.ts';

const ASSETS = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', 'assets');

function state(ctx: Context, key: string) {
  const s = ctx.data.monitor.state(key);
  if (!s) throw notFound('Monitor nicht gefunden');
  return s;
}

/**
 * The unit's monitor display, addressed by the unit's secret key (the app embeds it), and the
 * members' request to reload it.
 */
export const monitorRoutes: Resource = {
  api(api, ctx) {
    api.get('/monitorrefresh', async (req) => {
      ctx.data.monitor.refresh(session(req).unitId);
      return { status: 'aktualisiert' };
    });
  },

  root(app, ctx) {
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
      const a = s.alarm;
      const alarmHtml = a
        ? `<p class="kind">${escapeHtml(a.type === 'ALARM' ? 'Alarm' : 'Benachrichtigung')} · <span id="time">${escapeHtml(a.tstamp)}</span></p>
<p class="text" id="text">${escapeHtml(a.text)}</p>
<p id="groups">${escapeHtml(a.alarmgruppen.join(', '))}</p>
<ul id="answers">${a.antworten.map((x) => `<li>${escapeHtml(x.text)}: ${x.anzahl}</li>`).join('')}</ul>
<p id="received">Erhalten: ${a.erhalten}</p>`
        : '<p class="idle">Keine aktuelle Alarmierung.</p>';
      return reply
        .header(
          'content-security-policy',
          "default-src 'self'; script-src 'self'; style-src 'unsafe-inline'; base-uri 'none'",
        )
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(`<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Monitor ${escapeHtml(s.einheit)}</title>
<style>body{font-family:sans-serif;background:#111;color:#eee;margin:1rem}h1{font-size:1.4rem}.text{font-size:2rem;white-space:pre-line}.kind{color:#f66}.idle{color:#999}</style>
</head><body data-key="${escapeHtml(key)}" data-refreshes="${s.refreshes}" data-alarm="${a ? a.id : ''}">
<h1>${escapeHtml(s.einheit)}</h1><div id="alarm">${alarmHtml}</div>
<script src="/monitor/_assets/monitor.js"></script></body></html>`);
    });
  },
};
