/*
 * Starts the development server from environment variables. Starting runs in a fixed order: the
 * variables become one options object, the server is created from it, and the banner is printed
 * from both the running server and the options. Signal handlers are installed last, so they close
 * a server that already exists. Importing the module starts nothing; only running it as the
 * process's entry script does.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, REPO_ROOT, type RunningServer, type ServerOptions } from './app.ts';
import { DEMO_COMPANY, DEMO_MEMBERS, DEMO_UNITS } from './data/seed.ts';

/**
 * Fractions and exponent notation pass: "1e3" gives 1000 and "0" stays 0, while "abc" (NaN),
 * "Infinity" and "-1" throw.
 */
function number(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  // Number('') is 0, so without the empty check a blank PORT would give 0 instead of the fallback
  // 8100.
  if (raw === undefined || raw === '') return fallback;
  const v = Number(raw);
  if (!Number.isFinite(v) || v < 0)
    throw new Error(`${key} must be a non-negative number, got "${raw}"`);
  return v;
}

/**
 * Tightens number() for settings where 0 or a fraction makes no sense: "2.5" and "0" pass there
 * but throw here.
 */
function count(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const v = number(env, key, fallback);
  if (!Number.isInteger(v) || v < 1)
    throw new Error(`${key} must be a whole number of at least 1, got "${env[key]}"`);
  return v;
}

/** Settings from the environment; see server/README.md. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  // The || and ?: tests treat an empty variable like an unset one. The lists are split at commas,
  // trimmed and stripped of blanks: "a, b," gives ["a", "b"], but a lone "," gives an empty list,
  // not undefined.
  return {
    host: env['HOST'] || '127.0.0.1',
    port: number(env, 'PORT', 8100),
    monitorPort: number(env, 'MONITOR_PORT', 0),
    dataDir: resolve(env['DATA_DIR'] || resolve(REPO_ROOT, 'server/data')),
    staticDir: env['STATIC_DIR'] ? resolve(env['STATIC_DIR']) : null,
    pushAppId: env['PUSH_APP_ID'] || undefined,
    codeTtlMs: number(env, 'CODE_TTL_MS', 10 * 60_000),
    allowedOrigins: env['ALLOWED_ORIGINS']
      ? env['ALLOWED_ORIGINS']
          .split(',')
          .map((o) => o.trim())
          .filter((o) => o !== '')
      : undefined,
    pushTtlMs: number(env, 'PUSH_TTL_MS', 60 * 60_000),
    apiDelayMs: number(env, 'API_DELAY_MS', 0),
    alarmListLimit: count(env, 'ALARM_LIST_LIMIT', 50),
    devRemote: env['DEV_REMOTE'] === '1' || env['DEV_REMOTE'] === 'true',
    webPush: {
      subject: env['VAPID_SUBJECT'] || undefined,
      hosts: env['WEB_PUSH_HOSTS']
        ? env['WEB_PUSH_HOSTS']
            .split(',')
            .map((h) => h.trim())
            .filter((h) => h !== '')
        : undefined,
    },
  };
}

export function banner(server: RunningServer, options: ServerOptions): string {
  const lines = [
    '',
    'Vantiro Platzhalter-Dienst (nur für Entwicklung und Tests, nicht der echte Alarmierungsdienst)',
    `  Adresse:        ${server.url}${options.staticDir ? '   (App unter /)' : ''}`,
    `  REST:           ${server.url}/www/api/appInterfaceNG/latest`,
    `  Push:           ${server.url.replace(/^http/, 'ws')}/push?appId=${server.pushAppId}&userId=<Geräte-Id>`,
    `  Konsole:        ${server.url}/_dev/console`,
    `  Monitor-Seiten: ${server.monitorUrl}/monitor/<Schlüssel der Einheit>`,
    `  SMS-Codes:      in dieser Ausgabe und unter ${server.url}/_dev/sms`,
    `  Daten:          ${options.dataDir}`,
    `  Unternehmen:    ${DEMO_COMPANY}`,
    '  Demo-Nummern:',
    ...DEMO_MEMBERS.map(
      (m) =>
        `    ${m.telefon.padEnd(18)} ${`${m.vorname} ${m.nachname}`.padEnd(14)} ${m.role} ` +
        `(Einheit ${m.units.map((u) => `${u.unit} ${DEMO_UNITS.find((x) => x.id === u.unit)?.name}`).join(', ')})`,
    ),
    '',
  ];
  if (!['127.0.0.1', 'localhost', '::1'].includes(server.host)) {
    lines.push(
      `  Achtung: lauscht auf ${server.host}; REST und Push sind aus dem Netz erreichbar.`,
      '',
    );
  }
  return lines.join('\n');
}

export async function startFromEnv(env: NodeJS.ProcessEnv = process.env): Promise<RunningServer> {
  const options = settingsFromEnv(env);
  const server = await createServer(options);
  console.log(banner(server, options));
  // The exit code tells how closing went: 0 once the server has closed, 1 if closing failed.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With once, a second Ctrl+C during a hanging close finds no handler from here.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return server;
}

// argv[1] may be relative or absent, hence the guard and the resolve before comparing it with this
// module's path.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // A bad setting also lands here, as a throw inside the async function becomes a rejection.
  startFromEnv().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
