import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Table types as the application sees them: camelCase names (the CamelCasePlugin maps them to the
// snake_case columns the migrations create). Times are ISO-8601 UTC text; flags are 0/1 integers so
// that both SQLite and PostgreSQL store them the same way.

export interface UsersTable {
  id: string;
  createdAt: string;
  updatedAt: string;
  /** Null once the account is deleted, which frees the name. */
  username: string | null;
  usernameLower: string | null;
  email: string | null;
  emailLower: string | null;
  phone: string | null;
  passwordHash: string | null;
  userType: string;
  firstName: string | null;
  firstNameLower: string | null;
  lastName: string | null;
  lastNameLower: string | null;
  profilePicture: string | null;
  address: string | null;
  city: string | null;
  state: string | null;
  zip: string | null;
  country: string | null;
  schoolName: string | null;
  className: string | null;
  teacherName: string | null;
  locale: string | null;
  /** 1: notifications show what was written; 0: only that something arrived. */
  notificationPreviews: Generated<number>;
  isVerified: Generated<number>;
  isBlocked: Generated<number>;
  /** 1: may use the moderation routes; granted by the operator's command only. */
  isModerator: Generated<number>;
  isOnline: Generated<number>;
  isDeleted: Generated<number>;
  deletedAt: string | null;
}

export interface SessionsTable {
  id: string;
  /** SHA-256 of the bearer token, hex. The token itself is never stored. */
  tokenHash: string;
  userId: string;
  createdAt: string;
  lastUsedAt: string;
  /** The push device id the app sends as "Aliyun_token". */
  deviceId: string | null;
  deviceType: string | null;
}

export interface BlocksTable {
  blockerId: string;
  blockedId: string;
  createdAt: string;
}

export interface ReportsTable {
  id: string;
  reporterId: string | null;
  targetType: string;
  targetId: string;
  reason: string | null;
  createdAt: string;
  /** The reported content as it was at report time: text, media URLs (JSON array) and author. */
  snapshotText: string | null;
  snapshotMedia: string | null;
  snapshotAuthorId: string | null;
  /** For a chat or help message: its room or help request, and its place there. */
  snapshotConversationId: string | null;
  snapshotSeq: number | null;
  /** Null while the report is open; the moderation action that closed it. */
  resolvedAt: string | null;
  resolutionId: string | null;
}

export interface CrashReportsTable {
  id: string;
  userId: string | null;
  kind: string;
  message: string;
  stack: string | null;
  userAgent: string | null;
  createdAt: string;
  appVersion: string | null;
}

export interface FilesTable {
  id: string;
  ownerId: string | null;
  folder: string;
  /** Random file name with the extension of the sniffed type; unique across folders. */
  name: string;
  mime: string;
  size: number;
  createdAt: string;
  /** 1 once the clean-up saw something refer to it (see UploadStore.sweepUnused). */
  inUse: Generated<number>;
}

export interface MoodsTable {
  id: string;
  userId: string;
  /** One of MOOD_LEVELS. */
  mood: string;
  note: string | null;
  createdAt: string;
}

/** A user's daily check-in reminder; the row exists once they answered the question. */
export interface MoodRemindersTable {
  userId: string;
  /** 0/1. */
  enabled: Generated<number>;
  /** The local time picked, in minutes after midnight; kept while off, to offer it again. */
  minuteOfDay: number | null;
  /** IANA name, as the app sent it. */
  timeZone: string | null;
  /** ISO UTC of the next send; null while off. */
  nextDueAt: string | null;
  /** The local day (YYYY-MM-DD) whose reminder was sent or skipped. */
  handledDay: string | null;
  updatedAt: string;
}

export type FriendshipStatus = 'PENDING' | 'ACCEPTED';

export interface FriendshipsTable {
  id: string;
  /** Who sent the request. */
  user1Id: string;
  /** Who it was sent to; only they may answer it. */
  user2Id: string;
  /** The two ids sorted and joined with "_": one row per pair. */
  pairKey: string;
  status: FriendshipStatus;
  createdAt: string;
  updatedAt: string;
}

export interface ChatRoomsTable {
  /** The pair key of its two users. */
  id: string;
  /** Short unique key of the room, for the index of its messages. */
  num: number;
  /** The smaller id of the pair. */
  user1Id: string;
  user2Id: string;
  /** The seq of the room's newest message. */
  lastSeq: number;
  /** Sorts room lists, latest activity first; bigint, which PostgreSQL answers as text. */
  activityOrder: number | string;
  lastActivityAt: string;
  createdAt: string;
}

export interface ChatMembersTable {
  roomId: string;
  userId: string;
  unreadCount: Generated<number>;
  /** Messages up to this seq are hidden from the member (they deleted the room then). */
  clearedSeq: Generated<number>;
}

export type ChatMessageKind = 'TEXT' | 'IMAGE' | 'VIDEO' | 'VOICE';

export interface ChatMessagesTable {
  id: string;
  roomId: string;
  /** The room's num. */
  roomNum: number;
  /** Position in its room, from 1. */
  seq: number;
  senderId: string;
  receiverId: string;
  message: string | null;
  file: string | null;
  replyId: string | null;
  type: ChatMessageKind;
  /** "SENT", then "READ" once the receiver marked it. */
  status: string;
  /** The sender app's own id for the message, unique per sender; a resend with it finds this row. */
  clientId: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface ChatReadReceiptsTable {
  id: string;
  roomId: string;
  messageId: string;
  userId: string;
  createdAt: string;
}

export interface ChatMessageHidesTable {
  messageId: string;
  userId: string;
  createdAt: string;
}

export type HelpStatus = 'WAITING' | 'ACCEPTED' | 'CANCELLED' | 'CLOSED';
export type HelpMessageKind = 'TEXT' | 'JOIN';

export interface HelpRequestsTable {
  id: string;
  requestedById: string;
  /** Who accepted it; null while it waits. */
  helperId: string | null;
  status: HelpStatus;
  /** The asked text, also stored as the request's first message. */
  message: string | null;
  requesterUnreadCount: Generated<number>;
  helperUnreadCount: Generated<number>;
  /** The seq of the request's newest message. */
  lastSeq: Generated<number>;
  /** The safety check-in whose missed deadline raised it; null for a request asked by hand. */
  safetyCheckId: Generated<string | null>;
  createdAt: string;
  updatedAt: string;
}

export interface HelpMessagesTable {
  id: string;
  helpId: string;
  /** Position in its request, from 1. */
  seq: number;
  senderId: string;
  replyId: string | null;
  message: string | null;
  type: HelpMessageKind;
  /** "SENT", then "READ" once the other party marked it. */
  status: string;
  /** 1 once its sender deleted it; the text is gone then. */
  isDeleted: Generated<number>;
  /** The sender app's own id for the message, unique per sender; a resend with it finds this row. */
  clientId: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface HelpReadReceiptsTable {
  id: string;
  helpId: string;
  helpMessageId: string;
  userId: string;
  createdAt: string;
}

export type MomentMediaKind = 'IMAGE' | 'VIDEO';

/** 'MODERATOR': hidden for everyone; 'REPORTS': reported by enough users, hidden for all but its author. */
export type HiddenReason = 'MODERATOR' | 'REPORTS';

export interface MomentsTable {
  id: string;
  /** Stored also for anonymous moments; the answers leave it out for everyone but the author. */
  authorId: string;
  text: string | null;
  isAnonymous: number;
  mood: string | null;
  /** Kept in step with moment_likes and moment_comments in the same transaction. */
  likeCount: Generated<number>;
  commentCount: Generated<number>;
  createdAt: string;
  updatedAt: string;
  hiddenAt: string | null;
  hiddenReason: HiddenReason | null;
}

export interface MomentMediaTable {
  id: string;
  momentId: string;
  url: string;
  type: MomentMediaKind;
  /** Order within the moment, from 0. */
  position: number;
}

export interface MomentLikesTable {
  id: string;
  momentId: string;
  userId: string;
  createdAt: string;
  updatedAt: string;
}

export interface MomentCommentsTable {
  id: string;
  momentId: string;
  userId: string;
  text: string;
  createdAt: string;
  updatedAt: string;
  hiddenAt: string | null;
  hiddenReason: HiddenReason | null;
}

/** One moment in one viewer's timeline: the author's own and each friend's. */
export interface FeedEntriesTable {
  viewerId: string;
  authorId: string;
  momentId: string;
  /** The moment's, so that a page is read from the index alone. */
  createdAt: string;
}

/** A browser's push subscription, bound to the session that made it (one per session). */
export interface PushSubscriptionsTable {
  id: string;
  sessionId: string;
  userId: string;
  /** A capability URL: never logged whole. Unique, so a browser reused by another account is rebound. */
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url. */
  p256dh: string;
  auth: string;
  createdAt: string;
}

export type SafetyCheckStatus = 'ACTIVE' | 'OK' | 'CANCELLED' | 'MISSED';

/** A timed safety check-in: ends with "I'm OK", a cancel, or its missed deadline (a help request). */
export interface SafetyChecksTable {
  id: string;
  userId: string;
  note: string | null;
  status: SafetyCheckStatus;
  deadlineAt: string;
  /** When the reminder before the deadline was claimed; null until then, and again after an extension. */
  remindedAt: string | null;
  endedAt: string | null;
  /** When a node took up announcing the raised request (its events and pushes). */
  announceClaimedAt: Generated<string | null>;
  /** When that announcement was done; null while it may still be owed. */
  announcedAt: Generated<string | null>;
  createdAt: string;
  updatedAt: string;
}

export type OperatorAction = 'block' | 'delete';

/** A block or deletion the operator asked for, carried out by a running server node. */
export interface OperatorActionsTable {
  id: string;
  userId: string;
  action: OperatorAction;
  createdAt: string;
  /** Null until a server node has closed the account's connections (and, for a deletion, deleted it). */
  doneAt: string | null;
}

/** One moderator's decision about a reported thing: the audit log. */
export interface ModerationActionsTable {
  id: string;
  moderatorId: string;
  /** Kept so that the log still names the moderator after their account is gone. */
  moderatorUsername: string | null;
  action: string;
  targetType: string;
  targetId: string;
  reason: string;
  createdAt: string;
}

/** A running server node's presence lease; times in milliseconds of the database's clock. */
export interface PresenceNodesTable {
  nodeId: string;
  startedAt: number | string;
  renewedAt: number | string;
}

/** A user with at least one socket on the node. */
export interface PresenceUsersTable {
  nodeId: string;
  userId: string;
}

/** Every table; later domains add theirs here. */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  crashReports: CrashReportsTable;
  files: FilesTable;
  moods: MoodsTable;
  moodReminders: MoodRemindersTable;
  friendships: FriendshipsTable;
  chatRooms: ChatRoomsTable;
  chatMembers: ChatMembersTable;
  chatMessages: ChatMessagesTable;
  chatReadReceipts: ChatReadReceiptsTable;
  chatMessageHides: ChatMessageHidesTable;
  moments: MomentsTable;
  momentMedia: MomentMediaTable;
  momentLikes: MomentLikesTable;
  momentComments: MomentCommentsTable;
  feedEntries: FeedEntriesTable;
  helpRequests: HelpRequestsTable;
  helpMessages: HelpMessagesTable;
  helpReadReceipts: HelpReadReceiptsTable;
  pushSubscriptions: PushSubscriptionsTable;
  operatorActions: OperatorActionsTable;
  presenceNodes: PresenceNodesTable;
  presenceUsers: PresenceUsersTable;
  moderationActions: ModerationActionsTable;
  safetyChecks: SafetyChecksTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type FileRow = Selectable<FilesTable>;
export type MoodRow = Selectable<MoodsTable>;
export type FriendshipRow = Selectable<FriendshipsTable>;
export type ChatRoomRow = Selectable<ChatRoomsTable>;
export type ChatMessageRow = Selectable<ChatMessagesTable>;
export type ChatReadReceiptRow = Selectable<ChatReadReceiptsTable>;
export type MomentRow = Selectable<MomentsTable>;
export type MomentMediaRow = Selectable<MomentMediaTable>;
export type SafetyCheckRow = Selectable<SafetyChecksTable>;
export type MomentLikeRow = Selectable<MomentLikesTable>;
export type MomentCommentRow = Selectable<MomentCommentsTable>;
export type HelpRequestRow = Selectable<HelpRequestsTable>;
export type HelpMessageRow = Selectable<HelpMessagesTable>;
export type HelpReadReceiptRow = Selectable<HelpReadReceiptsTable>;
export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>;
