/*
 * Runs the server-side rules for members of units on one SQL database: sign-in by texted code,
 * alarms with their receipts and answers, chat, calendar and FAQ. login() turns a phone number and
 * code into a token bound to one member and one unit, and session() turns that token back into the
 * ids by which later calls limit what they read and write. Alarms, chat posts and refresh notices
 * take the same path: inside a transaction they queue one push per active device and collect a
 * Delivery for it, and after the transaction has returned they flush the queues of those devices.
 */
import type { Db } from './db.ts';
import type { PushHub, PushPayload } from './push.ts';
import { isStorableTone, resolveTone, toneFile } from './tones.ts';
import {
  bodyId,
  forbidden,
  isObject,
  iso,
  newCode,
  newToken,
  normalisePhone,
  notFound,
  optionalBool,
  optionalText,
  sha256,
  unauthorized,
  unprocessable,
  HttpError,
} from './util.ts';

/**
 * These names are the keys looked up in the JSON of a membership's rechte column, and Right is
 * derived from them. A name added here shows up in the result of rights() by itself, as false for
 * members whose JSON lacks it.
 */
export const RIGHTS = ['alarmierungausloesen', 'chat', 'kalender'] as const;
export type Right = (typeof RIGHTS)[number];
/**
 * answer() takes its teilnahme as a plain string and does not compare it with this list, so a
 * caller that wants only these values has to check before calling.
 */
export const TEILNAHME = ['now', 'delayed', 'nachalarm', 'not'] as const;
/**
 * The code is appended directly, so the trailing space is the separator.
 */
export const SMS_PREFIX = 'Ihr App-Code lautet: ';
/** The membership's monitor column value that stands for this stand-in's own unit page. */
export const OWN_MONITOR = '@unit';

/**
 * What a valid token stands for: one member acting in one unit. Switching units takes another
 * login, since the unit is fixed in the token. deviceId is the phone named at login, or null if
 * none was.
 */
export interface Session {
  memberId: number;
  unitId: number;
  deviceId: string | null;
}

/**
 * The durations are milliseconds, because they are added to and subtracted from Date.now() values.
 */
export interface ServiceOptions {
  codeTtlMs: number;
  loginMaxFailures: number;
  loginFailureWindowMs: number;
  log: (line: string) => void;
}

/**
 * telefon is the number as displayed and texted, telefon_norm the form that lookups compare with.
 * Rows are cast to these interfaces without a check, so a renamed column must be changed here too.
 */
interface MemberRow {
  id: number;
  company_id: number;
  vorname: string;
  nachname: string;
  email: string;
  telefon: string;
  telefon_norm: string;
}

/**
 * Settings of one member in one unit, so rights, tones and reachability can differ between his
 * units. rechte and rufbereitschaft hold JSON text, and alarmierbar counts as true only when it is
 * 1.
 */
interface MembershipRow {
  member_id: number;
  unit_id: number;
  rechte: string;
  alarmierbar: number;
  alarmton: string | null;
  benachrichtigungston: string | null;
  monitor: string | null;
  rufbereitschaft: string | null;
}

interface UnitRow {
  id: number;
  company_id: number;
  name: string;
  monitor_key: string;
  monitor_refreshes: number;
}

/**
 * tstamp is the time taken when the alarm was created here, client_tstamp the time the caller sent
 * along, if any. Lists are ordered by tstamp.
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

interface DeviceRow {
  id: string;
  member_id: number;
  os: string | null;
  version: string | null;
  app_version: string | null;
  active: number;
  created: number;
  updated: number;
}

/**
 * Stands for one push queued for one phone, so a member with two active phones yields two. sound
 * is absent for refresh notices.
 */
export interface Delivery {
  benutzerId: number;
  deviceId: string;
  messageId: string;
  sound?: string;
}

/**
 * The order of groupIds matters: alarmSound() takes the tone of the first group that has one.
 * alarm chooses between the types ALARM and INFO, which also decides whether members can answer.
 */
export interface TriggerRequest {
  unitId: number;
  groupIds: number[];
  alarm: boolean;
  rueckmeldung: boolean;
  text: string;
  clientTstamp?: number;
  createdBy: number | null;
}

const MAX_DEVICE_ID = 200;

/** The domain of the stand-in: members, alarms, chat and the pushes they cause. */
export class Service {
  constructor(
    readonly db: Db,
    private readonly push: PushHub,
    private readonly opts: ServiceOptions,
  ) {}

  log(line: string): void {
    this.opts.log(line);
  }

  // ---- sign-in ------------------------------------------------------------------------

