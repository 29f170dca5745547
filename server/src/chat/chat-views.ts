import type { ChatMessage, ChatReceipt, Chatroom } from 'contract/chat';
import type { ChatMessageRow, ChatReadReceiptRow, UserRow } from '../db/schema';
import { PUBLIC_USER_FIELDS, publicUser, type ViewerRelation } from '../users/user-views';

/** The contract's answers: a read receipt, a message, a room as one of its users sees it. */
export type ReceiptView = ChatReceipt;
export type MessageView = ChatMessage;
export type RoomView = Chatroom;

/** What a room view reads of its other member: the public form (publicUser), the display name, the deletion. */
export const ROOM_MEMBER_FIELDS = [...PUBLIC_USER_FIELDS, 'isDeleted'] as const satisfies readonly (keyof UserRow)[];

export type RoomMember = Pick<UserRow, (typeof ROOM_MEMBER_FIELDS)[number]>;

/** What a room view is built from, for one viewer. */
export interface RoomForViewer {
  id: string;
  createdAt: string;
  lastActivityAt: string;
  unreadCount: number;
  /** The other participant; null or deleted gives no member (the app shows its deleted-user placeholder). */
  partner: RoomMember | null | undefined;
  relation: ViewerRelation;
  latest: MessageView | null;
}

export function receiptView(row: ChatReadReceiptRow): ReceiptView {
  return { id: row.id, chatroomId: row.roomId, userId: row.userId, messageId: row.messageId };
}

export function messageView(row: ChatMessageRow, receipts: readonly ChatReadReceiptRow[] = []): MessageView {
  return {
    id: row.id,
    chatroomId: row.roomId,
    senderId: row.senderId,
    receiverId: row.receiverId,
    message: row.message,
    file: row.file,
    reply_id: row.replyId,
    type: row.type,
    status: row.status,
    clientId: row.clientId,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    readBy: receipts.map(receiptView),
  };
}

function displayName(user: RoomMember): string | null {
  const name = [user.firstName, user.lastName].filter(Boolean).join(' ');
  return name || user.username;
}

/** A room view without its latest message: the part that all messages of one stored batch share. */
export type RoomHead = Omit<RoomView, 'messages' | 'lastMessage'>;

export function roomHead(viewerId: string, room: Omit<RoomForViewer, 'latest'>): RoomHead {
  const partner = room.partner && room.partner.isDeleted === 0 ? room.partner : null;
  return {
    id: room.id,
    name: partner ? displayName(partner) : null,
    // publicUser takes a whole row and reads ROOM_MEMBER_FIELDS of it; the chat tests hold a socket's
    // room (built from those fields) to the REST one (built from whole rows).
    members: partner ? [publicUser(partner as UserRow, { id: viewerId }, room.relation)] : [],
    unreadCount: Math.max(0, room.unreadCount),
    isMuted: false,
    createdAt: room.createdAt,
    updatedAt: room.lastActivityAt,
  };
}

export function roomWithLatest(head: RoomHead, latest: MessageView | null): RoomView {
  return {
    id: head.id,
    name: head.name,
    members: head.members,
    unreadCount: head.unreadCount,
    messages: latest ? [latest] : [],
    lastMessage: latest?.message ?? null,
    isMuted: head.isMuted,
    createdAt: head.createdAt,
    updatedAt: head.updatedAt,
  };
}

export function roomView(viewerId: string, room: RoomForViewer): RoomView {
  return roomWithLatest(roomHead(viewerId, room), room.latest);
}
