/*
 * Keeps the hydrant reports of a unit and lists them back for the console. A report goes in
 * through add, which stamps it with the current time and gives back the row id. Later, latest
 * reads the unit's rows together with the reporter's name and reshapes the flat columns into
 * nested records with an ISO time.
 */
import type { Db } from './db.ts';

export interface HydrantReport {
  unitId: number;
  memberId: number;
  name: string;
  description: string;
  latitude: number;
  longitude: number;
  /** Metres, whole. */
  accuracy: number | null;
}

/** A stored report as the console lists it. */
export interface StoredHydrant extends Omit<HydrantReport, 'unitId' | 'memberId'> {
  id: number;
  einheit: number;
  benutzer: { id: number; name: string };
  created: string;
}

interface Row {
  id: number;
  unit_id: number;
  member_id: number;
  vorname: string;
  nachname: string;
  name: string;
  description: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  created: number;
}

/** Hydrants reported by members. */
export class HydrantData {
  private readonly insert;
  private readonly latestOfUnit;

  constructor(db: Db) {
    this.insert = db.prepare(
      'INSERT INTO hydrants (unit_id, member_id, name, description, latitude, longitude, accuracy, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // Newest means the highest id here, not the latest created value. The inner join leaves out a
    // report that has no matching member row.
    this.latestOfUnit = db.prepare(
      `SELECT h.id, h.unit_id, h.member_id, m.vorname, m.nachname, h.name, h.description,
              h.latitude, h.longitude, h.accuracy, h.created
         FROM hydrants h JOIN members m ON m.id = h.member_id
        WHERE h.unit_id = ? ORDER BY h.id DESC LIMIT ?`,
    );
  }

  add(h: HydrantReport, now = Date.now()): number {
    // The values are bound by position, so their order must match the column list of the insert;
    // latitude and longitude swapped would be stored without an error.
    const info = this.insert.run(
      h.unitId,
      h.memberId,
      h.name,
      h.description,
      h.latitude,
      h.longitude,
      h.accuracy,
      now,
    );
    return Number(info.lastInsertRowid);
  }

  /** The unit's latest reports, newest first. */
  latest(unitId: number, limit = 50): StoredHydrant[] {
    return (this.latestOfUnit.all(unitId, limit) as Row[]).map((r) => ({
      id: r.id,
      einheit: r.unit_id,
      benutzer: { id: r.member_id, name: `${r.vorname} ${r.nachname}` },
      name: r.name,
      description: r.description,
      latitude: r.latitude,
      longitude: r.longitude,
      accuracy: r.accuracy,
      created: new Date(r.created).toISOString(),
    }));
  }
}