  /** Makes a code for a known number and "sends" it. Unknown numbers get the same reply. */
  requestCode(telefon: string, now = Date.now()): void {
    const norm = normalisePhone(telefon);
    const member = this.db.prepare('SELECT * FROM members WHERE telefon_norm = ?').get(norm) as
      MemberRow | undefined;
    if (!member) {
      this.opts.log(`SMS nicht versandt: keine Person mit der Nummer ${norm}`);
      return;
    }
    const code = newCode();
    const text = SMS_PREFIX + code;
    // Retiring older codes, storing the new one and filling the outbox succeed or fail together.
    // Otherwise a member could lose his old code without a new one being queued for him.
    this.db.transaction(() => {
      // A new code replaces codes that were never used; codes already used stay valid, since
      // the app signs in again with its stored code to switch units.
      this.db
        .prepare('UPDATE sms_codes SET superseded = 1 WHERE telefon_norm = ? AND used IS NULL')
        .run(norm);
      // This has to follow the update above, which would otherwise mark the new code as superseded
      // as well. With codeTtlMs at 600000, a code made at 1000 gets expires 601000 and login()
      // accepts its first use up to 600999.
      this.db
        .prepare(
          'INSERT INTO sms_codes (telefon_norm, code_hash, created, expires) VALUES (?, ?, ?, ?)',
        )
        .run(norm, codeHash(norm, code), now, now + this.opts.codeTtlMs);
      this.db
        .prepare(
          'INSERT INTO sms_outbox (telefon, telefon_norm, text, created) VALUES (?, ?, ?, ?)',
        )
        .run(member.telefon, norm, text, now);
    })();
    this.opts.log(`SMS an ${member.telefon}: ${text}`);
  }

  /** Checks number, code, company code and unit, and issues a token for that unit. */
  login(
    input: {
      username: string;
      password: string;
      unternehmen: string;
      einheit: string | null;
      device: string | null;
    },
    now = Date.now(),
  ): { token: string; memberId: number; unitId: number } {
    const norm = normalisePhone(input.username);
    // Failures are counted per normalised number over a sliding window and before the credentials
    // are looked at, so a blocked number is refused even with the right code.
    const recent = this.db
      .prepare('SELECT COUNT(*) AS n FROM login_failures WHERE telefon_norm = ? AND at > ?')
      .get(norm, now - this.opts.loginFailureWindowMs) as { n: number };
    // With loginMaxFailures at 5, five recorded failures inside the window block the sixth
    // attempt. Attempts refused here are not recorded themselves, so the block ends as the old
    // failures age out of the window.
    if (recent.n >= this.opts.loginMaxFailures) {
      throw new HttpError(
        429,
        'Zu viele fehlgeschlagene Anmeldungen, bitte später erneut versuchen',
      );
    }
    // One message serves a wrong number, company or code, so the reply does not tell which of them
    // failed. The insert runs before the transaction further down and is not undone by the throw.
    const fail = (): never => {
      this.db.prepare('INSERT INTO login_failures (telefon_norm, at) VALUES (?, ?)').run(norm, now);
      throw unauthorized('Telefonnummer, Code oder Unternehmen falsch');
    };
    const member = this.db
      .prepare(
        'SELECT m.* FROM members m JOIN companies c ON c.id = m.company_id WHERE m.telefon_norm = ? AND c.code = ?',
      )
      .get(norm, input.unternehmen.trim()) as MemberRow | undefined;
    // fail() does not come back, but the `return` is what lets the compiler treat member as
    // defined from here on. The same holds for code below.
    if (!member) return fail();
    // Two kinds of code pass: one that was used before, whatever its expiry, and an unused one
    // that is neither superseded nor expired.
    const code = this.db
      .prepare(
        `SELECT id FROM sms_codes WHERE telefon_norm = ? AND code_hash = ?
         AND (used IS NOT NULL OR (superseded = 0 AND expires > ?)) ORDER BY id DESC LIMIT 1`,
      )
      .get(norm, codeHash(norm, input.password.trim()), now) as { id: number } | undefined;
    if (!code) return fail();

    // The credentials are proven at this point, so the refusals below throw directly and do not
    // count as failed logins.
    let unitId: number;
    if (input.einheit === null || input.einheit === '') {
      // Without a requested unit the lowest unit id wins: a member of units 7 and 3 is signed in
      // to unit 3.
      const first = this.db
        .prepare('SELECT unit_id FROM memberships WHERE member_id = ? ORDER BY unit_id LIMIT 1')
        .get(member.id) as { unit_id: number } | undefined;
      if (!first) throw forbidden('Keiner Einheit zugeordnet');
      unitId = first.unit_id;
    } else {
      const id = bodyId(input.einheit);
      if (id === null) throw unprocessable('einheit: Id erwartet');
      if (!this.membership(member.id, id)) throw forbidden('Nicht Mitglied dieser Einheit');
      unitId = id;
    }

    // This can throw for a malformed id, so it runs before the transaction: a refused device
    // leaves no token behind and does not mark the code as used.
    const deviceId = cleanDeviceId(input.device);
    const token = newToken();
    this.db.transaction(() => {
      // COALESCE keeps the time of the first use when a stored code comes in again. Once used is
      // set, the code is exempt from expiry and from being superseded by a newer one.
      this.db
        .prepare('UPDATE sms_codes SET used = COALESCE(used, ?) WHERE id = ?')
        .run(now, code.id);
      // A successful login clears the count, so earlier typing errors do not add up towards the
      // next block.
      this.db.prepare('DELETE FROM login_failures WHERE telefon_norm = ?').run(norm);
      // The table gets the hash, while the plain token leaves in the return value and cannot be
      // read back from this row later.
      this.db
        .prepare(
          'INSERT INTO tokens (hash, member_id, unit_id, device_id, created, last_used) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(sha256(token), member.id, unitId, deviceId, now, now);
      // Passing the id alone makes the phone active and moves it to this member, while its stored
      // os and versions are kept.
      if (deviceId) this.registerDevice(member.id, { id: deviceId }, now);
    })();
    return { token, memberId: member.id, unitId };
  }

  /** The session of a bearer token, or 401. */
  session(authorization: string | undefined): Session {
    // The scheme is case-sensitive and followed by exactly one space. The words null and undefined
    // are refused by name, since JavaScript yields them when a missing token is joined into the
    // header text.
    const m = /^Bearer (\S+)$/.exec(authorization ?? '');
    if (!m || m[1] === 'null' || m[1] === 'undefined') throw unauthorized();
    const hash = sha256(m[1]);
    const row = this.db
      .prepare('SELECT member_id, unit_id, device_id FROM tokens WHERE hash = ?')
      .get(hash) as { member_id: number; unit_id: number; device_id: string | null } | undefined;
    // The membership is looked up again on every call, so removing a member from a unit disables
    // his tokens for it at once without deleting them.
    if (!row || !this.membership(row.member_id, row.unit_id)) throw unauthorized('Token ungültig');
    this.db.prepare('UPDATE tokens SET last_used = ? WHERE hash = ?').run(Date.now(), hash);
    return { memberId: row.member_id, unitId: row.unit_id, deviceId: row.device_id };
  }

  // ---- members --------------------------------------------------------------------------

  membership(memberId: number, unitId: number): MembershipRow | undefined {
    // Undefined doubles as an access answer: login(), session(), requireRight() and receipt() all
    // read it as not belonging to the unit.
    return this.db
      .prepare('SELECT * FROM memberships WHERE member_id = ? AND unit_id = ?')
      .get(memberId, unitId) as MembershipRow | undefined;
  }

  member(id: number): MemberRow | undefined {
    return this.db.prepare('SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined;
  }

  unit(id: number): UnitRow | undefined {
    return this.db.prepare('SELECT * FROM units WHERE id = ?').get(id) as UnitRow | undefined;
  }

  unitByMonitorKey(key: string): UnitRow | undefined {
    return this.db.prepare('SELECT * FROM units WHERE monitor_key = ?').get(key) as
      UnitRow | undefined;
  }

  /**
   * Only a literal true grants a right: {"chat":true,"kalender":1} gives chat, but neither
   * kalender nor alarmierungausloesen. Malformed JSON or a value that is no object gives no rights
   * instead of an error.
   */
  rights(ms: MembershipRow): Record<Right, boolean> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(ms.rechte);
    } catch {
      parsed = {};
    }
    const o = isObject(parsed) ? parsed : {};
    return Object.fromEntries(RIGHTS.map((r) => [r, o[r] === true])) as Record<Right, boolean>;
  }

