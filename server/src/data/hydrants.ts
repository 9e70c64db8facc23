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

/** Hydrants reported by members. */
export class HydrantData {
  private readonly insert;

  constructor(db: Db) {
    this.insert = db.prepare(
      'INSERT INTO hydrants (unit_id, member_id, name, description, latitude, longitude, accuracy, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
  }

  add(h: HydrantReport, now = Date.now()): number {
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
}
