import { toneFile } from '../tones.ts';
import { iso } from '../util.ts';
import type { Db } from './db.ts';
import type { DeviceData } from './devices.ts';
import type { MemberRow } from './members.ts';
import type { Delivery, PushPayload, PushQueueData } from './push.ts';

/** A media value that stands for a picture this stand-in serves itself at /media/<file>. */
export const OWN_MEDIA_PREFIX = '@media/';

export interface ChatRoomRow {
  id: number;
  unit_id: number;
  name: string;
}

interface MessageRow {
  id: number;
  text: string;
  media: string;
  created: number;
  sender_id: number;
  vorname: string;
  nachname: string;
}

/**
 * A message as the app reads it; `sender` tells the viewer which are his own. A picture of
 * this stand-in gets its absolute address, built from how the caller reached the service.
 */
function message(r: MessageRow, viewerId: number, baseUrl: string) {
  return {
    id: r.id,
    text: r.text,
    senderid: r.sender_id,
    sendername: `${r.vorname} ${r.nachname}`,
    datum: iso(r.created),
    media: r.media.startsWith(OWN_MEDIA_PREFIX)
      ? `${baseUrl}/media/${r.media.slice(OWN_MEDIA_PREFIX.length)}`
      : r.media,
    sender: r.sender_id === viewerId,
  };
}

/** Chat rooms of a unit, their members and messages. */
export class ChatData {
  private readonly roomsOf;
  private readonly roomOfMember;
  private readonly roomById;
  private readonly isMember;
  private readonly messagesOf;
  private readonly insertMessage;
  private readonly othersInRoom;
  private readonly insertRoom;
  private readonly insertRoomMember;

  constructor(
    private readonly db: Db,
    private readonly devices: DeviceData,
    private readonly queue: PushQueueData,
  ) {
    // Each room with its newest message, in one query: the room list shows it for every room.
    this.roomsOf = db.prepare(
      `SELECT r.id AS room_id, r.name, c.id, c.text, c.media, c.created, c.sender_id, m.vorname, m.nachname
       FROM chat_rooms r JOIN chat_room_members rm ON rm.room_id = r.id
       LEFT JOIN chat_messages c ON c.id = (
         SELECT x.id FROM chat_messages x WHERE x.room_id = r.id ORDER BY x.created DESC, x.id DESC LIMIT 1)
       LEFT JOIN members m ON m.id = c.sender_id
       WHERE r.unit_id = ? AND rm.member_id = ? ORDER BY r.id`,
    );
    this.roomOfMember = db.prepare(
      `SELECT r.* FROM chat_rooms r JOIN chat_room_members rm ON rm.room_id = r.id
       WHERE r.id = ? AND r.unit_id = ? AND rm.member_id = ?`,
    );
    this.roomById = db.prepare('SELECT * FROM chat_rooms WHERE id = ?');
    this.isMember = db.prepare(
      'SELECT 1 FROM chat_room_members WHERE room_id = ? AND member_id = ?',
    );
    this.messagesOf = db.prepare(
      `SELECT c.id, c.text, c.media, c.created, c.sender_id, m.vorname, m.nachname FROM chat_messages c
       JOIN members m ON m.id = c.sender_id WHERE c.room_id = ? ORDER BY c.created DESC, c.id DESC LIMIT ?`,
    );
    this.insertMessage = db.prepare(
      'INSERT INTO chat_messages (room_id, sender_id, text, media, client_created, created) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.insertRoom = db.prepare('INSERT INTO chat_rooms (unit_id, name) VALUES (?, ?)');
    this.insertRoomMember = db.prepare(
      'INSERT INTO chat_room_members (room_id, member_id) VALUES (?, ?)',
    );
    this.othersInRoom = db.prepare(
      `SELECT rm.member_id, ms.benachrichtigungston FROM chat_room_members rm
       JOIN memberships ms ON ms.member_id = rm.member_id AND ms.unit_id = ?
       WHERE rm.room_id = ? AND rm.member_id <> ? ORDER BY rm.member_id`,
    );
  }

  /**
   * The rooms of the unit that the member belongs to, each with its newest message
   * (`letzteNachricht`, shaped as in the message list; null in a room without messages). Ids of
   * rooms travel as texts.
   */
  roomsOfMember(unitId: number, memberId: number, baseUrl: string) {
    const rows = this.roomsOf.all(unitId, memberId) as ({ room_id: number; name: string } & (
      MessageRow | { [K in keyof MessageRow]: null }
    ))[];
    return rows.map((r) => ({
      id: String(r.room_id),
      name: r.name,
      letzteNachricht: r.id === null ? null : message(r, memberId, baseUrl),
    }));
  }

  /** A room of the unit that the member belongs to. */
  roomOf(roomId: number, unitId: number, memberId: number): ChatRoomRow | undefined {
    return this.roomOfMember.get(roomId, unitId, memberId) as ChatRoomRow | undefined;
  }

  /** A new room of the unit with these members; gives its id. */
  addRoom(unitId: number, name: string, memberIds: readonly number[]): number {
    return this.db.transaction(() => {
      const id = Number(this.insertRoom.run(unitId, name).lastInsertRowid);
      for (const m of new Set(memberIds)) this.insertRoomMember.run(id, m);
      return id;
    })();
  }

  room(roomId: number): ChatRoomRow | undefined {
    return this.roomById.get(roomId) as ChatRoomRow | undefined;
  }

  isInRoom(roomId: number, memberId: number): boolean {
    return this.isMember.get(roomId, memberId) !== undefined;
  }

  /** Messages newest first. */
  messages(roomId: number, viewerId: number, baseUrl: string, limit = 200) {
    const rows = this.messagesOf.all(roomId, limit) as MessageRow[];
    return rows.map((r) => message(r, viewerId, baseUrl));
  }

  /**
   * Stores a message and queues a chat notice for the room's other members, at once. Sending
   * the queued pushes is up to the caller.
   */
  post(
    room: ChatRoomRow,
    sender: MemberRow,
    text: string,
    clientCreated?: number,
    now = Date.now(),
    media = '',
  ): { messageId: number; deliveries: Delivery[] } {
    const deliveries: Delivery[] = [];
    let messageId = 0;
    this.db.transaction(() => {
      const info = this.insertMessage.run(
        room.id,
        sender.id,
        text,
        media,
        clientCreated ?? null,
        now,
      );
      messageId = Number(info.lastInsertRowid);
      const others = this.othersInRoom.all(room.unit_id, room.id, sender.id) as {
        member_id: number;
        benachrichtigungston: string | null;
      }[];
      for (const o of others) {
        const sound = toneFile(o.benachrichtigungston) ?? 'chat';
        const payload: PushPayload = {
          title: room.name,
          body: `${sender.vorname} ${sender.nachname}: ${text}`.slice(0, 240),
          sound,
          additionalData: { chat: String(room.id), einheit: String(room.unit_id) },
        };
        for (const d of this.devices.activeIds(o.member_id)) {
          deliveries.push({
            benutzerId: o.member_id,
            deviceId: d,
            messageId: this.queue.enqueue(d, payload, now),
            sound,
          });
        }
      }
    })();
    return { messageId, deliveries };
  }
}
