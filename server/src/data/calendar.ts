import { iso } from '../util.ts';
import type { Db } from './db.ts';

export interface NewEvent {
  unitId: number;
  title: string;
  location: string;
  /** The app sends none; the console may. */
  notes?: string;
  start: number;
  end: number;
  /** The member who sent it from the app; none for duties entered at the console. */
  createdBy: number | null;
}

/** Fields of a duty that the console changes; absent ones stay. */
export interface EventChange {
  title?: string;
  location?: string;
  notes?: string;
  start?: number;
  end?: number;
  deleted?: boolean;
}

interface Row {
  id: number;
  unit_id: number;
  title: string;
  location: string;
  notes: string;
  start: number;
  end: number;
  deleted: number;
  created_by: number | null;
  created: number;
}

/** A duty as the console shows it. */
export interface DutyView {
  id: number;
  einheit: number;
  title: string;
  eventLocation: string;
  notes: string;
  startDate: string | null;
  endDate: string | null;
  deleted: boolean;
  createdBy: number | null;
  created: string | null;
}

function view(r: Row): DutyView {
  return {
    id: r.id,
    einheit: r.unit_id,
    title: r.title,
    eventLocation: r.location,
    notes: r.notes,
    startDate: iso(r.start),
    endDate: iso(r.end),
    deleted: r.deleted === 1,
    createdBy: r.created_by,
    created: iso(r.created),
  };
}

/** On-call events of a unit. */
export class CalendarData {
  private readonly ofUnit;
  private readonly insert;
  private readonly byId;
  private readonly update;

  constructor(db: Db) {
    this.ofUnit = db.prepare('SELECT * FROM calendar_events WHERE unit_id = ? ORDER BY start, id');
    this.insert = db.prepare(
      'INSERT INTO calendar_events (unit_id, title, location, notes, start, end, created_by, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.byId = db.prepare('SELECT * FROM calendar_events WHERE id = ?');
    this.update = db.prepare(
      'UPDATE calendar_events SET title = ?, location = ?, notes = ?, start = ?, end = ?, deleted = ? WHERE id = ?',
    );
  }

  /** The unit's events in the form the app reads, deleted ones marked. */
  events(unitId: number) {
    const rows = this.ofUnit.all(unitId) as {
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

  add(e: NewEvent, now = Date.now()): number {
    const info = this.insert.run(
      e.unitId,
      e.title,
      e.location,
      e.notes ?? '',
      e.start,
      e.end,
      e.createdBy,
      now,
    );
    return Number(info.lastInsertRowid);
  }

  /** The unit's duties for the console, deleted ones included. */
  duties(unitId: number): DutyView[] {
    return (this.ofUnit.all(unitId) as Row[]).map(view);
  }

  duty(id: number): DutyView | undefined {
    const r = this.byId.get(id) as Row | undefined;
    return r && view(r);
  }

  /**
   * Changes a duty. Deleting only marks it, as the service does, so phones learn of it at
   * their next run; unmarking brings it back.
   */
  change(id: number, c: EventChange): DutyView | undefined {
    const r = this.byId.get(id) as Row | undefined;
    if (!r) return undefined;
    this.update.run(
      c.title ?? r.title,
      c.location ?? r.location,
      c.notes ?? r.notes,
      c.start ?? r.start,
      c.end ?? r.end,
      c.deleted === undefined ? r.deleted : c.deleted ? 1 : 0,
      id,
    );
    return this.duty(id);
  }
}
