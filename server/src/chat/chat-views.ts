import type { ChatMessageRow, ChatReadReceiptRow, UserRow } from '../db/schema';
import { publicUser, type PublicUser, type ViewerRelation } from '../users/user-views';

export interface ReceiptView {
  id: string;
  chatroomId: string;
  userId: string;
  messageId: string;
}

export interface MessageView {
  id: string;
  chatroomId: string;
  senderId: string;
  receiverId: string;
  message: string | null;
  file: string | null;
  reply_id: string | null;
  type: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  readBy: ReceiptView[];
}

export interface RoomView {
  id: string;
  name: string | null;
  members: PublicUser[];
  unreadCount: number;
  messages: MessageView[];
  lastMessage: string | null;
  isMuted: false;
  createdAt: string;
  updatedAt: string;
}

/** What a room view is built from, for one viewer. */
export interface RoomForViewer {
  id: string;
  createdAt: string;
  lastActivityAt: string;
  unreadCount: number;
  /** The other participant; null or deleted gives no member (the app shows its deleted-user placeholder). */
  partner: UserRow | null | undefined;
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
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    readBy: receipts.map(receiptView),
  };
}

function displayName(user: UserRow): string | null {
  const name = [user.firstName, user.lastName].filter(Boolean).join(' ');
  return name || user.username;
}

export function roomView(viewerId: string, room: RoomForViewer): RoomView {
  const partner = room.partner && room.partner.isDeleted === 0 ? room.partner : null;
  return {
    id: room.id,
    name: partner ? displayName(partner) : null,
    members: partner ? [publicUser(partner, { id: viewerId }, room.relation)] : [],
    unreadCount: Math.max(0, room.unreadCount),
    messages: room.latest ? [room.latest] : [],
    lastMessage: room.latest?.message ?? null,
    isMuted: false,
    createdAt: room.createdAt,
    updatedAt: room.lastActivityAt,
  };
}
