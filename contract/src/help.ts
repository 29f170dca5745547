/*
 * Shapes and routes for asking for help, from the request through its acceptance and message
 * thread to cancelling or closing. Receipts nest in messages and messages in requests, and each
 * schema is a const read when the next one is built, so they must stay declared in that order.
 * Most schemas share their name with the static type derived from them, so editing the schema
 * changes both.
 */
import Type from 'typebox';
import { Id, MESSAGE_MAX_CHARACTERS, MessageAnswer, Nullable, Refusals, Timestamp, route } from './common';
import { PublicUser } from './users';

/**
 * Binds HelpRequest.status only; the status of a HelpMessage is a free string.
 */
export const HelpStatus = Type.Union([Type.Literal('WAITING'), Type.Literal('ACCEPTED'), Type.Literal('CANCELLED'), Type.Literal('CLOSED')]);

/**
 * The same shape fills a message's readBy and is what markRead answers.
 */
export const HelpReceipt = Type.Object({ id: Id, helpId: Id, userId: Id, helpMessageId: Id });
export type HelpReceipt = Type.Static<typeof HelpReceipt>;

/**
 * The Type.Null fields are required keys whose one valid value is null, so leaving them out breaks
 * the shape just as a value would.
 */
export const HelpMessage = Type.Object({
  id: Id,
  createdAt: Timestamp,
  updatedAt: Timestamp,
  helpId: Id,
  senderId: Id,
  sender: PublicUser,
  reply_id: Nullable(Type.String()),
  message: Nullable(Type.String()),
  status: Type.String(),
  type: Type.String(),
  /** The sender app's own id of the message, by which it recognises its own sends; null without one. */
  clientId: Nullable(Type.String()),
  file: Type.Null(),
  locationLat: Type.Null(),
  locationLng: Type.Null(),
  readBy: Type.Array(HelpReceipt),
});
export type HelpMessage = Type.Static<typeof HelpMessage>;

/** What marks a request that a missed safety check-in raised: the user's note and the deadline that passed. */
export const MissedCheckIn = Type.Object({ note: Nullable(Type.String()), deadline: Timestamp });
export type MissedCheckIn = Type.Static<typeof MissedCheckIn>;

/**
 * helper and helperId are always present and may be null, while missedCheckIn may be null or
 * absent altogether.
 */
export const HelpRequest = Type.Object({
  id: Id,
  createdAt: Timestamp,
  updatedAt: Timestamp,
  requestedById: Id,
  requestedBy: PublicUser,
  helperId: Nullable(Type.String()),
  helper: Nullable(PublicUser),
  status: HelpStatus,
  message: Nullable(Type.String()),
  notificationId: Type.Null(),
  locationLat: Type.Null(),
  locationLng: Type.Null(),
  address: Type.Null(),
  isDeleted: Type.Literal(false),
  unreadCount: Type.Integer(),
  messages: Type.Array(HelpMessage),
  /** Only on a request raised by a missed safety check-in. */
  missedCheckIn: Type.Optional(Nullable(MissedCheckIn)),
});
export type HelpRequest = Type.Static<typeof HelpRequest>;

/**
 * markRead has params of its own because its path carries two ids.
 */
const IdParams = Type.Object({ id: Id });

/**
 * myPending may answer 200 with null, so clients must handle an empty success. In ask, the minimum
 * length refuses "" but lets a single space through the schema.
 */
export const help = {
  ask: route('POST', '/help/ask', {
    body: Type.Object({ message: Type.String({ minLength: 1, maxLength: MESSAGE_MAX_CHARACTERS }) }),
    response: { 200: HelpRequest, ...Refusals },
  }),
  myPending: route('GET', '/help/my-pending', { response: { 200: Nullable(HelpRequest), ...Refusals } }),
  incoming: route('GET', '/help/incoming-requests', { response: { 200: Type.Array(HelpRequest), ...Refusals } }),
  ongoing: route('GET', '/help/ongoing', { response: { 200: Type.Array(HelpRequest), ...Refusals } }),
  cancel: route('PUT', '/help/cancel/:id', { params: IdParams, response: { 200: MessageAnswer, ...Refusals } }),
  accept: route('PUT', '/help/accept/:id', { params: IdParams, response: { 200: HelpRequest, ...Refusals } }),
  close: route('DELETE', '/help/delete/:id', { params: IdParams, response: { 200: MessageAnswer, ...Refusals } }),
  // The thread's paging: pages from 0, at most 200 messages a page; the newest page without parameters.
  messages: route('GET', '/help/messages/:id', {
    params: IdParams,
    querystring: Type.Object({
      page: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
      pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
    }),
    response: { 200: Type.Array(HelpMessage), ...Refusals },
  }),
  markRead: route('PUT', '/help/mark-read/:id/:messageId', {
    params: Type.Object({ id: Id, messageId: Id }),
    response: { 200: HelpReceipt, ...Refusals },
  }),
  deleteMessage: route('DELETE', '/help/help_messages/delete/:id', { params: IdParams, response: { 200: MessageAnswer, ...Refusals } }),
};
