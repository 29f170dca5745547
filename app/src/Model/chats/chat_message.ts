import { asJsonMap, readDateTime, readList, readString, requiredString } from '../json';
import type { ChatMessage as ChatMessageWire, ChatReceipt } from '../wire';

/** Kinds of message, in the order the chat list picks its preview word by. */
export const ChatMessageType = { TEXT: 'TEXT', IMAGE: 'IMAGE', VIDEO: 'VIDEO', AUDIO: 'AUDIO', VOICE: 'VOICE' } as const;
export type ChatMessageType = (typeof ChatMessageType)[keyof typeof ChatMessageType];

const MESSAGE_TYPES = Object.values(ChatMessageType);

/** The member whose wire text is `text` (case-sensitive); TEXT for anything else. */
export function toChatMessageType(text: string): ChatMessageType {
  return MESSAGE_TYPES.find((type) => type === text) ?? ChatMessageType.TEXT;
}

export const ChatMessageStatus = { PENDING: 'PENDING', SENT: 'SENT', DELIVERED: 'DELIVERED', READ: 'READ' } as const;
export type ChatMessageStatus = (typeof ChatMessageStatus)[keyof typeof ChatMessageStatus];

const MESSAGE_STATUSES = Object.values(ChatMessageStatus);

function toChatMessageStatus(text: string): ChatMessageStatus {
  return MESSAGE_STATUSES.find((status) => status === text) ?? ChatMessageStatus.PENDING;
}

/** Kind of a media attachment (moments use it too). */
export const MediaType = { image: 'image', video: 'video', unknown: 'unknown' } as const;
export type MediaType = (typeof MediaType)[keyof typeof MediaType];

export function toMediaType(value: unknown): MediaType {
  if (value === 'image' || value === 'IMAGE') return MediaType.image;
  if (value === 'video' || value === 'VIDEO') return MediaType.video;
  return MediaType.unknown;
}

/** One read receipt of a chat message. */
export class ReadBy {
  constructor(readonly messageId: string) {}

  static fromJson(value: unknown): ReadBy {
    const map = asJsonMap<ChatReceipt>(value, 'ReadBy');
    // The receipt must be complete, though only the message id is kept.
    requiredString(map, 'id');
    requiredString(map, 'chatroomId');
    requiredString(map, 'userId');
    return new ReadBy(requiredString(map, 'messageId'));
  }
}

/** The body of a message the app sends. */
export interface ChatMessageJson {
  id: string | null;
  chatroomId: string | null;
  senderId: string | null;
  receiverId: string | null;
  message: string | null;
  file: string | null;
  reply_id: string | null;
  status: ChatMessageStatus | null;
  type: ChatMessageType | null;
}

/** One chat message: text, image, video or voice, optionally answering another. */
export class ChatMessage {
  id?: string;
  chatroomId?: string;
  senderId?: string;
  receiverId?: string;
  message?: string;
  file?: string;
  createdAt?: Date;
  status?: ChatMessageStatus;
  type?: ChatMessageType;
  replyId?: string;
  /** The sending app's own id of the message: its outbox entry until the message came back. */
  clientId?: string;
  readBy: ReadBy[] = [];

  constructor(fields: Partial<Omit<ChatMessage, 'toJson'>> = {}) {
    Object.assign(this, fields);
    this.readBy = fields.readBy ?? [];
  }

  static fromJson(value: unknown): ChatMessage {
    const map = asJsonMap<ChatMessageWire>(value, 'ChatMessage');
    const id = readString(map, 'id');
    const chatroomId = readString(map, 'chatroomId');
    const senderId = readString(map, 'senderId');
    const receiverId = readString(map, 'receiverId');
    const message = readString(map, 'message');
    const file = readString(map, 'file');
    const replyId = readString(map, 'reply_id');
    const createdAt = readDateTime(map, 'createdAt');
    readDateTime(map, 'updatedAt');
    const status = readString(map, 'status');
    const type = readString(map, 'type');
    const readBy = readList(map, 'readBy', (value) => ReadBy.fromJson(value));
    const clientId = readString(map, 'clientId');
    return new ChatMessage({
      id,
      chatroomId,
      senderId,
      receiverId,
      message,
      file,
      createdAt,
      status: status === undefined ? undefined : toChatMessageStatus(status),
      type: type === undefined ? undefined : toChatMessageType(type),
      replyId,
      clientId,
      readBy,
    });
  }

  /** The nine keys the server takes, in its order; the server sets the time. */
  toJson(): ChatMessageJson {
    return {
      id: this.id ?? null,
      chatroomId: this.chatroomId ?? null,
      senderId: this.senderId ?? null,
      receiverId: this.receiverId ?? null,
      message: this.message ?? null,
      file: this.file ?? null,
      reply_id: this.replyId ?? null,
      status: this.status ?? null,
      type: this.type ?? null,
    };
  }
}
