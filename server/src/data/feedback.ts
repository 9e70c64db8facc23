import type { Db } from './db.ts';

/** Feedback sent from the app, kept as the app sent it. */
export class FeedbackData {
  private readonly insert;

  constructor(db: Db) {
    this.insert = db.prepare(
      'INSERT INTO feedback (member_id, unit_id, body, created) VALUES (?, ?, ?, ?)',
    );
  }

  add(memberId: number, unitId: number, record: Record<string, unknown>, now = Date.now()): number {
    const info = this.insert.run(memberId, unitId, JSON.stringify(record), now);
    return Number(info.lastInsertRowid);
  }
}