  /**
   * Reads the membership from the database rather than from the session, so a withdrawn right
   * takes effect on the next call and not at the next login.
   */
  requireRight(s: Session, right: Right): void {
    const ms = this.membership(s.memberId, s.unitId);
    if (!ms || !this.rights(ms)[right]) throw forbidden(`Recht "${right}" fehlt`);
  }

  /**
   * Null means no monitor, OWN_MONITOR becomes a page below baseUrl, and other text is returned as
   * it stands. baseUrl must not end in a slash, because one is added here.
   */
  monitorUrl(ms: MembershipRow, baseUrl: string): string | null {
    if (ms.monitor === null) return null;
    if (ms.monitor === OWN_MONITOR) {
      const unit = this.unit(ms.unit_id);
      return unit ? `${baseUrl}/monitor/${unit.monitor_key}` : null;
    }
    return ms.monitor;
  }

  /** The member as seen in one unit, in the JSON form the app reads. */
  benutzer(
    memberId: number,
    unitId: number,
    baseUrl: string,
    deviceId: string | null = null,
  ): Record<string, unknown> {
    const m = this.member(memberId);
    const ms = this.membership(memberId, unitId);
    const unit = this.unit(unitId);
    if (!m || !ms || !unit) throw notFound('Benutzer nicht gefunden');
    // The unit's groups are all listed, also those the member is not in, with inside telling them
    // apart. The member condition has to stay in the ON clause; in WHERE it would drop the groups
    // without him.
    const groups = this.db
      .prepare(
        `SELECT g.id, g.name, g.color, gm.ton, gm.tonid, gm.member_id IS NOT NULL AS inside
         FROM alarm_groups g LEFT JOIN group_members gm ON gm.group_id = g.id AND gm.member_id = ?
         WHERE g.unit_id = ? ORDER BY g.id`,
      )
      .all(memberId, unitId) as {
      id: number;
      name: string;
      color: string;
      ton: string | null;
      tonid: string | null;
      inside: number;
    }[];
    const templates = this.db
      .prepare('SELECT text FROM text_templates WHERE unit_id = ? ORDER BY id')
      .all(unitId) as {
      text: string;
    }[];
    // Phones belong to the member and not to a unit, so the same list appears whichever unit is
    // asked for.
    const devices = (
      this.db
        .prepare('SELECT * FROM devices WHERE member_id = ? ORDER BY created')
        .all(memberId) as DeviceRow[]
    ).map(deviceJson);
    // An unset alarmton is passed on as null, but an unset group tone becomes an empty string.
    // device repeats the list entry for deviceId and is null when no id was given or the phone has
    // since moved to another member.
    return {
      id: m.id,
      vorname: m.vorname,
      nachname: m.nachname,
      email: m.email,
      telefon: m.telefon,
      alarmierbar: ms.alarmierbar === 1,
      alarmton: ms.alarmton,
      benachrichtigungston: ms.benachrichtigungston,
      einheit: { id: unit.id, name: unit.name },
      rechte: this.rights(ms),
      monitor: this.monitorUrl(ms, baseUrl),
      rufbereitschaft: parseJson(ms.rufbereitschaft),
      textvorlagen: templates.map((t) => ({ text: t.text })),
      alarmgruppen: groups.map((g) => ({
        id: g.id,
        name: g.name,
        color: g.color,
        ton: g.ton ?? '',
        tonid: g.tonid ?? '',
        user_in_gruppe: g.inside === 1,
      })),
      devices,
      device: devices.find((d) => d.id === deviceId) ?? null,
    };
  }

