import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import type { FriendshipStore } from '../friends/friendship-store';
import { ChatActions } from './chat-actions';
import { ChatStore } from './chat-store';
import { MessageWriter } from './message-writer';
import { chatRoutes } from './routes';
import { chatSocketHandlers } from './socket-handlers';
import { holdUserWrites } from './write-coalescing';

export interface ChatDomain {
  routes: FastifyPluginAsync;
  /** After the sockets closed: stores what is still queued. */
  close(): Promise<void>;
}

/** Chat over REST (/chat) and Socket.IO ("new-message", "newCall"). */
export function createChatDomain(ctx: AppContext, friendships: FriendshipStore, log: FastifyBaseLogger): ChatDomain {
  const store = new ChatStore(ctx.db);
  const { io } = ctx.realtime;
  const writer = new MessageWriter({ db: ctx.db, kind: ctx.dbKind, friendships, log, holdDelivery: (userIds) => holdUserWrites(io, userIds) });
  ctx.realtime.onConnection(chatSocketHandlers({ ctx, writer, friendships, log }));
  return {
    routes: chatRoutes({ store, actions: new ChatActions(ctx.db, ctx.dbKind), friendships }),
    close: () => writer.close(),
  };
}
