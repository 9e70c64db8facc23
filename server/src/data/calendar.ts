import { iso } from '../util.ts';
import type { Db } from './db.ts';

export interface NewEvent {
  unitId: number;
  title: string;
  location: string;
  start: number;
  end: number;
  createdBy: number;
}

/** On-call events of a unit. */
export class CalendarData {
  private readonly ofUnit;
  private readonly insert;

  constructor(db: Db) {
    this.ofUnit = db.prepare('SELECT * FROM calendar_events WHERE unit_id = ? ORDER BY start, id');
    this.insert = db.prepare(
      'INSERT INTO calendar_events (unit_id, title, location, notes, start, end, created_by, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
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
      '',
      e.start,
      e.end,
      e.createdBy,
      now,
    );
    return Number(info.lastInsertRowid);
  }
}
