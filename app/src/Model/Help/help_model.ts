import {
  asJsonMap,
  readBool,
  readInteger,
  readList,
  readNumber,
  readRecord,
  readString,
  requiredDateTime,
  requiredString,
  type JsonOf,
  type KeyOf,
} from '../json';
import { User } from '../user';
import { MissedCheckIn } from '../safety_check';
import type { HelpMessage as HelpMessageWire, HelpReceipt, HelpRequest } from '../wire';

/** The message type that announces the accepting user joining the conversation. */
export const HELP_JOIN_TYPE = 'JOIN';

/** A nested user, named by its key when it is not an object. */
function requiredUser<W>(map: JsonOf<W>, key: KeyOf<W, object>): User {
  return User.fromJson(asJsonMap(map[key], key));
}

function optionalUser<W>(map: JsonOf<W>, key: KeyOf<W, object>): User | undefined {
  return readRecord(map, key, (value) => User.fromJson(asJsonMap(value, key)));
}

/** One read receipt of a help message (not the chat one: its keys differ). */
export class ReadBy {
  constructor(readonly helpMessageId: string) {}

  static fromJson(value: unknown): ReadBy {
    const map = asJsonMap<HelpReceipt>(value, 'ReadBy');
    // The receipt must be complete, though only the message id is kept.
    requiredString(map, 'id');
    requiredString(map, 'helpId');
    requiredString(map, 'userId');
    return new ReadBy(requiredString(map, 'helpMessageId'));
  }
}

/** The help module's receipt, under a name that does not clash with the chat one. */
export { ReadBy as HelpReadBy };

export interface HelpMessageFields {
  id: string;
  createdAt: Date;
  updatedAt: Date;
  sender: User;
  message?: string;
  type?: string;
  replyId?: string;
  clientId?: string;
  readBy?: ReadBy[];
}

/** One message of a help request's conversation. */
export class HelpMessage {
  readonly id: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly sender: User;
  readonly message?: string;
  readonly type?: string;
  readonly replyId?: string;
  /** The sending app's own id of the message: its outbox entry until the message came back. */
  readonly clientId?: string;
  /** Grows when the message is marked read. */
  readBy: ReadBy[];

  constructor(fields: HelpMessageFields) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.sender = fields.sender;
    this.message = fields.message;
    this.type = fields.type;
    this.replyId = fields.replyId;
    this.clientId = fields.clientId;
    this.readBy = fields.readBy ?? [];
  }

  /** True for the entry that says the accepting user joined. */
  get isJoin(): boolean {
    return this.type === HELP_JOIN_TYPE;
  }

  static fromJson(value: unknown): HelpMessage {
    const map = asJsonMap<HelpMessageWire>(value, 'HelpMessage');
    const id = requiredString(map, 'id');
    const createdAt = requiredDateTime(map, 'createdAt');
    const updatedAt = requiredDateTime(map, 'updatedAt');
    requiredString(map, 'helpId');
    readString(map, 'senderId');
    const replyId = readString(map, 'reply_id');
    const message = readString(map, 'message');
    readString(map, 'status');
    const type = readString(map, 'type');
    readString(map, 'file');
    readNumber(map, 'locationLat');
    readNumber(map, 'locationLng');
    const sender = requiredUser(map, 'sender');
    const readBy = readList(map, 'readBy', (value) => ReadBy.fromJson(value));
    const clientId = readString(map, 'clientId');
    return new HelpMessage({ id, createdAt, updatedAt, sender, message, type, replyId, clientId, readBy });
  }
}

export interface HelpModelFields {
  id: string;
  updatedAt: Date;
  requestedById: string;
  requestedBy: User;
  helper?: User;
  messages?: HelpMessage[];
  unreadCount?: number;
  missedCheckIn?: MissedCheckIn;
}

/** One help request: who asked, who helps, its latest messages and the unread count. */
export class HelpModel {
  readonly id: string;
  readonly updatedAt: Date;
  readonly requestedById: string;
  readonly requestedBy: User;
  readonly helper?: User;
  /** Newest first, as the server sent them. */
  readonly messages: HelpMessage[];
  /** Lowered when one of its messages is marked read. */
  unreadCount?: number;
  /** Set when the asker's missed safety check-in raised the request. */
  readonly missedCheckIn?: MissedCheckIn;

  constructor(fields: HelpModelFields) {
    this.id = fields.id;
    this.updatedAt = fields.updatedAt;
    this.requestedById = fields.requestedById;
    this.requestedBy = fields.requestedBy;
    this.helper = fields.helper;
    this.messages = fields.messages ?? [];
    this.unreadCount = fields.unreadCount;
    this.missedCheckIn = fields.missedCheckIn;
  }

  /** The latest message, when the request has any. */
  get latestMessage(): HelpMessage | undefined {
    return this.messages[0];
  }

  static fromJson(value: unknown): HelpModel {
    const map = asJsonMap<HelpRequest>(value, 'HelpModel');
    const id = requiredString(map, 'id');
    requiredDateTime(map, 'createdAt');
    const updatedAt = requiredDateTime(map, 'updatedAt');
    readString(map, 'notificationId');
    const requestedById = requiredString(map, 'requestedById');
    readString(map, 'helperId');
    requiredString(map, 'status');
    readString(map, 'message');
    readNumber(map, 'locationLat');
    readNumber(map, 'locationLng');
    readString(map, 'address');
    readBool(map, 'isDeleted');
    const requestedBy = requiredUser(map, 'requestedBy');
    const unreadCount = readInteger(map, 'unreadCount');
    const helper = optionalUser(map, 'helper');
    const messages = readList(map, 'messages', (value) => HelpMessage.fromJson(value));
    const missedCheckIn = readRecord(map, 'missedCheckIn', (value) => MissedCheckIn.fromJson(value));
    return new HelpModel({ id, updatedAt, requestedById, requestedBy, helper, messages, unreadCount, missedCheckIn });
  }
}

/** What the app emits as "help-message"; the server stores it and sends it back to both parties. */
export interface HelpMessageBody {
  helpId: string;
  message: string;
  senderId: string | null | undefined;
  reply_id: string | null;
}

/** The emitted body, keys in the server's order: an unset sender or reply goes as null. */
export function helpMessageBody(helpId: string, message: string, senderId: string | undefined, replyId: string | undefined): HelpMessageBody {
  return { helpId, message, senderId: senderId ?? null, reply_id: replyId ?? null };
}