  /**
   * Takes over what a member may change about himself: reachability, tones, the per-group
   * tones of his own groups, and the phone. Names, rights, unit and monitor stay the service's.
   */
  updateBenutzer(s: Session, body: Record<string, unknown>, now = Date.now()): void {
    // All of the body is checked before the transaction starts, so one bad entry refuses the whole
    // update with nothing written.
    const alarmierbar = optionalBool(body, 'alarmierbar');
    const alarmton = optionalText(body, 'alarmton', 100);
    const benachrichtigungston = optionalText(body, 'benachrichtigungston', 100);
    for (const [key, v] of [
      ['alarmton', alarmton],
      ['benachrichtigungston', benachrichtigungston],
    ] as const) {
      if (v !== undefined && !isStorableTone(v)) throw unprocessable(`${key}: unbekannter Ton`);
    }
    const groupUpdates: { id: number; ton: string; tonid: string }[] = [];
    if (body['alarmgruppen'] !== undefined && body['alarmgruppen'] !== null) {
      if (!Array.isArray(body['alarmgruppen'])) throw unprocessable('alarmgruppen: Liste erwartet');
      for (const g of body['alarmgruppen']) {
        if (!isObject(g)) throw unprocessable('alarmgruppen: Objekte erwartet');
        const id = bodyId(g['id']);
        if (id === null) throw unprocessable('alarmgruppen: id fehlt');
        // The returned value is not kept, so a ton that disagrees with tonid has no effect on what
        // is stored.
        optionalText(g, 'ton', 50);
        const tonid = optionalText(g, 'tonid', 100);
        // Without a tone id the group's choice stays as it is; the stem follows from the id.
        if (tonid === undefined) continue;
        if (!isStorableTone(tonid))
          throw unprocessable(`alarmgruppen: unbekannter Ton für Gruppe ${id}`);
        // An empty tonid stores empty strings in both columns instead of resolving a tone.
        groupUpdates.push({
          id,
          ton: tonid === '' ? '' : resolveTone(toneFile(tonid)).stem,
          tonid,
        });
      }
    }
    let device: DeviceInput | undefined;
    if (body['device'] !== undefined && body['device'] !== null) {
      device = parseDevice(body['device']);
    }

    this.db.transaction(() => {
      // The flag in front of a tone tells "not sent" from "clear", which COALESCE alone could not
      // do. A tone not sent binds 0 and null and keeps the column, an accepted empty string binds
      // 1 and null and clears it, and a named tone binds 1 and the name. alarmierbar needs no
      // flag, as null is no value for it.
      const set = this.db.prepare(
        `UPDATE memberships SET
           alarmierbar = COALESCE(?, alarmierbar),
           alarmton = CASE WHEN ? THEN ? ELSE alarmton END,
           benachrichtigungston = CASE WHEN ? THEN ? ELSE benachrichtigungston END
         WHERE member_id = ? AND unit_id = ?`,
      );
      set.run(
        alarmierbar === undefined ? null : alarmierbar ? 1 : 0,
        alarmton !== undefined ? 1 : 0,
        alarmton === '' ? null : (alarmton ?? null),
        benachrichtigungston !== undefined ? 1 : 0,
        benachrichtigungston === '' ? null : (benachrichtigungston ?? null),
        s.memberId,
        s.unitId,
      );
      // Only groups of this unit that the member belongs to carry his tone choice.
      const tone = this.db.prepare(
        `UPDATE group_members SET ton = ?, tonid = ? WHERE member_id = ? AND group_id = ?
         AND group_id IN (SELECT id FROM alarm_groups WHERE unit_id = ?)`,
      );
      // A group the member is not in matches no row and is passed over without an error. If the
      // list names a group twice, the later entry wins.
      for (const g of groupUpdates) tone.run(g.ton, g.tonid, s.memberId, g.id, s.unitId);
      if (device) this.registerDevice(s.memberId, device, now);
    })();
  }

  units(memberId: number): { id: number; name: string }[] {
    return this.db
      .prepare(
        'SELECT u.id, u.name FROM units u JOIN memberships ms ON ms.unit_id = u.id WHERE ms.member_id = ? ORDER BY u.id',
      )
      .all(memberId) as { id: number; name: string }[];
  }

