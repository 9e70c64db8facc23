/*
 * Stores and removes Web Push subscriptions for a member's own phone, and gives the console routes
 * to inspect devices and push queues. The API routes that name a device pass through ownDevice
 * first, so a subscription is changed only for a phone registered to the signed-in member. A
 * refresh request is resolved to member ids, queued as deliveries, and those deliveries are then
 * handed to the push hub.
 */
import type { FastifyRequest } from 'fastify';
import type { PushPayload, WebPushSubscription } from '../data/push.ts';
import { bodyId, forbidden, notFound, objectBody, requiredText, unprocessable } from '../util.ts';
import { isLoopbackAddress } from './dev.ts';
import { subscriptionProblem } from '../web-push.ts';
import { cleanDeviceId, session, type Context, type Resource } from './shared.ts';

const REFRESH: PushPayload = {
  title: 'Aktualisierung',
  body: 'Ihre Einstellungen wurden geändert.',
  additionalData: { refresh: '1' },
};

/** The phone in the path, which must be registered to the signed-in member. */
function ownDevice(ctx: Context, req: FastifyRequest): string {
  // A blank id, or the text "null" or "undefined", comes back as null and is answered like an
  // unregistered phone.
  const id = cleanDeviceId((req.params as { device: string }).device);
  if (!id) throw notFound('Gerät unbekannt');
  const owner = ctx.data.devices.ownerOf(id);
  if (owner === null) throw notFound('Gerät unbekannt');
  // Compared with the member of the session, not its device id, so a member may manage another
  // phone of his own.
  if (owner !== session(req).memberId) throw forbidden('Gerät gehört einem anderen Benutzer');
  return id;
}

/** Web Push subscriptions, the console's view of phones and push queues, and refresh pushes. */
export const pushRoutes: Resource = {
  api(api, ctx) {
    // The key the browser's subscription is made with.
    api.get('/webpush', async () => ({ publicKey: ctx.webPush.publicKey }));

    api.put('/webpush/:device', async (req, reply) => {
      const device = ownDevice(ctx, req);
      // Must run before the cast below, which checks nothing at run time.
      const problem = subscriptionProblem(req.body, ctx.webPush.hosts);
      if (problem) throw unprocessable(problem);
      const body = req.body as WebPushSubscription;
      // Copies just the endpoint and the two keys, so extra properties in the body are not stored.
      ctx.data.webPush.store(device, {
        endpoint: body.endpoint,
        keys: { p256dh: body.keys.p256dh, auth: body.keys.auth },
      });
      return reply.code(204).send();
    });

    api.delete('/webpush/:device', async (req, reply) => {
      ctx.data.webPush.delete(ownDevice(ctx, req));
      return reply.code(204).send();
    });
  },

  dev(dev, ctx) {
    // Asks the phones of a member or of a whole unit to reload the member record.
    dev.post('/api/refresh', async (req) => {
      const body = objectBody(req.body);
      const memberId = body['benutzer'] === undefined ? null : bodyId(body['benutzer']);
      const unitId = body['einheit'] === undefined ? null : bodyId(body['einheit']);
      let members: number[];
      // A member id takes precedence: with both benutzer and einheit valid, only that member's
      // phones are asked.
      if (memberId !== null) {
        if (!ctx.data.members.member(memberId)) throw notFound('Benutzer nicht gefunden');
        members = [memberId];
      } else if (unitId !== null) {
        if (!ctx.data.units.unit(unitId)) throw notFound('Einheit nicht gefunden');
        members = ctx.data.units.memberIdsOf(unitId);
      } else {
        throw unprocessable('benutzer oder einheit angeben');
      }
      const deliveries = ctx.data.push.enqueueForMembers(members, REFRESH);
      ctx.push.deliver(deliveries);
      return { deliveries };
    });

    dev.get('/api/devices', async () =>
      ctx.data.devices
        .overview((id) => ctx.push.isConnected(id))
        .map((d) => ({ ...d, webPush: ctx.data.webPush.of(d.id) !== null })),
    );

    // Loopback only, also when the console is opened to others: it breaks a phone's channel.
    dev.post('/api/push/blackhole', async (req) => {
      // Tests the socket's own peer address rather than req.ip, which Fastify can be configured to
      // take from a forwarded header.
      if (!isLoopbackAddress(req.socket.remoteAddress))
        throw forbidden('Verbindungen kappen nur von diesem Rechner');
      const body = objectBody(req.body);
      const device = requiredText(body, 'device', 200);
      // Left out or null means true, so a body with just a device switches the black hole on.
      const on = body['on'] ?? true;
      if (typeof on !== 'boolean') throw unprocessable('on: true oder false erwartet');
      return { sockets: ctx.push.blackHole(device, on) };
    });

    dev.get('/api/push', async (req) => {
      const device = (req.query as Record<string, unknown>)['device'];
      // A repeated device parameter is parsed as an array, and is passed on as undefined just like
      // a missing one.
      return ctx.data.push.latest(typeof device === 'string' ? device : undefined);
    });
  },
};
