import { createAdapter } from '@socket.io/redis-adapter';
import type { FastifyBaseLogger } from 'fastify';
import { openRedis } from '../redis/redis-connection';

export interface RedisAdapterHandle {
  adapter: ReturnType<typeof createAdapter>;
  close(): Promise<void>;
}

/**
 * The Socket.IO Redis adapter on two connections (publish and subscribe) to REDIS_URL. They do not wait
 * for Redis: a node may start while it is down and joins the others once it is back.
 */
export function connectRedisAdapter(url: string, log: FastifyBaseLogger): RedisAdapterHandle {
  const publisher = openRedis(url, log, 'adapter publisher');
  const subscriber = publisher.duplicate('adapter subscriber');
  return {
    adapter: createAdapter(publisher.client, subscriber.client),
    close: async () => {
      await Promise.allSettled([publisher.close(), subscriber.close()]);
    },
  };
}
