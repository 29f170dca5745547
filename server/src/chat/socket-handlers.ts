import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context';
import type { FriendshipStore } from '../friends/friendship-store';
import { uploadReference } from '../files/upload-store';
import type { ChatMessageAck, CallAck } from 'contract/socket-events';
import { splitArguments } from '../realtime/event-arguments';
import type { ConnectionHandler } from '../realtime/realtime';
import { publicUser } from '../users/user-views';
import { checkCallRequest } from './call-input';
import type { ChatDelivery } from './chat-delivery';
import { messageView } from './chat-views';
import { checkOutgoingMessage, fileFits, type OutgoingMessage } from './message-input';
import { NOT_FRIENDS, NOT_STORED, type MessageWriter } from './message-writer';
import { corkEachFlush } from './write-coalescing';

type Ack = ChatMessageAck | CallAck;

export interface ChatSocketDeps {
  ctx: AppContext;
  writer: MessageWriter;
  delivery: ChatDelivery;
  friendships: FriendshipStore;
  log: FastifyBaseLogger;
}

/**
 * Stores a checked message, then sends "chat" to both users; answers what the sender is acknowledged.
 * A repeat of a stored message gets the same answer as the first time and is not announced again.
 */
async function storeAndAnnounce(deps: ChatSocketDeps, input: OutgoingMessage, origin: string): Promise<ChatMessageAck> {
  const result = await deps.writer.write(input);
  if (!result.ok) return result;
  const { uploadLinks } = deps.ctx;
  if ('repeatOf' in result) return { ok: true, message: uploadLinks.inValue(messageView(result.repeatOf), origin) };
  const message = messageView(result.stored.row);
  deps.delivery.announce(result.stored, message, origin);
  return { ok: true, message: uploadLinks.inValue(message, origin) };
}

async function newMessage(deps: ChatSocketDeps, senderId: string, payload: unknown, origin: string): Promise<ChatMessageAck> {
  const checked = checkOutgoingMessage(payload, senderId);
  if (!checked.ok) return checked;
  const input = checked.value;
  if (input.file) {
    const upload = await deps.ctx.uploads.findByUrl(input.file);
    if (!upload || !fileFits(input.type, upload.mime)) return { ok: false, error: `file must be the URL of an uploaded ${input.type.toLowerCase()} file` };
    input.file = uploadReference(upload);
  }
  // Handed on rather than awaited here, so that the raw payload is not kept while the message waits for its batch.
  return storeAndAnnounce(deps, input, origin);
}

async function newCall(deps: ChatSocketDeps, senderId: string, payload: unknown, origin: string): Promise<CallAck> {
  const checked = checkCallRequest(payload, senderId);
  if (!checked.ok) return checked;
  const call = checked.value;
  if (!(await deps.friendships.areFriends(senderId, call.receiverId))) return { ok: false, error: NOT_FRIENDS };
  const sender = await deps.ctx.users.findActive(senderId);
  if (!sender) return { ok: false, error: NOT_FRIENDS };
  const event = { ...call, sender: publicUser(sender, { id: call.receiverId }, { isFriend: true }) };
  deps.ctx.realtime.emitToUser(call.receiverId, 'newCall', deps.ctx.uploadLinks.inValue(event, origin));
  return { ok: true };
}

/** "new-message" and "newCall" on every authenticated socket; the sender is always the socket's user. */
export function chatSocketHandlers(deps: ChatSocketDeps): ConnectionHandler {
  return (socket, caller) => {
    const userId = caller.user.id;
    const origin = deps.ctx.uploadLinks.eventOrigin(deps.ctx.uploadLinks.socketOrigin(socket.handshake));
    corkEachFlush(socket);
    // A client may send anything, or leave the acknowledgement out: the arguments are looked at as they came.
    const on = <A extends Ack>(event: 'new-message' | 'newCall', failure: string, handle: (payload: unknown) => Promise<A>) => {
      socket.on(event, (...args: unknown[]) => {
        const { payload, ack } = splitArguments<A | { ok: false; error: string }>(args);
        handle(payload).then(ack, (error: unknown) => {
          deps.log.error({ err: error, event }, 'chat event failed');
          ack({ ok: false, error: failure });
        });
      });
    };
    on('new-message', NOT_STORED, (payload) => newMessage(deps, userId, payload, origin));
    on('newCall', 'The call could not be passed on', (payload) => newCall(deps, userId, payload, origin));
  };
}
