/*
 * Computes what a unit's monitor page displays and a short fingerprint of it. A key leads to the
 * unit, the unit to its latest alarms, and each alarm to its answers, receipts and target groups.
 * A refresh request only raises a counter on the unit; since that counter is part of the hashed
 * state, the next read yields a different version.
 */
import { createHash } from 'node:crypto';
import { iso } from '../util.ts';
import { TEILNAHME } from './alarms.ts';
import type { Db } from './db.ts';
import type { UnitData } from './units.ts';

/** How many of the unit's alarms the monitor lists. */
export const MONITOR_ALARMS = 5;
/**
 * Looked up with the codes in TEILNAHME. The string index type hides a gap from the compiler, so a
 * code added there needs a label here.
 */
const LABELS: Record<string, string> = {
  now: 'Ich komme jetzt',
  delayed: 'Ich komme verzögert',
  nachalarm: 'Ich komme bei Nachalarm',
  not: 'Ich komme nicht',
};

export interface MonitorAlarm {
  id: number;
  type: string;
  text: string;
  tstamp: string;
  alarmgruppen: string[];
  erhalten: number;
  /** Per answer, who gave it, earliest first. */
  antworten: { teilnahme: string; text: string; namen: string[] }[];
}

export interface MonitorState {
  einheit: string;
  refreshes: number;
  alarme: MonitorAlarm[];
  /** Changes whenever anything shown changes, a member's refresh request included. */
  version: string;
}

/** What a unit's monitor page shows, and the count of reloads members asked for. */
export class MonitorData {
  private readonly countRefresh;
  private readonly latestAlarms;
  private readonly answersOf;
  private readonly receiptCount;
  private readonly targetNames;

  constructor(
    db: Db,
    private readonly units: UnitData,
  ) {
    this.countRefresh = db.prepare(
      'UPDATE units SET monitor_refreshes = monitor_refreshes + 1 WHERE id = ?',
    );
    // The id breaks ties between alarms with the same time, which keeps the order stable from one
    // read to the next.
    this.latestAlarms = db.prepare(
      'SELECT id, type, text, tstamp FROM alarms WHERE unit_id = ? ORDER BY tstamp DESC, id DESC LIMIT ?',
    );
    this.answersOf = db.prepare(
      `SELECT a.teilnahme, m.vorname, m.nachname FROM answers a JOIN members m ON m.id = a.member_id
       WHERE a.alarm_id = ? ORDER BY a.tstamp, m.id`,
    );
    this.receiptCount = db.prepare('SELECT COUNT(*) AS n FROM receipts WHERE alarm_id = ?');
    this.targetNames = db.prepare(
      'SELECT name FROM alarm_targets WHERE alarm_id = ? ORDER BY group_id',
    );
  }

  /** A member asks the unit's monitor page to reload. */
  refresh(unitId: number): void {
    this.countRefresh.run(unitId);
  }

  /** The state of the monitor with this key; undefined for an unknown key. */
  state(key: string): MonitorState | undefined {
    const unit = this.units.unitByMonitorKey(key);
    if (!unit) return undefined;
    const rows = this.latestAlarms.all(unit.id, MONITOR_ALARMS) as {
      id: number;
      type: string;
      text: string;
      tstamp: number;
    }[];
    // Runs three more queries per alarm, a cost bounded by MONITOR_ALARMS. For type ALARM each
    // answer code gets an entry even when nobody chose it, with namen empty; other types get no
    // entries at all.
    const alarme = rows.map((row): MonitorAlarm => {
      const answers = this.answersOf.all(row.id) as {
        teilnahme: string;
        vorname: string;
        nachname: string;
      }[];
      return {
        id: row.id,
        type: row.type,
        text: row.text,
        tstamp: iso(row.tstamp) ?? '',
        alarmgruppen: (this.targetNames.all(row.id) as { name: string }[]).map((g) => g.name),
        erhalten: (this.receiptCount.get(row.id) as { n: number }).n,
        antworten:
          row.type === 'ALARM'
            ? TEILNAHME.map((t) => ({
                teilnahme: t,
                text: LABELS[t],
                namen: answers
                  .filter((a) => a.teilnahme === t)
                  .map((a) => `${a.vorname} ${a.nachname}`),
              }))
            : [],
      };
    });
    // Whatever should change the version must be in this object, as the hash covers nothing else.
    const shown = { einheit: unit.name, refreshes: unit.monitor_refreshes, alarme };
    // The hash is taken over the JSON text, so the order of fields and rows counts too; the sorted
    // queries keep it equal for equal data. The first 16 of 64 hex digits, 64 bits, are kept.
    const version = createHash('sha256').update(JSON.stringify(shown)).digest('hex').slice(0, 16);
    return { ...shown, version };
  }
}
