import { asJsonMap, readBool, readDateTime, readInteger, readList, readString } from '../json';
import { User } from '../user';
import type { Chatroom as ChatroomWire } from '../wire';
import { ChatMessage } from './chat_message';

let placeholder: User | undefined;

/** The one member that stands for an account that is gone; screens know it by its empty id. */
export function deletedUser(): User {
  placeholder ??= new User({
    id: '',
    email: '',
    username: '',
    profilePicture: '',
    phone: '',
    city: '',
    country: '',
    schoolName: '',
    className: '',
    teacherName: '',
    userType: 'ADULT',
    firstName: 'Deleted',
    lastName: 'User',
  });
  return placeholder;
}

/** One conversation: the other participants, the unread count and the latest message(s). */
export class Chatroom {
  id?: string;
  updatedAt?: Date;
  name?: string;
  /** Never empty: the partner first, or the deleted-user placeholder. */
  members: User[] = [];
  unreadCount?: number;
  messages: ChatMessage[] = [];

  constructor(fields: Partial<Chatroom> = {}) {
    this.id = fields.id;
    this.updatedAt = fields.updatedAt;
    this.name = fields.name;
    this.unreadCount = fields.unreadCount;
    this.members = fields.members && fields.members.length > 0 ? fields.members : [deletedUser()];
    this.messages = fields.messages ?? [];
  }

  static fromJson(value: unknown): Chatroom {
    const map = asJsonMap<ChatroomWire>(value, 'Chatroom');
    const id = readString(map, 'id');
    readString(map, 'lastMessage');
    const members = readList(map, 'members', (value) => User.fromJson(value));
    readDateTime(map, 'createdAt');
    const updatedAt = readDateTime(map, 'updatedAt');
    const name = readString(map, 'name');
    readBool(map, 'isMuted');
    const unreadCount = readInteger(map, 'unreadCount');
    const messages = readList(map, 'messages', (value) => ChatMessage.fromJson(value));
    return new Chatroom({ id, updatedAt, name, members, unreadCount, messages });
  }

  /** The other person of the conversation. */
  get partner(): User {
    return this.members[0] ?? deletedUser();
  }
}
