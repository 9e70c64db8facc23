/*
 * Stores alarms and notices in SQLite, works out who gets them and with which tone, and later
 * joins receipts and answers to those people. `trigger` writes the alarm, its groups and one
 * recipient row per person in one transaction, and hands back the queued pushes for the caller to
 * send. `recordReceipt` and `recordAnswer` then fill tables keyed by alarm and member, which
 * `alarmJson` reads for one member and `status` for everybody. The SQL is prepared once in the
 * constructor, except for the member query in `trigger`, whose text depends on the number of
 * groups.
 */
import { toneFile } from '../tones.ts';
import { iso } from '../util.ts';
import type { Db } from './db.ts';
import type { DeviceData } from './devices.ts';
import type { MemberData, MembershipRow } from './members.ts';
import type { Delivery, PushPayload, PushQueueData } from './push.ts';
import type { UnitData, UnitRow } from './units.ts';

/**
 * `as const` keeps the literal values, so the union type below follows this list and a new answer
 * is added in one place.
 */
export const TEILNAHME = ['now', 'delayed', 'nachalarm', 'not'] as const;
export type Teilnahme = (typeof TEILNAHME)[number];

/**
 * A row as SQLite returns it: `rueckmeldung` is 0 or 1 and must be compared with 1 before it goes
 * out as a boolean. `tstamp` is the service's time and orders the lists; `client_tstamp` is only
 * what the sender reported.
 */
export interface AlarmRow {
  id: number;
  unit_id: number;
  type: 'ALARM' | 'INFO';
  text: string;
  rueckmeldung: number;
  latitude: number | null;
  longitude: number | null;
  tstamp: number;
  client_tstamp: number | null;
  created_by: number | null;
}

/** A checked request to alarm: the groups belong to the unit, there is at least one. */
export interface TriggerRequest {
  unit: UnitRow;
  /**
   * The order matters: for a member of several groups, the first one with a tone of his own
   * decides the sound.
   */
  groupIds: number[];
  /**
   * False makes it a notice: type INFO, and the members' notification tone instead of their alarm
   * tones.
   */
  alarm: boolean;
  rueckmeldung: boolean;
  text: string;
  /** Where the alarm is, for the members' navigation; both or neither. */
  latitude?: number | null;
  longitude?: number | null;
  clientTstamp?: number;
  createdBy: number | null;
}

/** Alarms and notices, whom they went to, receipts and answers. */
export class AlarmData {
  private readonly byId;
  private readonly recentOfUnit;
  private readonly latestAll;
  private readonly latestOfUnit;
  private readonly answerOf;
  private readonly targetsOf;
  private readonly insertAlarm;
  private readonly insertTarget;
  private readonly insertRecipient;
  private readonly groupTone;
  private readonly upsertReceipt;
  private readonly upsertAnswer;
  private readonly recipientsOf;
  private readonly targetsUnordered;

