/*
 * Sample payloads for the socket events in both directions, reusing the chat, friend and help
 * samples so that sockets and routes show the same data. What a client sends is a `payload`, the
 * server's reply to it an `ack`, and what the server sends by itself an `event`. `newCall` and
 * `help-message` exist in both directions, so the name alone does not tell which shape applies;
 * `part` does. The type ties the two together, so a client event cannot be marked as `event`.
 */
import type { ClientEventName, ServerEventName } from '../socket-events';
import { jun, room, textMessage } from './chat';
import { request } from './friends';
import { accepted, joined, waiting } from './help';
import { chenToStrangers, linToStrangers } from './users';

/** A real payload of a socket event, as it goes over the wire: checked against the event's schema. */
export type SocketEventExample = { title: string; body: unknown } & (
  | { event: ClientEventName; part: 'payload' | 'ack' }
  | { event: ServerEventName; part: 'event' }
);

/**
 * Taken from the message rather than written out again, so the ids here follow the chat samples.
 * Mei is the receiver throughout.
 */
const meiId = textMessage.receiverId;
const junId = textMessage.senderId;

/** What the app's outbox sends: ChatMessage.toJson() with the clientId. */
const sentText = {
  id: null,
  chatroomId: textMessage.chatroomId,
  senderId: junId,
  receiverId: meiId,
  message: 'See you at six?',
  file: null,
  reply_id: null,
  status: 'SENT',
  type: 'TEXT',
  clientId: '3b9e6f0a-1c2d-4e5f-8a7b-9c0d1e2f3a4b',
};

/**
 * An ack has `ok: true`, with the stored message where there is one, or `ok: false` with an
 * `error` text. The text is sent with a null `id`; the stored message in the ack has one, and the
 * same `clientId` lets the sender match the two. Server events add what the receiver needs to show
 * them: the caller's public user, the room, or the help request. `help-request-remove` is the
 * exception, its body being the bare id. The two friend events show opposite sides: the one asked
 * gets the sender, and the sender gets the new friend with school fields.
 */
export const socketEventExamples: SocketEventExample[] = [
  { event: 'new-message', part: 'payload', body: sentText, title: 'a text, as the app sends it' },
  {
    event: 'new-message',
    part: 'payload',
    body: { ...sentText, message: null, type: 'IMAGE', file: 'https://velto.example/uploads/Chat/2f3e4d5c-photo.jpg', reply_id: textMessage.id, clientId: null },
    title: 'a picture answering a message, without a clientId',
  },
  { event: 'new-message', part: 'ack', body: { ok: true, message: textMessage }, title: 'stored' },
  { event: 'new-message', part: 'ack', body: { ok: false, error: 'chatroomId must be the room of the sender and the receiver' }, title: 'refused' },
  { event: 'new-message', part: 'ack', body: { ok: false, error: 'rate limited' }, title: 'over the rate limit' },
  {
    event: 'help-message',
    part: 'payload',
    body: { helpId: accepted.id, message: 'I am here', senderId: accepted.helperId, reply_id: null, clientId: '5c1f2a3b-4d5e-4f60-9a1b-2c3d4e5f6a7b' },
    title: 'a help message, as the app sends it',
  },
  { event: 'help-message', part: 'ack', body: { ok: true, message: joined }, title: 'stored' },
  { event: 'help-message', part: 'ack', body: { ok: false, error: 'message is required' }, title: 'refused' },
  { event: 'newCall', part: 'payload', body: { type: 'answer', senderId: junId, receiverId: meiId, isVideo: true, payload: '' }, title: 'a video call' },
  { event: 'newCall', part: 'ack', body: { ok: true }, title: 'relayed' },
  { event: 'newCall', part: 'ack', body: { ok: false, error: 'You cannot call yourself' }, title: 'refused' },
  { event: 'connection', part: 'event', body: { userId: meiId, online: true }, title: 'the signed-in socket' },
  { event: 'chat', part: 'event', body: { chatroom: room, message: textMessage }, title: 'a stored message with the room as its receiver sees it' },
  {
    event: 'newCall',
    part: 'event',
    body: { type: 'answer', senderId: junId, receiverId: meiId, isVideo: true, payload: '', sender: jun },
    title: "the call, with the caller's public user",
  },
  { event: 'help-request', part: 'event', body: waiting, title: 'a new waiting request' },
  { event: 'help-request-remove', part: 'event', body: waiting.id, title: 'the request no longer waits' },
  { event: 'help-message', part: 'event', body: { ...joined, help: accepted }, title: 'a help message with its request' },
  { event: 'friend-request', part: 'event', body: { friendship: request, user: linToStrangers }, title: 'a request, with its sender as the one asked sees them' },
  {
    event: 'friend-accepted',
    part: 'event',
    body: { friendship: { ...request, status: 'ACCEPTED', updatedAt: '2026-12-20T23:25:00.953Z' }, user: { ...chenToStrangers, friendShipId: request.id, schoolName: 'Green Hill School', className: '5B', teacherName: 'Ms Lin' } },
    title: 'the request accepted, with the new friend',
  },
  {
    event: 'chat-read',
    part: 'event',
    body: { id: 'c0ffee00-0000-4000-8000-000000000001', chatroomId: textMessage.chatroomId, userId: 'b7d1f6c2-0a8e-4b55-9d3a-2f6c1e9a7b40', messageId: textMessage.id },
    title: 'the receiver read a message',
  },
];
