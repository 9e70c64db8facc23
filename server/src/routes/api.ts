import type { FastifyInstance } from 'fastify';
import { notFound } from '../util.ts';
import { API_BASE, authenticate, type Context, type Resource } from './shared.ts';

/** The REST interface the app talks to. */
export function registerApi(
  app: FastifyInstance,
  ctx: Context,
  resources: readonly Resource[],
  opts: { delayMs: number },
): void {
  app.register(
    async (api) => {
      if (opts.delayMs > 0) {
        api.addHook('onRequest', async () => {
          await new Promise((r) => setTimeout(r, opts.delayMs));
        });
      }

      // The token is checked before the body is read, so a caller without one always gets 401.
      api.addHook('onRequest', async (req) => {
        if (!req.routeOptions.config?.public) authenticate(ctx, req);
      });

      for (const r of resources) r.api?.(api, ctx);

      api.all('/*', async () => {
        throw notFound();
      });
    },
    { prefix: API_BASE },
  );
}
