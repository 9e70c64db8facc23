import { iso } from '../util.ts';
import { TEILNAHME } from './alarms.ts';
import type { Db } from './db.ts';
import type { UnitData } from './units.ts';

/** How long an alarm stays on the monitor. */
const SHOWN_FOR_MS = 2 * 60 * 60_000;
const LABELS: Record<string, string> = {
  now: 'Ich komme jetzt',
  delayed: 'Ich komme verzögert',
  nachalarm: 'Ich komme bei Nachalarm',
  not: 'Ich komme nicht',
};

/** What a unit's monitor page shows, and the count of reloads members asked for. */
export class MonitorData {
  private readonly countRefresh;
  private readonly latestAlarm;
  private readonly answerCounts;
  private readonly receiptCount;
  private readonly targetNames;

  constructor(
    db: Db,
    private readonly units: UnitData,
  ) {
    this.countRefresh = db.prepare(
      'UPDATE units SET monitor_refreshes = monitor_refreshes + 1 WHERE id = ?',
    );
    this.latestAlarm = db.prepare(
      'SELECT * FROM alarms WHERE unit_id = ? AND tstamp > ? ORDER BY tstamp DESC, id DESC LIMIT 1',
    );
    this.answerCounts = db.prepare(
      'SELECT teilnahme, COUNT(*) AS n FROM answers WHERE alarm_id = ? GROUP BY teilnahme',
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
  state(key: string, now = Date.now()) {
    const unit = this.units.unitByMonitorKey(key);
    if (!unit) return undefined;
    const latest = this.latestAlarm.get(unit.id, now - SHOWN_FOR_MS) as
      { id: number; type: string; text: string; tstamp: number } | undefined;
    let alarm = null;
    if (latest) {
      const counts = Object.fromEntries(TEILNAHME.map((t) => [t, 0])) as Record<string, number>;
      for (const row of this.answerCounts.all(latest.id) as { teilnahme: string; n: number }[])
        counts[row.teilnahme] = row.n;
      const erhalten = (this.receiptCount.get(latest.id) as { n: number }).n;
      alarm = {
        id: latest.id,
        type: latest.type,
        text: latest.text,
        tstamp: iso(latest.tstamp),
        alarmgruppen: (this.targetNames.all(latest.id) as { name: string }[]).map((g) => g.name),
        erhalten,
        antworten: TEILNAHME.map((t) => ({ teilnahme: t, text: LABELS[t], anzahl: counts[t] })),
      };
    }
    return { einheit: unit.name, refreshes: unit.monitor_refreshes, alarm };
  }
}