  /** A phone belongs to the member who registered it last. */
  registerDevice(memberId: number, d: DeviceInput, now = Date.now()): void {
    // The id alone decides the conflict, so a phone has one row and stops getting its former
    // member's pushes once someone else registers it. created is missing from the update part, so
    // the first value stays. Absent os and versions keep what is stored, whereas an absent active
    // switches the phone on.
    this.db
      .prepare(
        `INSERT INTO devices (id, member_id, os, version, app_version, active, created, updated)
         VALUES (@id, @member, @os, @version, @appVersion, @active, @created, @now)
         ON CONFLICT(id) DO UPDATE SET member_id = @member, os = COALESCE(@os, os), version = COALESCE(@version, version),
           app_version = COALESCE(@appVersion, app_version), active = @active, updated = @now`,
      )
      .run({
        id: d.id,
        member: memberId,
        os: d.os ?? null,
        version: d.version ?? null,
        appVersion: d.appVersion ?? null,
        active: d.active === false ? 0 : 1,
        created: d.created ?? now,
        now,
      });
  }

  // ---- alarms -----------------------------------------------------------------------------

  alarmRow(id: number): AlarmRow | undefined {
    return this.db.prepare('SELECT * FROM alarms WHERE id = ?').get(id) as AlarmRow | undefined;
  }

  /** An alarm of the session's unit, or 404 (alarms of other units do not exist for it). */
  alarmInUnit(id: number, unitId: number): AlarmRow {
    const row = this.alarmRow(id);
    if (!row || row.unit_id !== unitId) throw notFound('Alarmierung nicht gefunden');
    return row;
  }

  /**
   * The alarm as one member sees it: antwort holds his own answer, and its teilnahme is null until
   * he gives one. The groups come from alarm_targets, which keeps their names as they were when
   * the alarm was raised.
   */
  alarmJson(row: AlarmRow, memberId: number): Record<string, unknown> {
    const answer = this.db
      .prepare('SELECT teilnahme, tstamp FROM answers WHERE alarm_id = ? AND member_id = ?')
      .get(row.id, memberId) as { teilnahme: string; tstamp: number } | undefined;
    const groups = this.db
      .prepare(
        'SELECT group_id AS id, name, color FROM alarm_targets WHERE alarm_id = ? ORDER BY group_id',
      )
      .all(row.id);
    return {
      id: row.id,
      tstamp: iso(row.tstamp),
      type: row.type,
      text: row.text,
      latitude: row.latitude,
      longitude: row.longitude,
      antwort: { teilnahme: answer?.teilnahme ?? null, tstamp: iso(answer?.tstamp) },
      rueckmeldung: row.rueckmeldung === 1,
      alarmgruppen: groups,
    };
  }

  /**
   * Newest first, with the id deciding between alarms of the same millisecond so that the order is
   * stable.
   */
  recentAlarms(unitId: number, limit = 50): AlarmRow[] {
    return this.db
      .prepare('SELECT * FROM alarms WHERE unit_id = ? ORDER BY tstamp DESC, id DESC LIMIT ?')
      .all(unitId, limit) as AlarmRow[];
  }

  /** Creates an alarm or notice and pushes it to every reachable member of the groups. */
  trigger(req: TriggerRequest, now = Date.now()): { alarm: AlarmRow; deliveries: Delivery[] } {
    const unit = this.unit(req.unitId);
    if (!unit) throw notFound('Einheit nicht gefunden');
    // A Set keeps the order of first appearance, so [4, 2, 4] becomes [4, 2]. The order is needed
    // for choosing the tone, and a repeated id would write its target row twice.
    const groupIds = [...new Set(req.groupIds)];
    if (groupIds.length === 0) throw unprocessable('alarmgruppe: mindestens eine Gruppe wählen');
    const groupOf = this.db.prepare('SELECT id FROM alarm_groups WHERE id = ? AND unit_id = ?');
    // Every group is checked before anything is written, so a single foreign id refuses the whole
    // alarm.
    for (const g of groupIds) {
      if (!groupOf.get(g, req.unitId))
        throw unprocessable(`alarmgruppe: Gruppe ${g} gehört nicht zur Einheit`);
    }
    const type = req.alarm ? 'ALARM' : 'INFO';
    // Two groups give "?,?". Only the question marks become part of the SQL text; the ids
    // themselves are bound as values.
    const placeholders = groupIds.map(() => '?').join(',');
    // DISTINCT gives a member of several chosen groups one entry and so one push per phone. The
    // join leaves out people who are in a group but not in the unit, and the `!` on the membership
    // lookup below relies on that.
    const people = this.db
      .prepare(
        `SELECT DISTINCT gm.member_id FROM group_members gm JOIN memberships ms
           ON ms.member_id = gm.member_id AND ms.unit_id = ?
         WHERE gm.group_id IN (${placeholders}) ORDER BY gm.member_id`,
      )
      .all(req.unitId, ...groupIds) as { member_id: number }[];

    const deliveries: Delivery[] = [];
    // The `!` is for the compiler, which cannot tell that the callback assigns alarm before it is
    // read.
    let alarm!: AlarmRow;
    this.db.transaction(() => {
      const info = this.db
        .prepare(
          'INSERT INTO alarms (unit_id, type, text, rueckmeldung, tstamp, client_tstamp, created_by) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          req.unitId,
          type,
          req.text,
          req.rueckmeldung ? 1 : 0,
          now,
          req.clientTstamp ?? null,
          req.createdBy,
        );
      alarm = this.alarmRow(Number(info.lastInsertRowid))!;
      // Copies name and color into the alarm's own rows, so renaming a group later does not change
      // what past alarms show.
      const target = this.db.prepare(
        'INSERT INTO alarm_targets (alarm_id, group_id, name, color) SELECT ?, id, name, color FROM alarm_groups WHERE id = ?',
      );
      for (const g of groupIds) target.run(alarm.id, g);
      const recipient = this.db.prepare(
        'INSERT INTO alarm_recipients (alarm_id, member_id, sound, devices, skipped) VALUES (?, ?, ?, ?, ?)',
      );
      for (const { member_id } of people) {
        const ms = this.membership(member_id, req.unitId)!;
        // Members who are not reachable still get a row with the reason, so that alarmStatus() can
        // show why nothing was sent to them. This applies to notices as well as alarms.
        if (ms.alarmierbar !== 1) {
          recipient.run(alarm.id, member_id, null, 0, 'nicht alarmierbar');
          continue;
        }
        // An alarm looks for a group tone first, a notice goes straight to the member's
        // notification tone. The names after ?? take over when toneFile() yields nothing.
        const sound = req.alarm
          ? this.alarmSound(member_id, ms, groupIds)
          : (toneFile(ms.benachrichtigungston) ?? 'info');
        const devices = this.activeDevices(member_id);
        // Written even when the member has no active phone, so the gap is visible in the status.
        // The count is that of the moment of sending and does not follow later changes.
        recipient.run(
          alarm.id,
          member_id,
          sound,
          devices.length,
          devices.length === 0 ? 'kein Gerät' : null,
        );
        // Built per member, because the sound differs from person to person; his phones share it.
        const payload: PushPayload = {
          title: `${req.alarm ? 'Alarm' : 'Benachrichtigung'} - ${unit.name}`,
          body: req.text,
          sound,
          additionalData: { alarm: String(alarm.id), einheit: String(req.unitId) },
        };
        for (const d of devices) {
          deliveries.push({
            benutzerId: member_id,
            deviceId: d,
            messageId: this.push.enqueue(d, payload, now),
            sound,
          });
        }
      }
    })();
    // Stands outside the transaction on purpose of order: if the work above throws and is rolled
    // back, this call is not reached.
    this.flush(deliveries);
    this.opts.log(`${type} ${alarm.id} (${unit.name}): ${deliveries.length} Push-Nachrichten`);
    return { alarm, deliveries };
  }

