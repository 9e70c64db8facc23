/*
 * Lists the units of the signed-in member and lets the console read a unit, add text templates and
 * change alarm groups. The console routes look up the unit or group first and answer 404 before
 * reading the body, then write with the id of the record found.
 */
import { notFound, objectBody, optionalText, pathId, requiredText } from '../util.ts';
import { idParam, session, type Resource } from './shared.ts';

/** The member's units; the console's view of one unit. */
export const unitRoutes: Resource = {
  api(api, ctx) {
    api.get('/einheiten', async (req) => ctx.data.units.unitsOf(session(req).memberId));
  },

  dev(dev, ctx) {
    dev.get('/api/units/:id', async (req) => {
      const unit = ctx.data.units.unit(pathId(idParam(req)));
      if (!unit) throw notFound('Einheit nicht gefunden');
      return ctx.data.units.consoleView(unit, ctx.monitorOrigin(req));
    });

    // Members read the unit's templates and groups with their record, at the next sign-in or
    // reload of the record.
    dev.post('/api/units/:id/textvorlagen', async (req, reply) => {
      const unit = ctx.data.units.unit(pathId(idParam(req)));
      if (!unit) throw notFound('Einheit nicht gefunden');
      ctx.data.units.addTemplate(unit.id, requiredText(objectBody(req.body), 'text', 2000));
      reply.code(201);
      return { textvorlagen: ctx.data.units.templateTexts(unit.id) };
    });

    dev.patch('/api/groups/:id', async (req) => {
      const group = ctx.data.units.group(pathId(idParam(req)));
      if (!group) throw notFound('Alarmgruppe nicht gefunden');
      const body = objectBody(req.body);
      // A field left out keeps its stored value, since updateGroup takes both: a body with only a
      // name writes the old color back unchanged.
      const name = optionalText(body, 'name', 200) ?? group.name;
      const color = optionalText(body, 'color', 200) ?? group.color;
      ctx.data.units.updateGroup(group.id, name, color);
      return { id: group.id, name, color };
    });
  },
};
