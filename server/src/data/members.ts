/*
 * Reads and changes members and their memberships, which hold what differs from unit to unit:
 * rights, reachability, tones and monitor. Reading combines the member row, the membership row and
 * the unit into the record for the app or the list for the console, and both decode rights and
 * monitor through the same two methods. Writing is split by who asks: the member's own choices go
 * through updateSelf, the console's through updateMembership, and each touches different columns
 * apart from reachability.
 */
import { isObject } from '../util.ts';
import type { Db } from './db.ts';
import type { DeviceData, DeviceInput } from './devices.ts';
import type { UnitData } from './units.ts';

/**
 * The one list of known rights: both types derive from it, and decoding walks it, so a name added
 * here appears in each decoded record, false until stored as true.
 */
export const RIGHTS = ['alarmierungausloesen', 'chat', 'kalender'] as const;
export type Right = (typeof RIGHTS)[number];
export type Rights = Record<Right, boolean>;
/** The membership's monitor column value that stands for this stand-in's own unit page. */
export const OWN_MONITOR = '@unit';

export interface MemberRow {
  id: number;
  company_id: number;
  vorname: string;
  nachname: string;
  email: string;
  telefon: string;
  telefon_norm: string;
}

/** A member as seen in one unit: rights, reachability, tones and monitor address. */
export interface MembershipRow {
  member_id: number;
  unit_id: number;
  rechte: string;
  alarmierbar: number;
  alarmton: string | null;
  benachrichtigungston: string | null;
  monitor: string | null;
  rufbereitschaft: string | null;
}

/** What a member may change about himself; undefined leaves a value as it is, '' clears a tone. */
export interface SelfUpdate {
  alarmierbar?: boolean;
  alarmton?: string;
  benachrichtigungston?: string;
  groupTones: { id: number; ton: string; tonid: string }[];
  device?: DeviceInput;
}

/** What the console may change about a member in one unit. */
export interface MembershipUpdate {
  rechte: Rights;
  alarmierbar?: boolean;
  monitor: string | null;
}

export class MemberData {
  private readonly byId;
  private readonly all;
  private readonly membershipOf;
  private readonly groupsSeenBy;
  private readonly setSelf;
  private readonly setGroupTone;
  private readonly setMembership;

  constructor(
    private readonly db: Db,
    private readonly units: UnitData,
    private readonly devices: DeviceData,
  ) {
    this.byId = db.prepare('SELECT * FROM members WHERE id = ?');
    this.all = db.prepare('SELECT id, vorname, nachname, telefon, email FROM members ORDER BY id');
    this.membershipOf = db.prepare('SELECT * FROM memberships WHERE member_id = ? AND unit_id = ?');
    // The member condition stands in the ON clause so that groups he is not in still come back,
    // with null tones and inside = 0. In the WHERE clause it would drop them.
    this.groupsSeenBy = db.prepare(
      `SELECT g.id, g.name, g.color, gm.ton, gm.tonid, gm.member_id IS NOT NULL AS inside
       FROM alarm_groups g LEFT JOIN group_members gm ON gm.group_id = g.id AND gm.member_id = ?
       WHERE g.unit_id = ? ORDER BY g.id`,
    );
    // Each tone takes two parameters, a flag and a value, because null alone could not tell "keep"
    // from "clear". Reachability is not cleared here, so COALESCE is enough: null keeps the stored
    // value.
    this.setSelf = db.prepare(
      `UPDATE memberships SET
         alarmierbar = COALESCE(?, alarmierbar),
         alarmton = CASE WHEN ? THEN ? ELSE alarmton END,
         benachrichtigungston = CASE WHEN ? THEN ? ELSE benachrichtigungston END
       WHERE member_id = ? AND unit_id = ?`,
    );
    // Only groups of this unit that the member belongs to carry his tone choice.
    this.setGroupTone = db.prepare(
      `UPDATE group_members SET ton = ?, tonid = ? WHERE member_id = ? AND group_id = ?
       AND group_id IN (SELECT id FROM alarm_groups WHERE unit_id = ?)`,
    );
    // Unlike reachability, the rights and the monitor are overwritten on each call, and a null
    // monitor removes the stored one.
    this.setMembership = db.prepare(
      'UPDATE memberships SET rechte = ?, alarmierbar = COALESCE(?, alarmierbar), monitor = ? WHERE member_id = ? AND unit_id = ?',
    );
  }

  member(id: number): MemberRow | undefined {
    return this.byId.get(id) as MemberRow | undefined;
  }

  membership(memberId: number, unitId: number): MembershipRow | undefined {
    return this.membershipOf.get(memberId, unitId) as MembershipRow | undefined;
  }

