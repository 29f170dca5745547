/*
 * Builds one store for the routes and starts the scheduler beside it; the two share the database,
 * not an object, and whoever creates the domain must call close to stop the scheduler.
 */
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import type { HelpRaiser } from '../help/help-domain';
import { safetyCheckRoutes } from './routes';
import { startSafetyCheckScheduler, type SafetyCheckScheduler } from './safety-check-scheduler';
import { removeSafetyChecksOf, SafetyCheckStore } from './safety-check-store';

export interface SafetyChecksDomain {
  routes: FastifyPluginAsync;
  scheduler: SafetyCheckScheduler;
  close(): Promise<void>;
}

/** Timed safety check-ins: their routes, and the tick that turns a missed deadline into a help request. */
export function createSafetyChecksDomain(ctx: AppContext, raiser: HelpRaiser, log: FastifyBaseLogger): SafetyChecksDomain {
  // Unset variables give minMs 15 * 60 * 1000 = 900000 and tickMs 5000.
  const { minMs, tickMs } = ctx.settings.safetyChecks;
  const store = new SafetyCheckStore(ctx.db, minMs);
  // Runs on the transaction passed to the hook, so the delete commits or rolls back with it.
  ctx.userHooks.accountDeleted.add(removeSafetyChecksOf);
  const scheduler = startSafetyCheckScheduler({ db: ctx.db, raiser, push: ctx.push, log, tickMs });
  return { routes: safetyCheckRoutes(store, minMs), scheduler, close: () => scheduler.close() };
}
