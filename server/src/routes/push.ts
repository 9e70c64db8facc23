import type { PushPayload } from '../data/push.ts';
import { bodyId, forbidden, notFound, objectBody, requiredText, unprocessable } from '../util.ts';
import { isLoopbackAddress } from './dev.ts';
import type { Resource } from './shared.ts';

const REFRESH: PushPayload = {
  title: 'Aktualisierung',
  body: 'Ihre Einstellungen wurden geändert.',
  additionalData: { refresh: '1' },
};

/** The console's view of phones and push queues, and refresh pushes. */
export const pushRoutes: Resource = {
  dev(dev, ctx) {
    // Asks the phones of a member or of a whole unit to reload the member record.
    dev.post('/api/refresh', async (req) => {
      const body = objectBody(req.body);
      const memberId = body['benutzer'] === undefined ? null : bodyId(body['benutzer']);
      const unitId = body['einheit'] === undefined ? null : bodyId(body['einheit']);
      let members: number[];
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
      ctx.data.devices.overview((id) => ctx.push.isConnected(id)),
    );

    // Loopback only, also when the console is opened to others: it breaks a phone's channel.
    dev.post('/api/push/blackhole', async (req) => {
      if (!isLoopbackAddress(req.socket.remoteAddress))
        throw forbidden('Verbindungen kappen nur von diesem Rechner');
      const body = objectBody(req.body);
      const device = requiredText(body, 'device', 200);
      const on = body['on'] ?? true;
      if (typeof on !== 'boolean') throw unprocessable('on: true oder false erwartet');
      return { sockets: ctx.push.blackHole(device, on) };
    });

    dev.get('/api/push', async (req) => {
      const device = (req.query as Record<string, unknown>)['device'];
      return ctx.data.push.latest(typeof device === 'string' ? device : undefined);
    });
  },
};
