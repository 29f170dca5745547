/*
 * Builds one conversation between Mei and Jun, from ids to messages to a room, and uses it as
 * sample answers for the chat routes. Later constants spread or embed earlier ones, so the order
 * of declaration matters: a `const` read before its initializer has run throws. Several of them
 * are exported because the socket event samples show the same conversation, so an edit here
 * changes those payloads too.
 */
import { chat, type ChatMessage, type ChatReceipt, type Chatroom } from '../chat';
import type { Example } from '../common';
import type { PublicUser } from '../users';

const meiId = '55fd8c63-c15c-485c-9d92-74033285c061';
const junId = 'e19c27fd-282b-4fa6-86f9-51787f21c253';
/**
 * The room id is both member ids joined by an underscore, Mei's first. Both messages, the receipt
 * and the room share it.
 */
const roomId = `${meiId}_${junId}`;

/** Jun as Mei sees him: a friend, so a student's school fields come along. */
export const jun: PublicUser = {
  id: junId,
  username: 'jun_park',
  firstName: 'Jun',
  lastName: 'Park',
  profilePicture: null,
  userType: 'STUDENT',
  city: 'Shanghai',
  country: 'China',
  isOnline: true,
  isVerified: false,
  schoolName: 'Green Hill School',
  className: '5B',
  teacherName: 'Ms Lin',
};

/**
 * Mei's receipt for Jun's text: the reader is the message's receiver, never its sender.
 * `messageId` repeats the id of `textMessage`, which is declared below, so the two must be changed
 * together.
 */
export const receipt: ChatReceipt = {
  id: '71b76b8e-1cf6-43b7-be3f-97241e610b4d',
  chatroomId: roomId,
  userId: meiId,
  messageId: '01a295c4-086b-78a1-8b0a-c79c63563f7f',
};

/**
 * Not yet read, so `readBy` is empty and `status` is still SENT.
 */
export const textMessage: ChatMessage = {
  id: '01a295c4-086b-78a1-8b0a-c79c63563f7f',
  chatroomId: roomId,
  senderId: junId,
  receiverId: meiId,
  message: 'See you at six?',
  file: null,
  reply_id: null,
  type: 'TEXT',
  status: 'SENT',
  clientId: '3b9e6f0a-1c2d-4e5f-8a7b-9c0d1e2f3a4b',
  createdAt: '2026-12-20T23:23:02.123Z',
  updatedAt: '2026-12-20T23:23:02.123Z',
  readBy: [],
};

/**
 * Mei's answer to the text, so sender and receiver are swapped and `reply_id` points back at it. A
 * voice message has a `file` and no `message`. The receipt is Jun's now, and its `messageId` must
 * repeat this message's own id, since an object cannot refer to itself while it is being built.
 */
const voiceMessage: ChatMessage = {
  ...textMessage,
  id: '01a295c6-1f20-7c3e-9d41-5a6b7c8d9e0f',
  senderId: meiId,
  receiverId: junId,
  message: null,
  file: 'https://velto.example/uploads/Chat/8c1d2e3f-voice.webm',
  reply_id: textMessage.id,
  type: 'VOICE',
  status: 'READ',
  clientId: null,
  createdAt: '2026-12-20T23:24:10.004Z',
  updatedAt: '2026-12-20T23:25:00.511Z',
  readBy: [{ ...receipt, id: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d', userId: junId, messageId: '01a295c6-1f20-7c3e-9d41-5a6b7c8d9e0f' }],
};

/**
 * The room as Mei sees it: she is left out of `members`, and the name is Jun's. `unreadCount` is 1
 * for the one unread text, which `lastMessage` repeats.
 */
export const room: Chatroom = {
  id: roomId,
  name: 'Jun Park',
  members: [jun],
  unreadCount: 1,
  messages: [textMessage],
  lastMessage: 'See you at six?',
  isMuted: false,
  createdAt: '2026-12-20T23:23:02.123Z',
  updatedAt: '2026-12-20T23:23:02.123Z',
};

/** A room whose other member deleted their account: no member, the app shows its placeholder. */
const orphanRoom: Chatroom = { ...room, name: null, members: [], unreadCount: 0, messages: [voiceMessage], lastMessage: null };

/**
 * The page of messages runs from 23:24:10 back to 23:23:02; keep that order if the times change.
 */
export const chatExamples: Example[] = [
  { route: chat.rooms, status: 200, body: [room, orphanRoom], title: "the caller's rooms, one with a deleted partner" },
  { route: chat.rooms, status: 200, body: [], title: 'no rooms yet' },
  { route: chat.rooms, status: 400, body: { message: 'pageSize must be <= 100' }, title: 'a page too large' },
  { route: chat.hideRoom, status: 200, body: { message: 'Chat deleted' }, title: 'the room hidden for the caller' },
  { route: chat.hideRoom, status: 404, body: { message: 'Chat room not found' }, title: 'a room of others' },
  { route: chat.messages, status: 200, body: [voiceMessage, textMessage], title: 'a page of messages, newest first' },
  { route: chat.markRead, status: 200, body: receipt, title: 'the receipt' },
  { route: chat.markRead, status: 403, body: { message: 'Only the receiver can mark a message as read' }, title: "the sender's own message" },
  { route: chat.deleteMessage, status: 200, body: { message: 'Message deleted' }, title: 'deleted' },
  { route: chat.deleteMessage, status: 404, body: { message: 'Message not found' }, title: 'a message the caller does not see' },
];
