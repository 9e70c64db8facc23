import type { FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChatRoomRow } from '../data/chat.ts';
import {
  bodyId,
  notFound,
  objectBody,
  optionalText,
  optionalTime,
  pathId,
  requiredText,
  unprocessable,
} from '../util.ts';
import { idParam, requireRight, session, type Context, type Resource } from './shared.ts';

const MEDIA = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', 'assets', 'media');
/**
 * One plain name in lower case with a single dot: "truck-1.svg" matches, "Truck.svg" and "a/b.svg"
 * do not.
 */
const MEDIA_FILE = /^[a-z0-9-]+\.svg$/;

/** Scheme and host as the caller reached this service: pictures are served from here. */
function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/** A room of the unit that the member belongs to, or 404. */
function roomOf(ctx: Context, roomId: number, unitId: number, memberId: number): ChatRoomRow {
  const room = ctx.data.chat.roomOf(roomId, unitId, memberId);
  if (!room) throw notFound('Chat nicht gefunden');
  return room;
}

function messageText(body: Record<string, unknown>): string {
  const text = requiredText(body, 'text', 4000);
  // The trim serves the test only; the text is returned with its surrounding blanks as sent.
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
  now?: number,
  media?: string,
) {
  const room = roomOf(ctx, roomId, unitId, senderId);
  const sender = ctx.data.members.member(senderId)!;
  const result = ctx.data.chat.post(room, sender, text, clientCreated, now, media);
  ctx.push.deliver(result.deliveries);
  return result;
}

/** The unit chat: rooms, messages, chat notices; writing as any member from the console. */
export const chatRoutes: Resource = {
  api(api, ctx) {
    api.get('/chat', async (req) => {
      const s = session(req);
      requireRight(ctx, s, 'chat');
      return ctx.data.chat.roomsOfMember(s.unitId, s.memberId, ownOrigin(req));
    });

    api.get('/chat/:id/nachrichten', async (req) => {
      const s = session(req);
      requireRight(ctx, s, 'chat');
      const room = roomOf(ctx, pathId(idParam(req)), s.unitId, s.memberId);
      return ctx.data.chat.messages(room.id, s.memberId, ownOrigin(req));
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
    // A room of a unit, for long room lists to try (benchmark).
    dev.post('/api/chat', async (req, reply) => {
      const body = objectBody(req.body);
      const unitId = bodyId(body['einheit']);
      if (unitId === null || !ctx.data.units.unit(unitId)) throw unprocessable('einheit fehlt');
      const name = requiredText(body, 'name', 200);
      const raw = body['mitglieder'];
      if (!Array.isArray(raw)) throw unprocessable('mitglieder: Liste von Benutzer-Ids erwartet');
      const members = raw.map((m) => {
        const id = bodyId(m);
        if (id === null || !ctx.data.members.membership(id, unitId))
          throw unprocessable('mitglieder: Mitglied der Einheit erwartet');
        return id;
      });
      reply.code(201);
      return { id: String(ctx.data.chat.addRoom(unitId, name, members)) };
    });

    dev.get('/api/chat/:id/messages', async (req) => {
      const id = pathId(idParam(req));
      if (!ctx.data.chat.room(id)) throw notFound('Chat nicht gefunden');
      return ctx.data.chat.messages(id, 0, ownOrigin(req), 50);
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
      // A message from the past (a long conversation to try): its pushes are expired at once.
      const datum = optionalTime(body, 'datum');
      if (datum !== undefined && datum > Date.now())
        throw unprocessable('datum liegt in der Zukunft');
      // A picture message: its address goes out as given, so the app meets any address.
      const media = optionalText(body, 'media', 4000);
      const result = post(ctx, roomId, room.unit_id, sender, text, undefined, datum, media);
      reply.code(201);
      return { id: result.messageId, deliveries: result.deliveries };
    });
  },

  root(app) {
    // Pictures of chat messages. Served without a token, as an <img> cannot send one.
    app.get('/media/:file', async (req, reply) => {
      const file = (req.params as { file: string }).file;
      const path = resolve(MEDIA, file);
      // The parameter arrives percent-decoded and may therefore contain a slash. The pattern
      // stands first so that existsSync runs only for names that match; resolve above merely
      // computes a string.
      if (!MEDIA_FILE.test(file) || !existsSync(path)) throw notFound('Bild nicht gefunden');
      // The policy keeps a picture opened on its own from loading or running anything. Caches may
      // hold it for an hour, so a replaced file can show up late.
      return reply
        .type('image/svg+xml')
        .header('content-security-policy', "default-src 'none'")
        .header('cache-control', 'public, max-age=3600')
        .send(readFileSync(path));
    });
  },
};
