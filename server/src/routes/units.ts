import { notFound, pathId } from '../util.ts';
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
  },
};
