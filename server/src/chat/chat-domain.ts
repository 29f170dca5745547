import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import type { FriendshipStore } from '../friends/friendship-store';
import { pushLater } from '../push/push-later';
import { ChatActions } from './chat-actions';
import { ChatDelivery } from './chat-delivery';
import { chatPushJobs } from './chat-push';
import { ChatStore } from './chat-store';
import { MessageWriter } from './message-writer';
import { chatRoutes } from './routes';
import { chatSocketHandlers } from './socket-handlers';

export interface ChatDomain {
  routes: FastifyPluginAsync;
  /** After the sockets closed: stores what is still queued. */
  close(): Promise<void>;
}

/** Chat over REST (/chat) and Socket.IO ("new-message", "newCall"). */
export function createChatDomain(ctx: AppContext, friendships: FriendshipStore, log: FastifyBaseLogger): ChatDomain {
  const store = new ChatStore(ctx.db);
  const writer = new MessageWriter({
    db: ctx.db,
    kind: ctx.dbKind,
    friendships,
    log,
    // Once per batch, after its acks and "chat" events went out.
    committed: (stored) => pushLater(log, () => ctx.push.enqueue(chatPushJobs(stored))),
    metrics: ctx.metrics,
  });
  // Without a Redis adapter, this node holds every socket (see realtime.ts).
  const delivery = new ChatDelivery({ realtime: ctx.realtime, links: ctx.uploadLinks });
  ctx.realtime.onConnection(chatSocketHandlers({ ctx, writer, delivery, friendships, log }));
  return {
    routes: chatRoutes({ store, actions: new ChatActions(ctx.db, ctx.dbKind), friendships, uploads: ctx.uploads, realtime: ctx.realtime }),
    close: () => writer.close(),
  };
}
