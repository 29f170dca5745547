import { randomUUID } from 'node:crypto';
import type { UploadLinks } from '../files/upload-links';
import { EncodedJson } from '../realtime/encoded-json';
import type { Realtime } from '../realtime/realtime';
import { roomHead, roomWithLatest, type MessageView, type RoomHead } from './chat-views';
import type { StoredMessage, StoredRoom } from './message-writer';

// A batch of messages sends every user a "chat" event per message, each with the room as that user
// sees it. Encoding them one by one through Socket.IO serialises the same message five times (twice
// per event, once more in the ack) and the same room head once per message. Instead each event's
// argument is JSON built once (the message once, the room head once per user and batch, both spliced
// in) and emitted as EncodedJson: Socket.IO sends it as it is, on this node and, through the Redis
// adapter, on the node that holds the receiver's sockets. In bench:chat the splicing takes about a fifth
// less server CPU per message than JSON.stringify of each event.

/** Stand-ins for the latest message and its text in a room head's JSON; random, so no text can match them. */
const MESSAGE_SLOT = `\u0000message ${randomUUID()}`;
const TEXT_SLOT = `\u0000text ${randomUUID()}`;
const SLOT_MESSAGE = { message: TEXT_SLOT, toJSON: () => MESSAGE_SLOT } as unknown as MessageView;
const MESSAGE_SLOT_JSON = JSON.stringify(MESSAGE_SLOT);
const TEXT_SLOT_JSON = JSON.stringify(TEXT_SLOT);

/** A room view's JSON around its latest message: [before the message, before its text, after the text]. */
type RoomTemplate = readonly [string, string, string];

function roomTemplate(head: RoomHead): RoomTemplate | null {
  const json = JSON.stringify(roomWithLatest(head, SLOT_MESSAGE));
  const message = json.indexOf(MESSAGE_SLOT_JSON);
  const text = json.indexOf(TEXT_SLOT_JSON);
  // Each slot once, the message first, as roomWithLatest lays them out.
  if (message < 0 || text < message || json.indexOf(MESSAGE_SLOT_JSON, message + 1) >= 0 || json.indexOf(TEXT_SLOT_JSON, text + 1) >= 0) return null;
  return [json.slice(0, message), json.slice(message + MESSAGE_SLOT_JSON.length, text), json.slice(text + TEXT_SLOT_JSON.length)];
}

/** The "chat" event's argument {chatroom, message}, as JSON.stringify writes it. */
function chatJson(room: RoomTemplate, messageJson: string, textJson: string): string {
  return `{"chatroom":${room[0]}${messageJson}${room[1]}${textJson}${room[2]},"message":${messageJson}}`;
}

interface ViewerRoom {
  head: RoomHead;
  /** Null when the JSON could not be cut around the message; that event then goes as an object. */
  template: RoomTemplate | null;
}

export interface ChatDeliveryOptions {
  realtime: Realtime;
  links: UploadLinks;
}

/** Sends "chat" {chatroom, message} for stored messages to every socket of both users. */
export class ChatDelivery {
  /** Of each stored room, what each of its two users' views share; built once per batch. */
  private readonly viewerRooms = new WeakMap<StoredRoom, Map<string, ViewerRoom>>();

  constructor(private readonly options: ChatDeliveryOptions) {}

  /** `origin`: where the sender's socket connected; upload links in the event name it unless PUBLIC_URL is set. */
  announce(stored: StoredMessage, message: MessageView, origin: string): void {
    const { row, room } = stored;
    const { links } = this.options;
    const sender = this.viewerRoom(room, row.senderId, row.receiverId);
    const receiver = this.viewerRoom(room, row.receiverId, row.senderId);
    const { realtime } = this.options;
    if (!sender.template || !receiver.template) {
      realtime.emitToUser(row.senderId, 'chat', links.inValue({ chatroom: roomWithLatest(sender.head, message), message }, origin));
      realtime.emitToUser(row.receiverId, 'chat', links.inValue({ chatroom: roomWithLatest(receiver.head, message), message }, origin));
      return;
    }
    const messageJson = JSON.stringify(message);
    const textJson = JSON.stringify(message.message);
    realtime.emitToUser(row.senderId, 'chat', new EncodedJson(links.inJson(chatJson(sender.template, messageJson, textJson), origin)));
    realtime.emitToUser(row.receiverId, 'chat', new EncodedJson(links.inJson(chatJson(receiver.template, messageJson, textJson), origin)));
  }

  private viewerRoom(room: StoredRoom, viewerId: string, partnerId: string): ViewerRoom {
    let views = this.viewerRooms.get(room);
    if (!views) this.viewerRooms.set(room, (views = new Map<string, ViewerRoom>()));
    let view = views.get(viewerId);
    if (!view) {
      const head = roomHead(viewerId, {
        id: room.id,
        createdAt: room.createdAt,
        lastActivityAt: room.lastActivityAt,
        unreadCount: room.unread.get(viewerId) ?? 0,
        partner: room.users.get(partnerId),
        // Messages only pass between friends.
        relation: { isFriend: true },
      });
      view = { head, template: roomTemplate(head) };
      views.set(viewerId, view);
    }
    return view;
  }
}
