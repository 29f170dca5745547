import type { HelpMessageRow, HelpReadReceiptRow, HelpRequestRow, HelpStatus, UserRow } from '../db/schema';
import { publicUser, type PublicUser, type ViewerRelation } from '../users/user-views';

export interface HelpReceiptView {
  id: string;
  helpId: string;
  userId: string;
  helpMessageId: string;
}

export interface HelpMessageView {
  id: string;
  createdAt: string;
  updatedAt: string;
  helpId: string;
  senderId: string;
  sender: PublicUser;
  reply_id: string | null;
  message: string | null;
  status: string;
  type: string;
  /** The sender app's own id of the message, by which it recognises its own sends; null without one. */
  clientId: string | null;
  file: null;
  locationLat: null;
  locationLng: null;
  readBy: HelpReceiptView[];
}

export interface HelpRequestView {
  id: string;
  createdAt: string;
  updatedAt: string;
  requestedById: string;
  requestedBy: PublicUser;
  helperId: string | null;
  helper: PublicUser | null;
  status: HelpStatus;
  message: string | null;
  notificationId: null;
  locationLat: null;
  locationLng: null;
  address: null;
  isDeleted: false;
  unreadCount: number;
  messages: HelpMessageView[];
  /** Only on a request raised by a missed safety check-in. */
  missedCheckIn?: MissedCheckInView;
}

/** The check-in behind a request that its missed deadline raised. */
export interface MissedCheckInView {
  note: string | null;
  deadline: string;
}

/** The users a view names, each with how the viewer stands to them. */
export interface ViewerPeople {
  /** Null for a view sent alike to everyone who is no friend of the people in it. */
  viewerId: string | null;
  users: ReadonlyMap<string, UserRow>;
  relations: ReadonlyMap<string, ViewerRelation>;
}

function personFor(people: ViewerPeople, userId: string): PublicUser {
  const user = people.users.get(userId);
  if (!user) throw new Error(`help view: user ${userId} was not loaded`);
  return publicUser(user, people.viewerId === null ? null : { id: people.viewerId }, people.relations.get(userId) ?? {});
}

export function helpReceiptView(row: HelpReadReceiptRow): HelpReceiptView {
  return { id: row.id, helpId: row.helpId, userId: row.userId, helpMessageId: row.helpMessageId };
}

export function helpMessageView(row: HelpMessageRow, people: ViewerPeople, receipts: readonly HelpReadReceiptRow[] = []): HelpMessageView {
  return {
    id: row.id,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    helpId: row.helpId,
    senderId: row.senderId,
    sender: personFor(people, row.senderId),
    reply_id: row.replyId,
    message: row.message,
    status: row.status,
    type: row.type,
    clientId: row.clientId,
    file: null,
    locationLat: null,
    locationLng: null,
    readBy: receipts.map(helpReceiptView),
  };
}

/** The caller's own counter; someone who is no party (an incoming request) has read nothing to count. */
function unreadCountFor(row: HelpRequestRow, viewerId: string | null): number {
  if (row.requestedById === viewerId) return row.requesterUnreadCount;
  if (row.helperId === viewerId) return row.helperUnreadCount;
  return 0;
}

export function helpRequestView(row: HelpRequestRow, people: ViewerPeople, messages: HelpMessageView[], missedCheckIn?: MissedCheckInView): HelpRequestView {
  const view: HelpRequestView = {
    id: row.id,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    requestedById: row.requestedById,
    requestedBy: personFor(people, row.requestedById),
    helperId: row.helperId,
    helper: row.helperId ? personFor(people, row.helperId) : null,
    status: row.status,
    message: row.message,
    notificationId: null,
    locationLat: null,
    locationLng: null,
    address: null,
    isDeleted: false,
    unreadCount: unreadCountFor(row, people.viewerId),
    messages,
  };
  // Absent rather than null on ordinary requests: their answers stay as they were.
  if (missedCheckIn) view.missedCheckIn = missedCheckIn;
  return view;
}
