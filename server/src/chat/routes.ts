/*
 * Serves the HTTP side of chat for a signed-in user. Handlers take the caller from the request,
 * and those given a room id first check that the caller is one of its two users. Reads go to the
 * store and gain their receipts before becoming views, while changes go through the actions.
 * Marking a message read also notifies the other user over the realtime channel.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { chat } from 'contract/chat';
import { callerOf } from '../auth/guard';
import type { ChatMessageRow } from '../db/schema';
import type { FriendshipStore } from '../friends/friendship-store';
import { notFound } from '../http/http-error';
import type { UploadStore } from '../files/upload-store';
import type { ChatActions } from './chat-actions';
import type { ChatStore } from './chat-store';
import { messageView, receiptView, roomView, type MessageView } from './chat-views';
import { partnerIn } from './room-id';
import type { Realtime } from '../realtime/realtime';

const ROOM_NOT_FOUND = 'Chat room not found';

export interface ChatRouteDeps {
  store: ChatStore;
  actions: ChatActions;
  uploads: UploadStore;
  friendships: FriendshipStore;
  realtime: Realtime;
}

/** The other user of a room of the caller's, or 404: a room of others is never revealed. */
function requirePartner(roomId: string, callerId: string): string {
  // Worked out from the id alone, without a query, so a well-formed pair passes even if no such
  // room is stored; callers handle that case themselves.
  const partner = partnerIn(roomId, callerId);
  if (!partner) throw notFound(ROOM_NOT_FOUND);
  return partner;
}

/** /chat: rooms, messages, read marks and deletions. Sending goes through Socket.IO. */
export function chatRoutes({ store, actions, friendships, uploads, realtime }: ChatRouteDeps): FastifyPluginAsyncTypebox {
  // Fetches the receipts of all rows in one call, then pairs them by message id. Row order is
  // kept, and a row with no entry passes undefined to the view.
  const withReceipts = async (rows: readonly ChatMessageRow[]): Promise<MessageView[]> => {
    const receipts = await store.receiptsOf(rows.map((row) => row.id));
    return rows.map((row) => messageView(row, receipts.get(row.id)));
  };

  return async (app) => {
    // Runs before validation and the handlers, which rely on it when they call callerOf.
    app.addHook('onRequest', app.requireUser);

    app.get('/chatrooms', { schema: chat.rooms.schema }, async (request) => {
      const { user } = callerOf(request);
      const { page = 0, pageSize = 20 } = request.query;
      const rooms = await store.roomsOf(user.id, { page, pageSize });
      // The caller may be on either side of the pair: in a room of users a and b, caller b gets a.
      const partnerIds = rooms.map((room) => (room.user1Id === user.id ? room.user2Id : room.user1Id));
      // These three reads need only the room list, not each other, so they run together; if one
      // fails, the whole request fails.
      const [latest, partners, friendshipIds] = await Promise.all([
        store.latestVisible(user.id, rooms.map((room) => room.id)).then(withReceipts),
        store.users(partnerIds),
        friendships.friendshipIdsAmong(user.id, partnerIds),
      ]);
      const latestByRoom = new Map(latest.map((message) => [message.chatroomId, message]));
      const partnerById = new Map(partners.map((partner) => [partner.id, partner]));
      // Mapping over the rooms keeps the store's order, whatever order the look-ups returned. A
      // room without a visible message gets null as its latest.
      return rooms.map((room) => {
        const partnerId = room.user1Id === user.id ? room.user2Id : room.user1Id;
        return roomView(user.id, {
          id: room.id,
          createdAt: room.createdAt,
          lastActivityAt: room.lastActivityAt,
          unreadCount: room.unreadCount,
          partner: partnerById.get(partnerId),
          relation: friendshipIds.has(partnerId) ? { isFriend: true } : {},
          latest: latestByRoom.get(room.id) ?? null,
        });
      });
    });

    app.delete('/chatrooms/:id', { schema: chat.hideRoom.schema }, async (request) => {
      const { user } = callerOf(request);
      requirePartner(request.params.id, user.id);
      // A false result gives the same 404 as a room of other users, so the two cannot be told
      // apart.
      if (!(await actions.hideRoom(request.params.id, user.id))) throw notFound(ROOM_NOT_FOUND);
      return { message: 'Chat deleted' };
    });

    app.get('/messages/:roomId', { schema: chat.messages.schema }, async (request) => {
      const { user } = callerOf(request);
      const { roomId } = request.params;
      requirePartner(roomId, user.id);
      const { page = 0, pageSize = 100 } = request.query;
      // A room nobody wrote in yet has no messages; the app asks for it before the first one.
      const membership = await store.membership(roomId, user.id);
      if (!membership) return [];
      return withReceipts(await store.messagesOf(membership, user.id, { page, pageSize }));
    });

    app.put('/mark-read/:roomId/:messageId', { schema: chat.markRead.schema }, async (request) => {
      const { user } = callerOf(request);
      const { roomId, messageId } = request.params;
      // Only the receiver may mark a message, so the room's other member is its sender.
      const sender = requirePartner(roomId, user.id);
      // The mark must succeed before the sender hears of it; if markRead throws, nothing is
      // emitted.
      const receipt = receiptView(await actions.markRead(roomId, messageId, user.id));
      realtime.emitToUser(sender, 'chat-read', receipt);
      return receipt;
    });

    app.delete('/messages/:id', { schema: chat.deleteMessage.schema }, async (request) => {
      const { user } = callerOf(request);
      const file = await actions.deleteMessage(request.params.id, user.id);
      // The message is already deleted here, so a failed file removal is logged and the caller
      // still gets a success answer.
      await uploads.release([file]).catch((error: unknown) => request.log.error({ err: error }, "could not remove a deleted message's file"));
      return { message: 'Message deleted' };
    });
  };
}
