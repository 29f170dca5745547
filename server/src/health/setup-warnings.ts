import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings';

/** Set-ups that start but cannot work as several nodes are said loudly at start. */
export function warnAboutSetup(settings: Settings, log: FastifyBaseLogger): void {
  if (settings.databaseUrl && !settings.redisUrl) {
    log.warn(
      'PostgreSQL without REDIS_URL: socket events reach only the connections of this node. That is right for a single node; several nodes on one database need a shared Redis (REDIS_URL), or users on different nodes miss each other\'s messages and calls.',
    );
  }
}
