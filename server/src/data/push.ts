import { randomUUID } from 'node:crypto';
import { iso } from '../util.ts';
import type { Db } from './db.ts';
import type { DeviceData } from './devices.ts';

export interface PushPayload {
  title: string;
  body: string;
  sound?: string;
  /** Every value is a text: the app compares ids as texts. */
  additionalData: Record<string, string>;
}

/** One message queued for one phone by an alarm, a chat message or a refresh. */
export interface Delivery {
  benutzerId: number;
  deviceId: string;
  messageId: string;
  sound?: string;
}

export interface QueuedMessage {
  seq: number;
  messageId: string;
  /** The payload as stored: JSON text, written to the socket as it is. */
  payload: string;
}

interface QueueRow {
  seq: number;
  message_id: string;
  device_id: string;
  payload: string;
  created: number;
  expires: number;
  sent_count: number;
  last_sent: number | null;
  acked: number | null;
}

/**
 * The push queue: every message waits here for its phone until the phone acknowledges it or
 * it expires. Whatever carries it to the phone reads from here.
 */
export class PushQueueData {
  private readonly insert;
  private readonly pendingOf;
  private readonly markSent;
  private readonly ackOf;
  private readonly expire;
  private readonly latestAll;
  private readonly latestOfDevice;
  private readonly payloadById;

  constructor(
    private readonly db: Db,
    private readonly devices: DeviceData,
    private readonly ttlMs: number,
  ) {
    this.insert = db.prepare(
      'INSERT INTO push_queue (message_id, device_id, payload, created, expires) VALUES (?, ?, ?, ?, ?)',
    );
    this.pendingOf = db.prepare(
      'SELECT seq, message_id, payload FROM push_queue WHERE device_id = ? AND acked IS NULL AND expires > ? ORDER BY seq',
    );
    this.markSent = db.prepare(
      'UPDATE push_queue SET sent_count = sent_count + 1, last_sent = ? WHERE seq = ?',
    );
    this.ackOf = db.prepare(
      'UPDATE push_queue SET acked = ? WHERE message_id = ? AND device_id = ? AND acked IS NULL',
    );
    this.payloadById = db.prepare(
      'SELECT payload FROM push_queue WHERE message_id = ? AND expires > ?',
    );
    this.expire = db.prepare('DELETE FROM push_queue WHERE expires <= ?');
    this.latestAll = db.prepare('SELECT * FROM push_queue ORDER BY seq DESC LIMIT 200');
    this.latestOfDevice = db.prepare(
      'SELECT * FROM push_queue WHERE device_id = ? ORDER BY seq DESC LIMIT 200',
    );
  }

  /** Queues a message for one phone; returns its id. */
  enqueue(deviceId: string, payload: PushPayload, now = Date.now()): string {
    const id = randomUUID();
    this.insert.run(id, deviceId, JSON.stringify(payload), now, now + this.ttlMs);
    return id;
  }

  /** Queues one message for every active phone of these members, at once. */
  enqueueForMembers(memberIds: number[], payload: PushPayload, now = Date.now()): Delivery[] {
    const deliveries: Delivery[] = [];
    this.db.transaction(() => {
      for (const m of memberIds) {
        for (const d of this.devices.activeIds(m)) {
          deliveries.push({ benutzerId: m, deviceId: d, messageId: this.enqueue(d, payload, now) });
        }
      }
    })();
    return deliveries;
  }

  /** Unacknowledged, unexpired messages of a phone, oldest first. */
  pending(deviceId: string, now = Date.now()): QueuedMessage[] {
    return (
      this.pendingOf.all(deviceId, now) as Pick<QueueRow, 'seq' | 'message_id' | 'payload'>[]
    ).map((r) => ({ seq: r.seq, messageId: r.message_id, payload: r.payload }));
  }

  /** The stored payload of a message that has not expired, or null. */
  payloadOf(messageId: string, now = Date.now()): string | null {
    const row = this.payloadById.get(messageId, now) as { payload: string } | undefined;
    return row ? row.payload : null;
  }

  markWritten(seq: number, now = Date.now()): void {
    this.markSent.run(now, seq);
  }

  /** Only the addressed phone can acknowledge its message. */
  acknowledge(messageId: string, deviceId: string, now = Date.now()): void {
    this.ackOf.run(now, messageId, deviceId);
  }

  purgeExpired(now = Date.now()): void {
    this.expire.run(now);
  }

  /** The latest queue entries, for the console. */
  latest(deviceId?: string) {
    const rows = (
      deviceId === undefined ? this.latestAll.all() : this.latestOfDevice.all(deviceId)
    ) as QueueRow[];
    return rows.map((r) => ({
      messageId: r.message_id,
      deviceId: r.device_id,
      payload: JSON.parse(r.payload) as unknown,
      created: iso(r.created),
      expires: iso(r.expires),
      sentCount: r.sent_count,
      lastSent: iso(r.last_sent),
      acked: iso(r.acked),
    }));
  }
}

/** A browser's Web Push subscription as the push protocol needs it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The phones' Web Push subscriptions, one per phone; a new one replaces the old. */
export class WebPushSubscriptionData {
  private readonly upsert;
  private readonly byDevice;
  private readonly remove;
  private readonly removeIfSame;

  constructor(db: Db) {
    this.upsert = db.prepare(
      `INSERT INTO push_subscriptions (device_id, endpoint, p256dh, auth, created, updated)
       VALUES (@device, @endpoint, @p256dh, @auth, @now, @now)
       ON CONFLICT(device_id) DO UPDATE SET endpoint = @endpoint, p256dh = @p256dh, auth = @auth, updated = @now`,
    );
    this.byDevice = db.prepare(
      'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE device_id = ?',
    );
    this.remove = db.prepare('DELETE FROM push_subscriptions WHERE device_id = ?');
    this.removeIfSame = db.prepare(
      'DELETE FROM push_subscriptions WHERE device_id = ? AND endpoint = ?',
    );
  }

  store(deviceId: string, sub: WebPushSubscription, now = Date.now()): void {
    this.upsert.run({ device: deviceId, ...sub.keys, endpoint: sub.endpoint, now });
  }

  of(deviceId: string): WebPushSubscription | null {
    const row = this.byDevice.get(deviceId) as
      { endpoint: string; p256dh: string; auth: string } | undefined;
    return row ? { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } } : null;
  }

  delete(deviceId: string): void {
    this.remove.run(deviceId);
  }

  /** Drops a subscription the push service called gone, unless the phone has replaced it since. */
  deleteGone(deviceId: string, endpoint: string): void {
    this.removeIfSame.run(deviceId, endpoint);
  }
}
