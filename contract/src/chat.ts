import Type from 'typebox';
import { Id, MessageAnswer, Nullable, Refusals, Timestamp, route } from './common';
import { PublicUser } from './users';

/** What a chat message holds besides its text: a picture, a film or a voice recording comes as a file. */
export const ChatMessageKind = Type.Union([Type.Literal('TEXT'), Type.Literal('IMAGE'), Type.Literal('VIDEO'), Type.Literal('VOICE')]);
export type ChatMessageKind = Type.Static<typeof ChatMessageKind>;

/** A chat room's id: the two users' ids with "_" between them. */
export const RoomId = Type.String({ minLength: 3, maxLength: 129 });

export const ChatReceipt = Type.Object({ id: Id, chatroomId: RoomId, userId: Id, messageId: Id });
export type ChatReceipt = Type.Static<typeof ChatReceipt>;

export const ChatMessage = Type.Object({
  id: Id,
  chatroomId: RoomId,
  senderId: Id,
  receiverId: Id,
  message: Nullable(Type.String()),
  file: Nullable(Type.String()),
  reply_id: Nullable(Type.String()),
  type: ChatMessageKind,
  status: Type.String(),
  /** The sender app's own id of the message, by which it recognises its own sends; null without one. */
  clientId: Nullable(Type.String()),
  createdAt: Timestamp,
  updatedAt: Timestamp,
  readBy: Type.Array(ChatReceipt),
});
export type ChatMessage = Type.Static<typeof ChatMessage>;

/** A room as one of its users sees it: the other member (none once deleted) and at most the latest message. */
export const Chatroom = Type.Object({
  id: RoomId,
  name: Nullable(Type.String()),
  members: Type.Array(PublicUser),
  unreadCount: Type.Integer({ minimum: 0 }),
  messages: Type.Array(ChatMessage),
  lastMessage: Nullable(Type.String()),
  isMuted: Type.Literal(false),
  createdAt: Timestamp,
  updatedAt: Timestamp,
});
export type Chatroom = Type.Static<typeof Chatroom>;

const page = Type.Integer({ minimum: 0, maximum: 1_000_000 });

export const chat = {
  rooms: route('GET', '/chat/chatrooms', {
    querystring: Type.Object({ page: Type.Optional(page), pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) }),
    response: { 200: Type.Array(Chatroom), ...Refusals },
  }),
  hideRoom: route('DELETE', '/chat/chatrooms/:id', { params: Type.Object({ id: RoomId }), response: { 200: MessageAnswer, ...Refusals } }),
  // Newest first, pages from 0.
  messages: route('GET', '/chat/messages/:roomId', {
    params: Type.Object({ roomId: RoomId }),
    querystring: Type.Object({ page: Type.Optional(page), pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })) }),
    response: { 200: Type.Array(ChatMessage), ...Refusals },
  }),
  markRead: route('PUT', '/chat/mark-read/:roomId/:messageId', {
    params: Type.Object({ roomId: RoomId, messageId: Id }),
    response: { 200: ChatReceipt, ...Refusals },
  }),
  deleteMessage: route('DELETE', '/chat/messages/:id', { params: Type.Object({ id: Id }), response: { 200: MessageAnswer, ...Refusals } }),
};