  /** Rights stored as JSON; anything unreadable counts as no right. */
  rights(ms: MembershipRow): Rights {
    let parsed: unknown;
    try {
      parsed = JSON.parse(ms.rechte);
    } catch {
      parsed = {};
    }
    const o = isObject(parsed) ? parsed : {};
    // Built from the known names, so stored extras are dropped and only a literal true grants a
    // right: {"chat":true,"kalender":1} gives chat true, kalender false and alarmierungausloesen
    // false.
    return Object.fromEntries(RIGHTS.map((r) => [r, o[r] === true])) as Rights;
  }

  /**
   * Without a membership in the unit the answer is false, so callers need no separate check.
   */
  hasRight(memberId: number, unitId: number, right: Right): boolean {
    const ms = this.membership(memberId, unitId);
    return ms !== undefined && this.rights(ms)[right];
  }

  /**
   * Resolves the monitor column in three ways: null stays null, the OWN_MONITOR marker becomes the
   * address of the unit's page built from its current key, and other text is returned unchanged.
   * The origin must come without a trailing slash, since one is added here.
   */
  monitorUrl(ms: MembershipRow, monitorOrigin: string): string | null {
    if (ms.monitor === null) return null;
    if (ms.monitor === OWN_MONITOR) {
      const unit = this.units.unit(ms.unit_id);
      return unit ? `${monitorOrigin}/monitor/${unit.monitor_key}` : null;
    }
    return ms.monitor;
  }

  /** The member as seen in one unit, in the JSON form the app reads; undefined when he is not in it. */
  benutzer(
    memberId: number,
    unitId: number,
    monitorOrigin: string,
    deviceId: string | null = null,
  ) {
    const m = this.member(memberId);
    const ms = this.membership(memberId, unitId);
    const unit = this.units.unit(unitId);
    if (!m || !ms || !unit) return undefined;
    const groups = this.groupsSeenBy.all(memberId, unitId) as {
      id: number;
      name: string;
      color: string;
      ton: string | null;
      tonid: string | null;
      inside: number;
    }[];
    // The current phone is looked up in this list, so a null id, or one registered to another
    // member, gives device null.
    const devices = this.devices.ofMemberJson(memberId);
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
      monitor: this.monitorUrl(ms, monitorOrigin),
      rufbereitschaft: parseJson(ms.rufbereitschaft),
      textvorlagen: this.units.templateTexts(unitId).map((text) => ({ text })),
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

  /** Takes over the member's own choices in one unit, and his phone, at once. */
  updateSelf(memberId: number, unitId: number, u: SelfUpdate, now = Date.now()): void {
    // One transaction covers the membership, the group tones and the phone, so an error in a later
    // step rolls back the earlier ones. The trailing call runs the function that transaction
    // returns.
    this.db.transaction(() => {
      // Traced for alarmton: undefined binds 0 and null and keeps the column, '' binds 1 and null
      // and clears it, 'x' binds 1 and 'x' and stores it.
      this.setSelf.run(
        u.alarmierbar === undefined ? null : u.alarmierbar ? 1 : 0,
        u.alarmton !== undefined ? 1 : 0,
        u.alarmton === '' ? null : (u.alarmton ?? null),
        u.benachrichtigungston !== undefined ? 1 : 0,
        u.benachrichtigungston === '' ? null : (u.benachrichtigungston ?? null),
        memberId,
        unitId,
      );
      for (const g of u.groupTones) this.setGroupTone.run(g.ton, g.tonid, memberId, g.id, unitId);
      if (u.device) this.devices.register(memberId, u.device, now);
    })();
  }

  /**
   * Expects the full set of rights, as the stored JSON is replaced and not merged. It changes
   * nothing when the member has no membership in the unit.
   */
  updateMembership(memberId: number, unitId: number, u: MembershipUpdate): void {
    this.setMembership.run(
      JSON.stringify(u.rechte),
      u.alarmierbar === undefined ? null : u.alarmierbar ? 1 : 0,
      u.monitor,
      memberId,
      unitId,
    );
  }

  /** Every member with his units, rights, reachability and monitor, for the console. */
  overview(monitorOrigin: string) {
    const members = this.all.all() as Pick<
      MemberRow,
      'id' | 'vorname' | 'nachname' | 'telefon' | 'email'
    >[];
    return members.map((m) => ({
      ...m,
      einheiten: this.units.unitsOf(m.id).map((u) => {
        // The assertion relies on unitsOf listing only units in which this member has a membership
        // row; without one, decoding the rights would throw.
        const ms = this.membership(m.id, u.id)!;
        return {
          id: u.id,
          name: u.name,
          rechte: this.rights(ms),
          alarmierbar: ms.alarmierbar === 1,
          monitor: this.monitorUrl(ms, monitorOrigin),
          monitorEigen: ms.monitor === OWN_MONITOR,
        };
      }),
    }));
  }
}

/**
 * Missing and malformed JSON both come out as null, so one bad column value does not fail the
 * whole member record.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
