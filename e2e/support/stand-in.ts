import { mkdtempSync, rmSync } from 'node:fs';
import type { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_BASE, createServer } from '../../server/src/app';
import type { SmsLimit } from '../../server/src/data/sign-in';
import { APP_DIR } from './paths';

/** An alarm as the stand-in's dev API reports it: whom it went to, and what came back. */
export interface AlarmStatus {
  id: number;
  type: string;
  empfaenger: {
    benutzerId: number;
    sound: string | null;
    erhalten: { tstamp: string | null; empfangen: string } | null;
    antwort: { teilnahme: string; tstamp: string; empfangen: string } | null;
  }[];
}

export interface Delivery {
  benutzerId: number;
  deviceId: string;
  sound?: string;
}

/** An SMS the stand-in "sent". */
export interface Sms {
  telefon: string;
  text: string;
  code: string;
  created: string;
}

/** A member as the console sees him in one unit. */
export interface ConsoleMembership {
  id: number;
  name: string;
  rechte: Record<string, boolean>;
  alarmierbar: boolean;
  monitor: string | null;
}

export interface StandIn {
  url: string;
  /** JSON request to the stand-in's development API (paths below "/_dev/api"). */
  dev<T = unknown>(method: 'GET' | 'POST' | 'PATCH', path: string, body?: unknown): Promise<T>;
  /** The last SMS to this number; the stand-in stores it before it answers the request. */
  latestSms(telefon: string): Promise<Sms>;
  /**
   * Alarms the unit's groups, as the operator console does; answers are asked for. `tstamp`
   * (ISO text) raises it in the past.
   */
  triggerAlarm(alarm: {
    einheit: number;
    alarmgruppen: number[];
    text: string;
    alarm?: boolean;
    tstamp?: string;
  }): Promise<{ alarm: AlarmStatus; deliveries: Delivery[] }>;
  alarmStatus(id: number): Promise<AlarmStatus>;
  /** The app's next `times` fetches of this alarm fail with status 500. */
  failAlarmFetch(id: number, times: number): Promise<void>;
  /** The member in one unit as the stand-in holds him. */
  membership(memberId: number, unitId: number): Promise<ConsoleMembership>;
  /** Revokes every token, as an administrator who signs members out would. */
  revokeTokens(): Promise<void>;
  /** A member answers an alarm from a phone of his own: signs in over REST, then answers. */
  answerAs(telefon: string, alarmId: number, teilnahme: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The stand-in service with the built client on one origin, on 127.0.0.1 at a free port with a
 * fresh database. Tests reach it only over HTTP, as the app and the console do.
 */
export async function startStandIn(
  options: {
    apiDelayMs?: number;
    log?: (line: string) => void;
    /** Another built client to serve instead of the app (the benchmark's yardstick). */
    staticDir?: string;
    /** How many alarms the list request returns (the stand-in's default: 50). */
    alarmListLimit?: number;
    /** Push service hosts and TLS agent for Web Push (the stand-in's defaults: the browsers'). */
    webPush?: { hosts?: readonly string[]; agent?: Agent };
    /**
     * SMS per number and window. None by default: the tests sign the same members in many
     * times a minute (the stand-in's own tests cover its limits).
     */
    smsLimits?: readonly SmsLimit[];
  } = {},
): Promise<StandIn> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantiro-data-'));
  const lines: string[] = [];
  const server = await createServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: options.staticDir ?? APP_DIR,
    apiDelayMs: options.apiDelayMs ?? 0,
    alarmListLimit: options.alarmListLimit,
    webPush: options.webPush,
    smsLimits: options.smsLimits ?? [],
    log: options.log ?? ((line) => lines.push(line)),
  });

  async function dev<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${server.url}/_dev/api${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  }

  return {
    url: server.url,
    dev,
    latestSms: (telefon) => dev('GET', `/sms/latest?telefon=${encodeURIComponent(telefon)}`),
    triggerAlarm: (alarm) => dev('POST', '/alarms', { rueckmeldung: true, alarm: true, ...alarm }),
    alarmStatus: (id) => dev('GET', `/alarms/${id}`),
    async failAlarmFetch(id, times) {
      await dev('POST', '/faults', {
        path: `/alarmierung/${id}`,
        method: 'GET',
        status: 500,
        times,
      });
    },
    async membership(memberId, unitId) {
      const { members } = await dev<{
        members: { id: number; einheiten: ConsoleMembership[] }[];
      }>('GET', '/overview');
      const found = members.find((m) => m.id === memberId)?.einheiten.find((u) => u.id === unitId);
      if (!found) throw new Error(`member ${memberId} is not in unit ${unitId}`);
      return found;
    },
    async revokeTokens() {
      await dev('POST', '/tokens/revoke', {});
    },
    async answerAs(telefon, alarmId, teilnahme) {
      const form = (fields: Record<string, string>) => ({
        method: 'POST',
        headers: {
          authorization: 'Bearer null',
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: Object.entries(fields)
          .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
          .join('&'),
      });
      await fetch(
        `${server.url}${API_BASE}/benutzer/verifizierung`,
        form({ telefonnummer: telefon }),
      );
      const { code } = await dev<Sms>('GET', `/sms/latest?telefon=${encodeURIComponent(telefon)}`);
      const login = await fetch(
        `${server.url}${API_BASE}/benutzer/login`,
        form({
          username: telefon,
          password: code,
          unternehmen: 'TOSK',
          einheit: 'null',
          device: 'null',
        }),
      );
      if (!login.ok) throw new Error(`sign-in of ${telefon}: ${login.status}`);
      const { value } = (await login.json()) as { value: string };
      const answer = await fetch(`${server.url}${API_BASE}/alarmierung/${alarmId}/antwort`, {
        method: 'POST',
        headers: { authorization: `Bearer ${value}`, 'content-type': 'application/json' },
        body: JSON.stringify({ teilnahme, tstamp: new Date().toISOString() }),
      });
      if (!answer.ok) throw new Error(`answer of ${telefon}: ${answer.status}`);
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
