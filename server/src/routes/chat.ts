import type { ChatRoomRow } from '../data/chat.ts';
import {
  bodyId,
  notFound,
  objectBody,
  optionalTime,
  pathId,
  requiredText,
  unprocessable,
} from '../util.ts';
import { idParam, requireRight, session, type Context, type Resource } from './shared.ts';

/** A room of the unit that the member belongs to, or 404. */
function roomOf(ctx: Context, roomId: number, unitId: number, memberId: number): ChatRoomRow {
  const room = ctx.data.chat.roomOf(roomId, unitId, memberId);
  if (!room) throw notFound('Chat nicht gefunden');
  return room;
}

function messageText(body: Record<string, unknown>): string {
  const text = requiredText(body, 'text', 4000);
  if (text.trim() === '') throw unprocessable('text ist leer');
  return text;
}

/** Stores a message and sends a chat notice to the room's other members. */
function post(
  ctx: Context,
  roomId: number,
  unitId: number,
  senderId: number,
  text: string,
  clientCreated?: number,
) {
  const room = roomOf(ctx, roomId, unitId, senderId);
  const sender = ctx.data.members.member(senderId)!;
  const result = ctx.data.chat.post(room, sender, text, clientCreated);
  ctx.push.deliver(result.deliveries);
  return result;
}

/** The unit chat: rooms, messages, chat notices; writing as any member from the console. */
export const chatRoutes: Resource = {
  api(api, ctx) {
    api.get('/chat', async (req) => {
      const s = session(req);
      requireRight(ctx, s, 'chat');
      return ctx.data.chat.roomsOfMember(s.unitId, s.memberId);
    });

    api.get('/chat/:id/nachrichten', async (req) => {
      const s = session(req);
      requireRight(ctx, s, 'chat');
      const room = roomOf(ctx, pathId(idParam(req)), s.unitId, s.memberId);
      return ctx.data.chat.messages(room.id, s.memberId);
    });

    api.post('/chat/:id/nachrichten', async (req, reply) => {
      const s = session(req);
      requireRight(ctx, s, 'chat');
      const roomId = pathId(idParam(req));
      const body = objectBody(req.body);
      const text = messageText(body);
      const { messageId } = post(
        ctx,
        roomId,
        s.unitId,
        s.memberId,
        text,
        optionalTime(body, 'created'),
      );
      reply.code(201);
      return { id: messageId };
    });
  },

  dev(dev, ctx) {
    dev.get('/api/chat/:id/messages', async (req) => {
      const id = pathId(idParam(req));
      if (!ctx.data.chat.room(id)) throw notFound('Chat nicht gefunden');
      return ctx.data.chat.messages(id, 0, 50);
    });

    dev.post('/api/chat/:id/messages', async (req, reply) => {
      const roomId = pathId(idParam(req));
      const room = ctx.data.chat.room(roomId);
      if (!room) throw notFound('Chat nicht gefunden');
      const body = objectBody(req.body);
      const sender = bodyId(body['benutzer']);
      if (sender === null) throw unprocessable('benutzer fehlt');
      const text = messageText(body);
      if (!ctx.data.chat.isInRoom(roomId, sender))
        throw unprocessable('benutzer ist nicht Mitglied dieses Chats');
      const result = post(ctx, roomId, room.unit_id, sender, text);
      reply.code(201);
      return { id: result.messageId, deliveries: result.deliveries };
    });
  },
};