  constructor(
    private readonly db: Db,
    private readonly units: UnitData,
    private readonly members: MemberData,
    private readonly devices: DeviceData,
    private readonly queue: PushQueueData,
  ) {
    this.byId = db.prepare('SELECT * FROM alarms WHERE id = ?');
    // The id breaks ties, so alarms with the same `tstamp` still come newest first.
    this.recentOfUnit = db.prepare(
      'SELECT * FROM alarms WHERE unit_id = ? ORDER BY tstamp DESC, id DESC LIMIT ?',
    );
    this.latestAll = db.prepare('SELECT id FROM alarms ORDER BY tstamp DESC, id DESC LIMIT 20');
    this.latestOfUnit = db.prepare(
      'SELECT id FROM alarms WHERE unit_id = ? ORDER BY tstamp DESC, id DESC LIMIT 20',
    );
    this.answerOf = db.prepare(
      'SELECT teilnahme, tstamp FROM answers WHERE alarm_id = ? AND member_id = ?',
    );
    this.targetsOf = db.prepare(
      'SELECT group_id AS id, name, color FROM alarm_targets WHERE alarm_id = ? ORDER BY group_id',
    );
    this.targetsUnordered = db.prepare(
      'SELECT group_id AS id, name, color FROM alarm_targets WHERE alarm_id = ?',
    );
    this.insertAlarm = db.prepare(
      'INSERT INTO alarms (unit_id, type, text, latitude, longitude, rueckmeldung, tstamp, client_tstamp, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // Copies the group's name and color into the alarm, so that renaming the group later leaves
    // past alarms as they were sent. An id without a group inserts nothing.
    this.insertTarget = db.prepare(
      'INSERT INTO alarm_targets (alarm_id, group_id, name, color) SELECT ?, id, name, color FROM alarm_groups WHERE id = ?',
    );
    this.insertRecipient = db.prepare(
      'INSERT INTO alarm_recipients (alarm_id, member_id, sound, devices, skipped) VALUES (?, ?, ?, ?, ?)',
    );
    this.groupTone = db.prepare(
      'SELECT tonid FROM group_members WHERE group_id = ? AND member_id = ?',
    );
    // On a repeat only `reports` changes; the times of the first receipt stay. The conflict clause
    // needs a unique key over alarm and member.
    this.upsertReceipt = db.prepare(
      `INSERT INTO receipts (alarm_id, member_id, tstamp, received) VALUES (?, ?, ?, ?)
       ON CONFLICT(alarm_id, member_id) DO UPDATE SET reports = reports + 1`,
    );
    // Unlike a receipt, a second answer overwrites everything, times included, so there is one row
    // per member with his latest word.
    this.upsertAnswer = db.prepare(
      `INSERT INTO answers (alarm_id, member_id, teilnahme, tstamp, received, client_tstamp) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(alarm_id, member_id) DO UPDATE SET teilnahme = excluded.teilnahme, tstamp = excluded.tstamp,
         received = excluded.received, client_tstamp = excluded.client_tstamp`,
    );
    // Everyone it went to, and everyone else who reported a receipt or an answer.
    this.recipientsOf = db.prepare(
      `SELECT m.id, m.vorname, m.nachname, r.sound, r.devices, r.skipped,
         rc.tstamp AS rc_tstamp, rc.received AS rc_received, rc.reports,
         a.teilnahme, a.tstamp AS a_tstamp, a.received AS a_received
       FROM alarm_recipients r JOIN members m ON m.id = r.member_id
       LEFT JOIN receipts rc ON rc.alarm_id = r.alarm_id AND rc.member_id = r.member_id
       LEFT JOIN answers a ON a.alarm_id = r.alarm_id AND a.member_id = r.member_id
       WHERE r.alarm_id = ?
       UNION
       SELECT m.id, m.vorname, m.nachname, NULL, 0, 'nicht angeschrieben',
         rc.tstamp, rc.received, rc.reports, a.teilnahme, a.tstamp, a.received
       FROM members m
       LEFT JOIN receipts rc ON rc.alarm_id = ? AND rc.member_id = m.id
       LEFT JOIN answers a ON a.alarm_id = ? AND a.member_id = m.id
       WHERE (rc.member_id IS NOT NULL OR a.member_id IS NOT NULL)
         AND m.id NOT IN (SELECT member_id FROM alarm_recipients WHERE alarm_id = ?)
       ORDER BY 1`,
    );
  }

  alarmRow(id: number): AlarmRow | undefined {
    return this.byId.get(id) as AlarmRow | undefined;
  }

  /** The unit's latest alarms, newest first. */
  recent(unitId: number, limit = 50): AlarmRow[] {
    return this.recentOfUnit.all(unitId, limit) as AlarmRow[];
  }

  /** Ids of the latest 20 alarms, of one unit or of all. */
  latestIds(unitId: number | null): number[] {
    const rows = (unitId === null ? this.latestAll.all() : this.latestOfUnit.all(unitId)) as {
      id: number;
    }[];
    return rows.map((r) => r.id);
  }

  /** The alarm in the JSON form the app reads, with the member's own answer. */
  alarmJson(row: AlarmRow, memberId: number) {
    // No row means the member has not answered yet; the app then still gets an `antwort` object,
    // with `teilnahme` null.
    const answer = this.answerOf.get(row.id, memberId) as
      { teilnahme: string; tstamp: number } | undefined;
    return {
      id: row.id,
      tstamp: iso(row.tstamp),
      type: row.type,
      text: row.text,
      latitude: row.latitude,
      longitude: row.longitude,
      antwort: { teilnahme: answer?.teilnahme ?? null, tstamp: iso(answer?.tstamp) },
      rueckmeldung: row.rueckmeldung === 1,
      alarmgruppen: this.targetsOf.all(row.id),
    };
  }

  /**
   * Creates an alarm or notice and queues its push for every active phone of every reachable
   * member of the groups, all at once. Sending the queued pushes is up to the caller.
   */
  trigger(req: TriggerRequest, now = Date.now()): { alarm: AlarmRow; deliveries: Delivery[] } {
    const unitId = req.unit.id;
    // One placeholder per group, so three ids give `?,?,?`; the values themselves are bound and
    // never become part of the SQL text.
    const placeholders = req.groupIds.map(() => '?').join(',');
    // DISTINCT gives a member of two chosen groups one recipient row and one push per phone. The
    // join drops group members who have no membership in this unit.
    const people = this.db
      .prepare(
        `SELECT DISTINCT gm.member_id FROM group_members gm JOIN memberships ms
           ON ms.member_id = gm.member_id AND ms.unit_id = ?
         WHERE gm.group_id IN (${placeholders}) ORDER BY gm.member_id`,
      )
      .all(unitId, ...req.groupIds) as { member_id: number }[];

    const deliveries: Delivery[] = [];
    let alarm!: AlarmRow;
    // If anything in here throws, the alarm, its targets and its recipients are rolled back
    // together, and the caller gets the error instead of deliveries.
    this.db.transaction(() => {
      const info = this.insertAlarm.run(
        unitId,
        req.alarm ? 'ALARM' : 'INFO',
        req.text,
        req.latitude ?? null,
        req.longitude ?? null,
        req.rueckmeldung ? 1 : 0,
        now,
        req.clientTstamp ?? null,
        req.createdBy,
      );
      alarm = this.alarmRow(Number(info.lastInsertRowid))!;
      for (const g of req.groupIds) this.insertTarget.run(alarm.id, g);
      for (const { member_id } of people) {
        // Cannot be missing here, as the query above joined on the membership in this same unit.
        const ms = this.members.membership(member_id, unitId)!;
        // He still gets a recipient row, without sound or devices, so `status` can show why
        // nothing was sent to him.
        if (ms.alarmierbar !== 1) {
          this.insertRecipient.run(alarm.id, member_id, null, 0, 'nicht alarmierbar');
          continue;
        }
        // Group tones count for alarms only; a notice takes the tone from the membership, or
        // `info` if that yields no file.
        const sound = req.alarm
          ? this.alarmSound(member_id, ms, req.groupIds)
          : (toneFile(ms.benachrichtigungston) ?? 'info');
        const devices = this.devices.activeIds(member_id);
        this.insertRecipient.run(
          alarm.id,
          member_id,
          sound,
          devices.length,
          devices.length === 0 ? 'kein Gerät' : null,
        );
        const payload: PushPayload = {
          title: `${req.alarm ? 'Alarm' : 'Benachrichtigung'} - ${req.unit.name}`,
          body: req.text,
          sound,
          additionalData: { alarm: String(alarm.id), einheit: String(unitId) },
        };
        // Each phone gets a queue entry and message id of its own. With three members, one not
        // reachable, one without a phone and one with two phones, this ends with three recipient
        // rows and two deliveries.
        for (const d of devices) {
          deliveries.push({
            benutzerId: member_id,
            deviceId: d,
            messageId: this.queue.enqueue(d, payload, now),
            sound,
          });
        }
      }
    })();
    return { alarm, deliveries };
  }

  /** The tone of the first chosen group for which the member set one, else his alarm tone. */
  private alarmSound(memberId: number, ms: MembershipRow, groupIds: number[]): string {
    // For groups [7, 3] with a tone set only in 3, group 7 yields no file and the tone of 3 is
    // used. A group the member is not in has no row and is passed over the same way.
    for (const g of groupIds) {
      const row = this.groupTone.get(g, memberId) as { tonid: string } | undefined;
      const file = toneFile(row?.tonid);
      if (file) return file;
    }
    return toneFile(ms.alarmton) ?? 'alarm';
  }

  /** Counts a receipt; a repeated one only raises the count of reports. */
  recordReceipt(alarmId: number, memberId: number, tstamp: number | null, now = Date.now()): void {
    this.upsertReceipt.run(alarmId, memberId, tstamp, now);
  }

  /**
   * The last answer counts. Its time is the service's (`now`); the phone's clock may be off,
   * or a client may claim any time, so what the phone sent is only kept beside it.
   */
  recordAnswer(
    alarmId: number,
    memberId: number,
    teilnahme: Teilnahme,
    clientTstamp: number,
    now = Date.now(),
  ): void {
    // `now` goes in twice, as the time of the answer and as the time it was received; the phone's
    // own time ends up only in `client_tstamp`.
    this.upsertAnswer.run(alarmId, memberId, teilnahme, now, now, clientTstamp);
  }

  /** Who the alarm went to, and what came back; undefined for an unknown alarm. */
  status(alarmId: number) {
    const row = this.alarmRow(alarmId);
    if (!row) return undefined;
    const unit = this.units.unit(row.unit_id)!;
    // The id is bound four times: for the recipients, for the receipts and answers of the others,
    // and to keep recipients out of that second half. Someone who only reported back therefore
    // appears once, with 0 devices and the note `nicht angeschrieben`.
    const people = this.recipientsOf.all(row.id, row.id, row.id, row.id) as Record<
      string,
      unknown
    >[];
    // Whether a receipt exists is judged by its received time, which every insert sets; the
    // phone's own time may be null even when a receipt came in.
    return {
      id: row.id,
      einheit: { id: unit.id, name: unit.name },
      type: row.type,
      text: row.text,
      rueckmeldung: row.rueckmeldung === 1,
      tstamp: iso(row.tstamp),
      alarmgruppen: this.targetsUnordered.all(row.id),
      empfaenger: people.map((p) => ({
        benutzerId: p['id'],
        name: `${p['vorname']} ${p['nachname']}`,
        sound: p['sound'],
        geraete: p['devices'],
        hinweis: p['skipped'],
        erhalten:
          p['rc_received'] == null
            ? null
            : {
                tstamp: iso(p['rc_tstamp'] as number | null),
                empfangen: iso(p['rc_received'] as number),
                meldungen: p['reports'],
              },
        antwort:
          p['teilnahme'] == null
            ? null
            : {
                teilnahme: p['teilnahme'],
                tstamp: iso(p['a_tstamp'] as number),
                empfangen: iso(p['a_received'] as number),
              },
      })),
    };
  }
}