  /** The tone of the first chosen group for which the member set one, else his alarm tone. */
  private alarmSound(memberId: number, ms: MembershipRow, groupIds: number[]): string {
    const own = this.db.prepare(
      'SELECT tonid FROM group_members WHERE group_id = ? AND member_id = ?',
    );
    // For groups [4, 2] with a tone set only in 2, the tone of 2 is used. If no group yields a
    // file, the unit-wide alarmton follows and finally 'alarm'.
    for (const g of groupIds) {
      const row = own.get(g, memberId) as { tonid: string } | undefined;
      const file = toneFile(row?.tonid);
      if (file) return file;
    }
    return toneFile(ms.alarmton) ?? 'alarm';
  }

  /**
   * The unit plays no part here, so a phone gets pushes for all of its member's units, whichever
   * one it is signed in to.
   */
  private activeDevices(memberId: number): string[] {
    return (
      this.db
        .prepare('SELECT id FROM devices WHERE member_id = ? AND active = 1 ORDER BY created')
        .all(memberId) as {
        id: string;
      }[]
    ).map((r) => r.id);
  }

  /**
   * The Set makes sure a phone is flushed once, however many messages were queued for it.
   */
  private flush(deliveries: Delivery[]): void {
    for (const id of new Set(deliveries.map((d) => d.deviceId))) this.push.flush(id);
  }

  /**
   * A receipt counts for the signed-in member. The app reports it under the sign-in current
   * when the push arrives, which may be another of the member's units, so any unit of the
   * member is accepted here.
   */
  receipt(s: Session, alarmId: number, tstamp: number | undefined, now = Date.now()): void {
    const row = this.alarmRow(alarmId);
    if (!row || !this.membership(s.memberId, row.unit_id))
      throw notFound('Alarmierung nicht gefunden');
    // The first report fixes both times. Later ones only raise the counter, so a repeated report
    // does not make the receipt look newer.
    this.db
      .prepare(
        `INSERT INTO receipts (alarm_id, member_id, tstamp, received) VALUES (?, ?, ?, ?)
         ON CONFLICT(alarm_id, member_id) DO UPDATE SET reports = reports + 1`,
      )
      .run(alarmId, s.memberId, tstamp ?? null, now);
  }

  /**
   * Unlike receipt(), this accepts only alarms of the session's own unit. A new answer replaces
   * the earlier one in order of arrival, without comparing tstamp: after "now" and then "not",
   * "not" is what remains.
   */
  answer(s: Session, alarmId: number, teilnahme: string, tstamp: number, now = Date.now()): void {
    const row = this.alarmInUnit(alarmId, s.unitId);
    if (row.type !== 'ALARM')
      throw unprocessable('Auf eine Benachrichtigung kann nicht geantwortet werden');
    this.db
      .prepare(
        `INSERT INTO answers (alarm_id, member_id, teilnahme, tstamp, received) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(alarm_id, member_id) DO UPDATE SET teilnahme = excluded.teilnahme, tstamp = excluded.tstamp,
           received = excluded.received`,
      )
      .run(alarmId, s.memberId, teilnahme, tstamp, now);
  }

