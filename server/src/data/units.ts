/*
 * Reads units together with what hangs on them (groups, templates, chat rooms, members) and makes
 * the few changes allowed here: adding a template and editing a group. The constructor prepares
 * the SQL once, and the methods bind values and cast the rows to their shapes. consoleView
 * combines several of these queries into one object for the console. Nothing is cached, so each
 * call sees the current state of the database.
 */
import type { Db } from './db.ts';

/**
 * Has to mirror the columns of the units table, because the queries behind it use SELECT * and the
 * cast is not checked.
 */
export interface UnitRow {
  id: number;
  company_id: number;
  name: string;
  monitor_key: string;
  monitor_refreshes: number;
}

/** Units with their alarm groups and text templates. */
export class UnitData {
  /**
   * The statement fields take their types from the constructor. Row shapes exist only in the
   * casts, so a changed column list needs its cast changed by hand.
   */
  private readonly byId;
  private readonly byMonitorKey;
  private readonly all;
  private readonly ofMember;
  private readonly memberIds;
  private readonly groupOfUnit;
  private readonly groups;
  private readonly groupMembers;
  private readonly templates;
  private readonly rooms;
  private readonly roomMembers;
  private readonly members;
  private readonly insertTemplate;
  private readonly groupById;
  private readonly renameGroup;

  /**
   * Preparing compiles the SQL, so the tables must exist before this class is constructed.
   */
  constructor(db: Db) {
    this.byId = db.prepare('SELECT * FROM units WHERE id = ?');
    this.byMonitorKey = db.prepare('SELECT * FROM units WHERE monitor_key = ?');
    this.all = db.prepare('SELECT id, name FROM units ORDER BY id');
    this.ofMember = db.prepare(
      'SELECT u.id, u.name FROM units u JOIN memberships ms ON ms.unit_id = u.id WHERE ms.member_id = ? ORDER BY u.id',
    );
    this.memberIds = db.prepare('SELECT member_id FROM memberships WHERE unit_id = ?');
    this.groupOfUnit = db.prepare('SELECT id FROM alarm_groups WHERE id = ? AND unit_id = ?');
    this.groups = db.prepare(
      'SELECT id, name, color FROM alarm_groups WHERE unit_id = ? ORDER BY id',
    );
    this.groupMembers = db.prepare(
      'SELECT member_id FROM group_members WHERE group_id = ? ORDER BY member_id',
    );
    this.templates = db.prepare('SELECT text FROM text_templates WHERE unit_id = ? ORDER BY id');
    this.insertTemplate = db.prepare('INSERT INTO text_templates (unit_id, text) VALUES (?, ?)');
    this.groupById = db.prepare('SELECT id, unit_id, name, color FROM alarm_groups WHERE id = ?');
    this.renameGroup = db.prepare('UPDATE alarm_groups SET name = ?, color = ? WHERE id = ?');
    this.rooms = db.prepare('SELECT id, name FROM chat_rooms WHERE unit_id = ? ORDER BY id');
    this.roomMembers = db.prepare(
      'SELECT member_id FROM chat_room_members WHERE room_id = ? ORDER BY member_id',
    );
    this.members = db.prepare(
      `SELECT m.id, m.vorname || ' ' || m.nachname AS name FROM members m JOIN memberships ms ON ms.member_id = m.id
       WHERE ms.unit_id = ? ORDER BY m.id`,
    );
  }

  unit(id: number): UnitRow | undefined {
    return this.byId.get(id) as UnitRow | undefined;
  }

  /**
   * The key is the last path segment of the monitorSeite address built in consoleView; an unknown
   * key gives undefined.
   */
  unitByMonitorKey(key: string): UnitRow | undefined {
    return this.byMonitorKey.get(key) as UnitRow | undefined;
  }

  list(): { id: number; name: string }[] {
    return this.all.all() as { id: number; name: string }[];
  }

  /** The units a member belongs to. */
  unitsOf(memberId: number): { id: number; name: string }[] {
    return this.ofMember.all(memberId) as { id: number; name: string }[];
  }

  memberIdsOf(unitId: number): number[] {
    return (this.memberIds.all(unitId) as { member_id: number }[]).map((r) => r.member_id);
  }

  /**
   * True only if the group exists and belongs to this unit. The statement takes the group id
   * first, the reverse of this method's parameters.
   */
  hasGroup(unitId: number, groupId: number): boolean {
    return this.groupOfUnit.get(groupId, unitId) !== undefined;
  }

  templateTexts(unitId: number): string[] {
    return (this.templates.all(unitId) as { text: string }[]).map((t) => t.text);
  }

  /**
   * Stores the text as given; adding the same text twice makes templateTexts return it twice.
   */
  addTemplate(unitId: number, text: string): void {
    this.insertTemplate.run(unitId, text);
  }

  /**
   * Finds a group in any unit. The returned unit_id lets the caller check which unit it belongs
   * to.
   */
  group(id: number): { id: number; unit_id: number; name: string; color: string } | undefined {
    return this.groupById.get(id) as
      { id: number; unit_id: number; name: string; color: string } | undefined;
  }

  /** Name and colour are stored as given: the service hands them on as they are. */
  updateGroup(id: number, name: string, color: string): void {
    // Arguments follow the order of the placeholders, with the id last. An unknown id changes no
    // row and raises no error.
    this.renameGroup.run(name, color, id);
  }

  /** Everything the console shows about a unit; its monitor page lives at `monitorOrigin`. */
  consoleView(unit: UnitRow, monitorOrigin: string) {
    // Reduces membership rows to plain ids. It serves groups and rooms alike, as both queries
    // select member_id.
    const ids = (rows: unknown[]) => (rows as { member_id: number }[]).map((r) => r.member_id);
    const groups = this.groups.all(unit.id) as { id: number; name: string; color: string }[];
    const rooms = this.rooms.all(unit.id) as { id: number; name: string }[];
    // Runs one more query per group and per room, so the cost grows with their number. A group or
    // room without members gets an empty list.
    return {
      id: unit.id,
      name: unit.name,
      monitorSeite: `${monitorOrigin}/monitor/${unit.monitor_key}`,
      alarmgruppen: groups.map((g) => ({ ...g, mitglieder: ids(this.groupMembers.all(g.id)) })),
      textvorlagen: this.templateTexts(unit.id),
      chats: rooms.map((r) => ({ ...r, mitglieder: ids(this.roomMembers.all(r.id)) })),
      mitglieder: this.members.all(unit.id) as { id: number; name: string }[],
    };
  }
}
