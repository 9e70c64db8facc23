import { iso } from '../util.ts';
import type { Db } from './db.ts';

/** A phone as the app describes it; fields left out keep their stored values. */
export interface DeviceInput {
  id: string;
  created?: number;
  active?: boolean;
  os?: string;
  version?: string;
  appVersion?: string;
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

/** Device record in the form the app reads inside the member record. */
export interface DeviceJson {
  id: string;
  created: string | null;
  active: boolean;
  os: string | null;
  version: string | null;
  appVersion: string | null;
}

/** The members' phones, the addresses of their pushes. */
export class DeviceData {
  private readonly upsert;
  private readonly ofMember;
  private readonly activeOfMember;
  private readonly withQueue;
  private readonly owner;

  constructor(db: Db) {
    this.upsert = db.prepare(
      `INSERT INTO devices (id, member_id, os, version, app_version, active, created, updated)
       VALUES (@id, @member, @os, @version, @appVersion, @active, @created, @now)
       ON CONFLICT(id) DO UPDATE SET os = COALESCE(@os, os), version = COALESCE(@version, version),
         app_version = COALESCE(@appVersion, app_version), active = @active, updated = @now
       WHERE member_id = @member`,
    );
    this.owner = db.prepare('SELECT member_id FROM devices WHERE id = ?');
    this.ofMember = db.prepare('SELECT * FROM devices WHERE member_id = ? ORDER BY created');
    this.activeOfMember = db.prepare(
      'SELECT id FROM devices WHERE member_id = ? AND active = 1 ORDER BY created',
    );
    this.withQueue = db.prepare(
      `SELECT d.*, m.vorname || ' ' || m.nachname AS name,
         (SELECT COUNT(*) FROM push_queue q WHERE q.device_id = d.id AND q.acked IS NULL AND q.expires > ?) AS pending
       FROM devices d JOIN members m ON m.id = d.member_id ORDER BY d.updated DESC`,
    );
  }

  /**
   * A phone belongs to the member who registered it first and never moves to another: its
   * pushes would go to the new member and the first one would lose his alarms. The sign-in
   * refuses such a phone before it gets here; a registration of it for someone else changes
   * nothing.
   */
  register(memberId: number, d: DeviceInput, now = Date.now()): void {
    this.upsert.run({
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

  /** The member a phone is registered to, or null. */
  ownerOf(deviceId: string): number | null {
    const row = this.owner.get(deviceId) as { member_id: number } | undefined;
    return row ? row.member_id : null;
  }

  ofMemberJson(memberId: number): DeviceJson[] {
    return (this.ofMember.all(memberId) as DeviceRow[]).map((d) => ({
      id: d.id,
      created: iso(d.created),
      active: d.active === 1,
      os: d.os,
      version: d.version,
      appVersion: d.app_version,
    }));
  }

  /** Ids of the member's phones that take pushes, oldest first. */
  activeIds(memberId: number): string[] {
    return (this.activeOfMember.all(memberId) as { id: string }[]).map((r) => r.id);
  }

  /** Every phone with its owner and the number of messages still waiting for it, for the console. */
  overview(isConnected: (deviceId: string) => boolean, now = Date.now()) {
    return (this.withQueue.all(now) as (DeviceRow & { name: string; pending: number })[]).map(
      (d) => ({
        id: d.id,
        benutzerId: d.member_id,
        name: d.name,
        os: d.os,
        version: d.version,
        appVersion: d.app_version,
        active: d.active === 1,
        connected: isConnected(d.id),
        pending: d.pending,
        updated: iso(d.updated),
      }),
    );
  }
}
