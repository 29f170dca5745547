import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Metrics } from '../metrics/metrics';
import type { Settings } from '../settings';
import { PushSender, DEFAULT_LIMITS, type NotifierLimits } from './push-notifier';
import { pushRoutes } from './routes';
import { PushSubscriptionStore, type ReadOffThread } from './subscription-store';
import { loadVapidKeys } from './vapid-keys';
import { ThreadedPushProvider } from './threaded-provider';

export interface PushDomainOptions {
  db: Kysely<Database>;
  read: ReadOffThread;
  settings: Settings;
  log: FastifyBaseLogger;
  /** Certificates the sender trusts beside the system's: the tests' stand-in push service. */
  extraCa?: string | Buffer;
  limits?: Partial<NotifierLimits>;
  metrics: Metrics;
}

export interface PushDomain {
  /** What the other domains hand their jobs to (the context's "push"). */
  notifier: PushSender;
  routes: FastifyPluginAsync;
  close(): Promise<void>;
}

/** Web Push: the VAPID key, the subscriptions bound to sessions (/push) and the background sender. */
export async function createPushDomain({ db, read, settings, log, extraCa, limits, metrics }: PushDomainOptions): Promise<PushDomain> {
  const keys = await loadVapidKeys(settings.push, settings.dataDir);
  const store = new PushSubscriptionStore(db, read);
  const provider = new ThreadedPushProvider({ keys, settings: settings.push, extraCa: extraCa?.toString() });
  const notifier = new PushSender(store, provider, log.child({ domain: 'push' }), { ...DEFAULT_LIMITS, ...limits }, metrics);
  if (await store.any()) notifier.warmUp();
  return {
    notifier,
    routes: pushRoutes({ publicKey: keys.publicKey, settings: settings.push, store, onSubscribed: () => notifier.warmUp() }),
    close: () => notifier.close(),
  };
}
