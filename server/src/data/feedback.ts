import type { Db } from './db.ts';

/** A stored message as the console lists it: the record as the app sent it, and who sent it. */
export interface StoredFeedback {
  id: number;
  einheit: number;
  benutzer: { id: number; name: string };
  created: string;
  feedback: Record<string, unknown>;
}

interface Row {
  id: number;
  unit_id: number;
  member_id: number;
  vorname: string;
  nachname: string;
  body: string;
  created: number;
}

/** Feedback sent from the app, kept as the app sent it. */
export class FeedbackData {
  private readonly insert;
  private readonly latestOfUnit;

  constructor(db: Db) {
    this.insert = db.prepare(
      'INSERT INTO feedback (member_id, unit_id, body, created) VALUES (?, ?, ?, ?)',
    );
    this.latestOfUnit = db.prepare(
      `SELECT f.id, f.unit_id, f.member_id, m.vorname, m.nachname, f.body, f.created
         FROM feedback f JOIN members m ON m.id = f.member_id
        WHERE f.unit_id = ? ORDER BY f.id DESC LIMIT ?`,
    );
  }

  add(memberId: number, unitId: number, record: Record<string, unknown>, now = Date.now()): number {
    const info = this.insert.run(memberId, unitId, JSON.stringify(record), now);
    return Number(info.lastInsertRowid);
  }

  /** The unit's latest messages, newest first. */
  latest(unitId: number, limit = 50): StoredFeedback[] {
    return (this.latestOfUnit.all(unitId, limit) as Row[]).map((r) => ({
      id: r.id,
      einheit: r.unit_id,
      benutzer: { id: r.member_id, name: `${r.vorname} ${r.nachname}` },
      created: new Date(r.created).toISOString(),
      feedback: JSON.parse(r.body) as Record<string, unknown>,
    }));
  }
}