  /** Who the alarm went to, and what came back. */
  alarmStatus(alarmId: number): Record<string, unknown> {
    const row = this.alarmRow(alarmId);
    if (!row) throw notFound('Alarmierung nicht gefunden');
    // The first half lists the recorded recipients, the second adds members who reported or
    // answered without being recorded, such as someone who joined the unit afterwards. NOT IN
    // keeps the halves apart, so nobody appears twice. Both must list the same columns in the same
    // order, with the names taken from the first. alarmId is bound once for each of the four
    // placeholders.
    const people = this.db
      .prepare(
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
      )
      .all(alarmId, alarmId, alarmId, alarmId) as Record<string, unknown>[];
    const unit = this.unit(row.unit_id)!;
    // erhalten depends on the time of arrival and not on tstamp, because a receipt may be stored
    // without a time from the phone.
    return {
      id: row.id,
      einheit: { id: unit.id, name: unit.name },
      type: row.type,
      text: row.text,
      rueckmeldung: row.rueckmeldung === 1,
      tstamp: iso(row.tstamp),
      alarmgruppen: this.db
        .prepare('SELECT group_id AS id, name, color FROM alarm_targets WHERE alarm_id = ?')
        .all(row.id),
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

  // ---- chat ---------------------------------------------------------------------------------

  chatRooms(s: Session): { id: string; name: string }[] {
    const rows = this.db
      .prepare(
        `SELECT r.id, r.name FROM chat_rooms r JOIN chat_room_members rm ON rm.room_id = r.id
         WHERE r.unit_id = ? AND rm.member_id = ? ORDER BY r.id`,
      )
      .all(s.unitId, s.memberId) as { id: number; name: string }[];
    // Room ids leave as strings, although they are numbers in the table and in the parameter of
    // chatRoom().
    return rows.map((r) => ({ id: String(r.id), name: r.name }));
  }

  /** A room of the unit that the member belongs to, or 404. */
  chatRoom(
    roomId: number,
    unitId: number,
    memberId: number,
  ): { id: number; unit_id: number; name: string } {
    const room = this.db
      .prepare(
        `SELECT r.* FROM chat_rooms r JOIN chat_room_members rm ON rm.room_id = r.id
         WHERE r.id = ? AND r.unit_id = ? AND rm.member_id = ?`,
      )
      .get(roomId, unitId, memberId) as { id: number; unit_id: number; name: string } | undefined;
    if (!room) throw notFound('Chat nicht gefunden');
    return room;
  }

  chatMessages(roomId: number, viewerId: number, limit = 200): Record<string, unknown>[] {
    // Newest first, so the limit drops the oldest messages. viewerId only sets the sender flag and
    // does not restrict what is returned; whether the viewer belongs to the room has to be settled
    // beforehand, for instance with chatRoom().
    const rows = this.db
      .prepare(
        `SELECT c.id, c.text, c.media, c.created, c.sender_id, m.vorname, m.nachname FROM chat_messages c
         JOIN members m ON m.id = c.sender_id WHERE c.room_id = ? ORDER BY c.created DESC, c.id DESC LIMIT ?`,
      )
      .all(roomId, limit) as {
      id: number;
      text: string;
      media: string;
      created: number;
      sender_id: number;
      vorname: string;
      nachname: string;
    }[];
    return rows.map((r) => ({
      id: r.id,
      text: r.text,
      senderid: r.sender_id,
      sendername: `${r.vorname} ${r.nachname}`,
      datum: iso(r.created),
      media: r.media,
      sender: r.sender_id === viewerId,
    }));
  }

  /** Stores a message and sends a chat notice to the room's other members. */
  postChat(
    roomId: number,
    unitId: number,
    senderId: number,
    text: string,
    clientCreated?: number,
    now = Date.now(),
  ) {
    // Doubles as the access check: a sender outside the room, or a room of another unit, ends in a
    // 404 before anything is stored.
    const room = this.chatRoom(roomId, unitId, senderId);
    const sender = this.member(senderId)!;
    const deliveries: Delivery[] = [];
    let messageId = 0;
    this.db.transaction(() => {
      // The client's own time is kept beside the server's, but chatMessages() sorts by the
      // server's, so a phone with a wrong clock cannot shift the order.
      const info = this.db
        .prepare(
          'INSERT INTO chat_messages (room_id, sender_id, text, client_created, created) VALUES (?, ?, ?, ?, ?)',
        )
        .run(room.id, senderId, text, clientCreated ?? null, now);
      messageId = Number(info.lastInsertRowid);
      // The sender is left out as a member, so his other phones get no notice either. The join
      // limits the notice to people in the unit. alarmierbar is not consulted, so chat notices
      // also reach members who are not reachable for alarms.
      const others = this.db
        .prepare(
          `SELECT rm.member_id, ms.benachrichtigungston FROM chat_room_members rm
           JOIN memberships ms ON ms.member_id = rm.member_id AND ms.unit_id = ?
           WHERE rm.room_id = ? AND rm.member_id <> ? ORDER BY rm.member_id`,
        )
        .all(unitId, room.id, senderId) as {
        member_id: number;
        benachrichtigungston: string | null;
      }[];
      for (const o of others) {
        const sound = toneFile(o.benachrichtigungston) ?? 'chat';
        // The cut to 240 characters covers name and text together and affects the notice only; the
        // message is stored whole.
        const payload: PushPayload = {
          title: room.name,
          body: `${sender.vorname} ${sender.nachname}: ${text}`.slice(0, 240),
          sound,
          additionalData: { chat: String(room.id), einheit: String(unitId) },
        };
        for (const d of this.activeDevices(o.member_id)) {
          deliveries.push({
            benutzerId: o.member_id,
            deviceId: d,
            messageId: this.push.enqueue(d, payload, now),
            sound,
          });
        }
      }
    })();
    this.flush(deliveries);
    return { messageId, deliveries };
  }

  /** Asks the phones of the given members to reload the member record. */
  refresh(memberIds: number[], now = Date.now()): Delivery[] {
    const deliveries: Delivery[] = [];
    // The same for everyone and without a sound, so it is built once. Members without an active
    // phone add nothing to the result.
    const payload: PushPayload = {
      title: 'Aktualisierung',
      body: 'Ihre Einstellungen wurden geändert.',
      additionalData: { refresh: '1' },
    };
    this.db.transaction(() => {
      for (const m of memberIds) {
        for (const d of this.activeDevices(m)) {
          deliveries.push({
            benutzerId: m,
            deviceId: d,
            messageId: this.push.enqueue(d, payload, now),
          });
        }
      }
    })();
    this.flush(deliveries);
    return deliveries;
  }

  // ---- calendar, feedback, monitor, faq, hydrant ---------------------------------------------

  events(unitId: number): Record<string, unknown>[] {
    // Deleted events stay in the list and carry a flag, so a client holding a copy can tell that
    // an event was removed.
    const rows = this.db
      .prepare('SELECT * FROM calendar_events WHERE unit_id = ? ORDER BY start, id')
      .all(unitId) as {
      id: number;
      title: string;
      location: string;
      notes: string;
      start: number;
      end: number;
      deleted: number;
    }[];
    return rows.map((r) => ({
      id: r.id,
      title: r.title,
      eventLocation: r.location,
      notes: r.notes,
      startDate: iso(r.start),
      endDate: iso(r.end),
      deleted: r.deleted === 1,
    }));
  }

  faqs(unitId: number): { id: number; name: string; text: string }[] {
    // FAQs are kept per company, and the join leads from the unit to its company, so units of one
    // company get the same list.
    return this.db
      .prepare(
        'SELECT f.id, f.name, f.text FROM faqs f JOIN units u ON u.company_id = f.company_id WHERE u.id = ? ORDER BY f.id',
      )
      .all(unitId) as { id: number; name: string; text: string }[];
  }

  hitMonitor(unitId: number): void {
    // Adding inside the statement, rather than reading and writing back, keeps simultaneous hits
    // from overwriting one another. An unknown id changes nothing.
    this.db
      .prepare('UPDATE units SET monitor_refreshes = monitor_refreshes + 1 WHERE id = ?')
      .run(unitId);
  }
}

/**
 * An undefined field means "not stated". For registerDevice() that keeps the stored os and
 * versions, but makes the phone active.
 */
export interface DeviceInput {
  id: string;
  created?: number;
  active?: boolean;
  os?: string;
  version?: string;
  appVersion?: string;
}

/**
 * The id is the one required field, and one that is not a string counts as missing.
 */
function parseDevice(raw: unknown): DeviceInput {
  if (!isObject(raw)) throw unprocessable('device: Objekt erwartet');
  const id = cleanDeviceId(typeof raw['id'] === 'string' ? raw['id'] : null);
  if (!id) throw unprocessable('device.id fehlt');
  // A missing or unreadable date is not an error: NaN becomes undefined below, and
  // registerDevice() then uses the current time for a new phone.
  const created = typeof raw['created'] === 'string' ? Date.parse(raw['created']) : NaN;
  return {
    id,
    created: Number.isNaN(created) ? undefined : created,
    active: optionalBool(raw, 'active'),
    os: optionalText(raw, 'os', 50),
    version: optionalText(raw, 'version', 50),
    appVersion: optionalText(raw, 'appVersion', 50),
  };
}

/**
 * Null, blank text and the words null and undefined all mean that no phone was named. login()
 * carries on without one, while parseDevice() refuses the request.
 */
function cleanDeviceId(raw: string | null): string | null {
  if (raw === null) return null;
  const id = raw.trim();
  if (id === '' || id === 'null' || id === 'undefined') return null;
  // Measured after trimming, so 200 characters pass and 201 are refused. The pattern finds control
  // characters below the space.
  if (id.length > MAX_DEVICE_ID || /[\u0000-\u001f]/.test(id))
    throw unprocessable('device: ungültige Geräte-Id');
  return id;
}

function deviceJson(d: DeviceRow) {
  return {
    id: d.id,
    created: iso(d.created),
    active: d.active === 1,
    os: d.os,
    version: d.version,
    appVersion: d.app_version,
  };
}

/**
 * The number is part of the hashed text, so the same code gives different hashes for two numbers.
 * requestCode() and login() must both pass the normalised number, or no code would ever match.
 */
function codeHash(norm: string, code: string): string {
  return sha256(`${norm}:${code}`);
}

/**
 * Invalid JSON gives null just like an unset column, so one bad value cannot make benutzer() fail
 * for that member.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
