/*
 * Lists the help entries of the session's unit or returns one picked from that same list, so an
 * entry outside it is not found.
 */
import { notFound, pathId } from '../util.ts';
import { idParam, session, type Resource } from './shared.ts';

/** Help entries of the member's company. */
export const faqRoutes: Resource = {
  api(api, ctx) {
    api.get('/faq', async (req) => ctx.data.faq.ofUnit(session(req).unitId));

    api.get('/faq/:id', async (req) => {
      const s = session(req);
      const id = pathId(idParam(req));
      const faq = ctx.data.faq.ofUnit(s.unitId).find((f) => f.id === id);
      if (!faq) throw notFound();
      return faq;
    });
  },
};
