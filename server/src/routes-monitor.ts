/*
 * Serves a unit's current alarm as an HTML page and as JSON, along with the script the page loads.
 * Both views go through one closure, state, which turns the key from the path into a unit, picks
 * its newest alarm of the last two hours and counts receipts and answers at request time. An
 * unknown key ends in the not-found error before any alarm is read. Nothing is kept between
 * requests, so each response reflects the database as it stands.
 */
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEILNAHME, type Service } from './service.ts';
import { escapeHtml, iso, notFound } from './util.ts';

/**
 * Resolved from the module's own URL, so the working directory of the process does not matter.
 */
const ASSETS = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', 'assets');
/**
 * Two hours, 7,200,000 ms. The query compares with >, so an alarm exactly this old is no longer
 * shown.
 */
const SHOWN_FOR_MS = 2 * 60 * 60_000;
/**
 * Needs an entry for each value of TEILNAHME: state looks up every one of them here, and the loose
 * Record type does not enforce that the key exists.
 */
const LABELS: Record<string, string> = {
  now: 'Ich komme jetzt',
  delayed: 'Ich komme verzögert',
  nachalarm: 'Ich komme bei Nachalarm',
  not: 'Ich komme nicht',
};

/** The unit's monitor display, addressed by the unit's secret key; the app embeds it. */
export function registerMonitor(app: FastifyInstance, svc: Service): void {
  const state = (key: string) => {
    const unit = svc.unitByMonitorKey(key);
    if (!unit) throw notFound('Monitor nicht gefunden');
    // The id breaks ties: of two alarms with the same tstamp, the one with the higher id is shown.
    const latest = svc.db
      .prepare(
        'SELECT * FROM alarms WHERE unit_id = ? AND tstamp > ? ORDER BY tstamp DESC, id DESC LIMIT 1',
      )
      .get(unit.id, Date.now() - SHOWN_FOR_MS) as
      { id: number; type: string; text: string; tstamp: number } | undefined;
    // Stays null when no alarm is recent enough; the page then shows its idle line and leaves
    // data-alarm empty.
    let alarm = null;
    if (latest) {
      // GROUP BY yields no row for an answer nobody gave, so the counts start at 0. With two
      // answers 'now' and one 'not', 'delayed' stays 0 instead of being undefined.
      const counts = Object.fromEntries(TEILNAHME.map((t) => [t, 0])) as Record<string, number>;
      for (const row of svc.db
        .prepare(
          'SELECT teilnahme, COUNT(*) AS n FROM answers WHERE alarm_id = ? GROUP BY teilnahme',
        )
        .all(latest.id) as {
        teilnahme: string;
        n: number;
      }[])
        counts[row.teilnahme] = row.n;
      // COUNT without GROUP BY returns exactly one row even when nothing matches, so n can be read
      // without a check and is 0 before the first receipt.
      const erhalten = (
        svc.db.prepare('SELECT COUNT(*) AS n FROM receipts WHERE alarm_id = ?').get(latest.id) as {
          n: number;
        }
      ).n;
      alarm = {
        id: latest.id,
        type: latest.type,
        text: latest.text,
        tstamp: iso(latest.tstamp),
        alarmgruppen: (
          svc.db
            .prepare('SELECT name FROM alarm_targets WHERE alarm_id = ? ORDER BY group_id')
            .all(latest.id) as { name: string }[]
        ).map((g) => g.name),
        erhalten,
        antworten: TEILNAHME.map((t) => ({ teilnahme: t, text: LABELS[t], anzahl: counts[t] })),
      };
    }
    return { einheit: unit.name, refreshes: unit.monitor_refreshes, alarm };
  };

  app.get('/monitor/_assets/monitor.js', async (_req, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(readFileSync(resolve(ASSETS, 'monitor.js'), 'utf8')),
  );

  app.get('/monitor/:key/state', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return state((req.params as { key: string }).key);
  });

  app.get('/monitor/:key', async (req, reply) => {
    const key = (req.params as { key: string }).key;
    const s = state(key);
    const a = s.alarm;
    const alarmHtml = a
      ? `<p class="kind">${escapeHtml(a.type === 'ALARM' ? 'Alarm' : 'Benachrichtigung')} · <span id="time">${escapeHtml(a.tstamp)}</span></p>
<p class="text" id="text">${escapeHtml(a.text)}</p>
<p id="groups">${escapeHtml(a.alarmgruppen.join(', '))}</p>
<ul id="answers">${a.antworten.map((x) => `<li>${escapeHtml(x.text)}: ${x.anzahl}</li>`).join('')}</ul>
<p id="received">Erhalten: ${a.erhalten}</p>`
      : '<p class="idle">Keine aktuelle Alarmierung.</p>';
    // The policy admits scripts from this origin only, so an inline script would not run; that is
    // why key, refreshes and alarm id are handed over as data attributes on the body. Inline
    // styles are allowed because the page carries its own style block.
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
}
