/*
 * Gathers the resource objects into one list and mounts their routes on Fastify instances.
 * registerRoutes passes that list to the API and dev registration, then calls the root hooks
 * itself. The ownOrigin hooks run only through registerOwnOrigin, so those pages appear just on
 * the instance given to it.
 */
import type { FastifyInstance } from 'fastify';
import { alarmRoutes } from './alarms.ts';
import { registerApi } from './api.ts';
import { calendarRoutes } from './calendar.ts';
import { chatRoutes } from './chat.ts';
import { registerDev } from './dev.ts';
import { faqRoutes } from './faq.ts';
import { feedbackRoutes } from './feedback.ts';
import { hydrantRoutes } from './hydrants.ts';
import { memberRoutes } from './members.ts';
import { monitorRoutes } from './monitor.ts';
import { pushRoutes } from './push.ts';
import type { Context, Resource } from './shared.ts';
import { signInRoutes } from './sign-in.ts';
import { unitRoutes } from './units.ts';

/** Every resource of the stand-in; a new one is added here. */
export const RESOURCES: readonly Resource[] = [
  signInRoutes,
  memberRoutes,
  unitRoutes,
  alarmRoutes,
  chatRoutes,
  calendarRoutes,
  hydrantRoutes,
  faqRoutes,
  feedbackRoutes,
  monitorRoutes,
  pushRoutes,
];

export function registerRoutes(
  app: FastifyInstance,
  ctx: Context,
  opts: { apiDelayMs: number; host: string; devRemote: boolean },
): void {
  registerApi(app, ctx, RESOURCES, { delayMs: opts.apiDelayMs });
  registerDev(app, ctx, RESOURCES, { host: opts.host, devRemote: opts.devRemote });
  // Hooks on Resource are optional, so the optional call skips a resource that defines no root
  // routes.
  for (const r of RESOURCES) r.root?.(app, ctx);
}

/** The pages that live on the stand-in's second origin. */
export function registerOwnOrigin(app: FastifyInstance, ctx: Context): void {
  // Runs in list order, on the app passed in.
  for (const r of RESOURCES) r.ownOrigin?.(app, ctx);
}
