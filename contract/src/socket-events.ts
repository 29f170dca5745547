import Type, { type TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';
import { ChatMessage, ChatMessageKind, ChatReceipt, Chatroom, RoomId } from './chat';
import { Id, MESSAGE_MAX_CHARACTERS, Nullable } from './common';
import { Friendship } from './friends';
import { HelpMessage, HelpRequest } from './help';
import { PublicUser } from './users';

// Every Socket.IO event, both ways. A client event has a payload, an acknowledgement and the refusal
// text for each field the payload's schema may fail on; Socket.IO's event maps are derived from them.

/** A field that may be left out or sent as null. */
const Maybe = <T extends TSchema>(schema: T) => Type.Optional(Nullable(schema));

/** A UUID as the app's crypto.randomUUID() writes it; other cases of the hex digits are taken too. */
export const ClientId = Type.String({ pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' });

/** What a refused event is acknowledged with; also the answer to one over the rate limit ("rate limited"). */
export const EventRefusal = Type.Object({ ok: Type.Literal(false), error: Type.String() });
export type EventRefusal = Type.Static<typeof EventRefusal>;

/**
 * "new-message", as the app sends ChatMessage.toJson() with a clientId. The sender is the signed-in
 * user: a "senderId" naming anyone else is refused, and "chatroomId" must be the pair's room.
 */
export const NewChatMessage = Type.Object({
  clientId: Maybe(ClientId),
  senderId: Maybe(Type.String()),
  receiverId: Id,
  chatroomId: RoomId,
  type: ChatMessageKind,
  message: Maybe(Type.String({ maxLength: MESSAGE_MAX_CHARACTERS })),
  /** The URL of the sender's upload, for every kind but TEXT. */
  file: Maybe(Type.String({ maxLength: 2048 })),
  /** The message it answers; an empty text answers none. */
  reply_id: Maybe(Type.String({ maxLength: 64 })),
});
export type NewChatMessage = Type.Static<typeof NewChatMessage>;

/** "help-message": a message of a help conversation the sender takes part in; the text as typed. */
export const NewHelpMessage = Type.Object({
  clientId: Maybe(ClientId),
  senderId: Maybe(Type.String()),
  helpId: Id,
  message: Type.String({ minLength: 1, maxLength: MESSAGE_MAX_CHARACTERS }),
  reply_id: Maybe(Id),
});
export type NewHelpMessage = Type.Static<typeof NewHelpMessage>;

/** "newCall": a call offer or answer, relayed to a friend as it is. */
export const CallRequest = Type.Object({
  senderId: Maybe(Type.String()),
  receiverId: Id,
  /** "answer" when left out. */
  type: Maybe(Type.String({ maxLength: 32 })),
  isVideo: Maybe(Type.Boolean()),
  payload: Maybe(Type.String({ maxLength: 16 * 1024 })),
});
export type CallRequest = Type.Static<typeof CallRequest>;

export const ChatMessageAck = Type.Union([Type.Object({ ok: Type.Literal(true), message: ChatMessage }), EventRefusal]);
export type ChatMessageAck = Type.Static<typeof ChatMessageAck>;
export const HelpMessageAck = Type.Union([Type.Object({ ok: Type.Literal(true), message: HelpMessage }), EventRefusal]);
export type HelpMessageAck = Type.Static<typeof HelpMessageAck>;
export const CallAck = Type.Union([Type.Object({ ok: Type.Literal(true) }), EventRefusal]);
export type CallAck = Type.Static<typeof CallAck>;

/** A field's refusal: one text, or texts by the schema keyword that failed with `other` for the rest. */
export type FieldRefusal = string | { readonly other: string; readonly [keyword: string]: string };

interface ClientEvent<P extends TSchema = TSchema, A extends TSchema = TSchema> {
  payload: P;
  ack: A;
  /** The refusal of a payload that is no object at all. */
  notAnObject: string;
  /** The refusal of each field, in the order they are looked at: the first failed field's is the answer. */
  refusals: Partial<Record<keyof Type.Static<P>, FieldRefusal>>;
}

const TOO_LONG = `message must be at most ${MESSAGE_MAX_CHARACTERS} characters`;

const clientEvent = <P extends TSchema, A extends TSchema>(event: ClientEvent<P, A>) => event;

/** The events a client sends; each is acknowledged when the client asks for it. */
export const clientEvents = {
  'new-message': clientEvent({
    payload: NewChatMessage,
    ack: ChatMessageAck,
    notAnObject: 'The message must be an object',
    refusals: {
      clientId: 'clientId must be a UUID',
      senderId: 'senderId must be the signed-in user',
      receiverId: 'receiverId is required',
      chatroomId: 'chatroomId must be the room of the sender and the receiver',
      type: 'type must be one of TEXT, IMAGE, VIDEO, VOICE',
      message: { maxLength: TOO_LONG, other: 'message must be text' },
      file: 'file must be the URL of an upload',
      reply_id: 'reply_id must be a message id',
    },
  }),
  'help-message': clientEvent({
    payload: NewHelpMessage,
    ack: HelpMessageAck,
    notAnObject: 'The message must be an object',
    refusals: {
      clientId: 'clientId must be a UUID',
      senderId: 'senderId must be the signed-in user',
      helpId: 'helpId is required',
      message: { maxLength: TOO_LONG, other: 'message is required' },
      reply_id: 'reply_id must be a message id',
    },
  }),
  newCall: clientEvent({
    payload: CallRequest,
    ack: CallAck,
    notAnObject: 'The call request must be an object',
    refusals: {
      senderId: 'senderId must be the signed-in user',
      receiverId: 'receiverId is required',
      type: 'type must be text',
      isVideo: 'isVideo must be true or false',
      payload: 'payload must be text',
    },
  }),
} as const;

/** The "connection" event: the socket is signed in as this user. */
export const ConnectionEvent = Type.Object({ userId: Id, online: Type.Literal(true) });
/** "chat": a stored message, to both users, with the room as each of them sees it. */
export const ChatEvent = Type.Object({ chatroom: Chatroom, message: ChatMessage });
export type ChatEvent = Type.Static<typeof ChatEvent>;
/** "newCall" to the receiver: the request as checked, with the caller's public user. */
export const CallEvent = Type.Object({
  type: Type.String(),
  senderId: Id,
  receiverId: Id,
  isVideo: Type.Boolean(),
  payload: Type.String(),
  sender: PublicUser,
});
export type CallEvent = Type.Static<typeof CallEvent>;
/** "help-message" to both parties: the message with the request as the receiving party sees it. */
export const HelpMessageEvent = Type.Object({ ...HelpMessage.properties, help: HelpRequest });
export type HelpMessageEvent = Type.Static<typeof HelpMessageEvent>;

/**
 * "friend-request" to the one asked and "friend-accepted" to the one who asked: the friendship with the
 * other party as its receiver sees them (a friend's public user carries the friendship's id).
 */
export const FriendshipEvent = Type.Object({ friendship: Friendship, user: PublicUser });
export type FriendshipEvent = Type.Static<typeof FriendshipEvent>;

/** The events the server sends; none is acknowledged. */
export const serverEvents = {
  connection: ConnectionEvent,
  chat: ChatEvent,
  newCall: CallEvent,
  /** A new waiting request, to whoever may take it up. */
  'help-request': HelpRequest,
  /** The id of a request that no longer waits (taken up, cancelled, blocked, its asker gone). */
  'help-request-remove': Id,
  'help-message': HelpMessageEvent,
  'friend-request': FriendshipEvent,
  'friend-accepted': FriendshipEvent,
  /** The receiver has read a message: its receipt, to the message's sender, whose tick turns double. */
  'chat-read': ChatReceipt,
} as const;

type ClientEvents = typeof clientEvents;
type ServerEvents = typeof serverEvents;
export type ClientEventName = keyof ClientEvents;
export type ServerEventName = keyof ServerEvents;
export type ClientPayload<E extends ClientEventName> = Type.Static<ClientEvents[E]['payload']>;
export type ClientAck<E extends ClientEventName> = Type.Static<ClientEvents[E]['ack']>;
export type ServerPayload<E extends ServerEventName> = Type.Static<ServerEvents[E]>;

/** Socket.IO's map of the events a client emits, each with its acknowledgement callback. */
export type ClientToServerEvents = { [E in ClientEventName]: (payload: ClientPayload<E>, ack: (answer: ClientAck<E>) => void) => void };

/** Socket.IO's map of the events the server emits. */
export type ServerToClientEvents = { [E in ServerEventName]: (payload: ServerPayload<E>) => void };

/** Compiled once: every client event's payload checker, and its acknowledgement's. */
export const clientEventCheckers: {
  [E in ClientEventName]: { payload: Validator<Record<never, never>, ClientEvents[E]['payload']>; ack: Validator<Record<never, never>, ClientEvents[E]['ack']> };
} = {
  'new-message': { payload: Compile(NewChatMessage), ack: Compile(ChatMessageAck) },
  'help-message': { payload: Compile(NewHelpMessage), ack: Compile(HelpMessageAck) },
  newCall: { payload: Compile(CallRequest), ack: Compile(CallAck) },
};

/** Where a value departs from a schema, one "path message" each; none when it fits. For tests and logs. */
export function misfits(schema: TSchema, value: unknown): string[] {
  return Compile(schema)
    .Errors(value)
    .map((error) => `${error.instancePath} ${error.message}`);
}

export type CheckedPayload<T> = { ok: true; value: T } | EventRefusal;

interface PayloadError {
  keyword: string;
  instancePath: string;
  params: unknown;
}

/** The fields an error is about: the missing ones, or the first step of its path; none for the payload itself. */
function fieldsOf(error: PayloadError): string[] {
  if (error.keyword === 'required') return (error.params as { requiredProperties?: string[] }).requiredProperties ?? [];
  const field = error.instancePath.split('/')[1];
  return field === undefined ? [] : [field.replaceAll('~1', '/').replaceAll('~0', '~')];
}

function refusalText(refusal: FieldRefusal, errors: readonly PayloadError[]): string {
  if (typeof refusal === 'string') return refusal;
  for (const error of errors) {
    const text = refusal[error.keyword];
    if (text !== undefined) return text;
  }
  return refusal.other;
}

/**
 * Checks a client event's payload against its schema. A refused payload is answered with the refusal of
 * the first of its fields (in the refusals' order) that failed; one that is no object, with notAnObject.
 */
export function checkClientPayload<E extends ClientEventName>(event: E, payload: unknown): CheckedPayload<ClientPayload<E>> {
  const checker = clientEventCheckers[event].payload;
  if (checker.Check(payload)) return { ok: true, value: payload };
  const { notAnObject, refusals } = clientEvents[event] as ClientEvent;
  const errors = checker.Errors(payload);
  for (const [field, refusal] of Object.entries(refusals as Record<string, FieldRefusal>)) {
    const own = errors.filter((error) => fieldsOf(error).includes(field));
    if (own.length > 0) return { ok: false, error: refusalText(refusal, own) };
  }
  return { ok: false, error: notAnObject };
}
