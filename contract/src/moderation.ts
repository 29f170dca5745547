import Type from 'typebox';
import { Id, MessageAnswer, Nullable, Refusals, Timestamp, route } from './common';
import { REPORT_TARGETS } from './reports';

/** What a moderator may do with a group of reports. UNBLOCK_AUTHOR leaves the group's reports as they are. */
export const MODERATION_ACTIONS = ['DISMISS', 'HIDE', 'DELETE', 'BLOCK_AUTHOR', 'UNBLOCK_AUTHOR'] as const;
export type ModerationAction = (typeof MODERATION_ACTIONS)[number];

const TargetType = Type.Enum(REPORT_TARGETS);

const UserRef = Type.Object({ id: Id, username: Nullable(Type.String()) });

/** All open reports about one thing, with the thing as it was when first reported. */
export const QueueItem = Type.Object({
  targetType: TargetType,
  targetId: Type.String(),
  reportCount: Type.Integer(),
  /** Distinct signed-in reporters; anonymous reports count in reportCount only. */
  reporterCount: Type.Integer(),
  lastReportedAt: Timestamp,
  status: Type.Literal('OPEN'),
  /** Hidden because enough distinct users reported it; still visible to its author. */
  autoHidden: Type.Boolean(),
  author: Nullable(Type.Object({ id: Id, username: Nullable(Type.String()), isBlocked: Type.Boolean() })),
  snapshot: Type.Object({
    text: Nullable(Type.String()),
    /** Absolute URLs of the files the content held. */
    media: Type.Array(Type.String()),
    takenAt: Timestamp,
  }),
  current: Type.Object({ exists: Type.Boolean(), hidden: Type.Boolean() }),
  reports: Type.Array(
    Type.Object({ id: Id, reporter: Nullable(UserRef), reason: Nullable(Type.String()), createdAt: Timestamp }),
  ),
  /** A few messages around a reported chat or help message, from that conversation only; empty otherwise. */
  context: Type.Array(
    Type.Object({
      id: Id,
      senderUsername: Nullable(Type.String()),
      text: Nullable(Type.String()),
      createdAt: Timestamp,
      isReported: Type.Boolean(),
    }),
  ),
});
export type QueueItem = Type.Static<typeof QueueItem>;

export const ModerationQueue = Type.Object({
  items: Type.Array(QueueItem),
  nextCursor: Nullable(Type.String()),
  /** Open groups in all, not only this page's. */
  openCount: Type.Integer(),
});
export type ModerationQueue = Type.Static<typeof ModerationQueue>;

export const ModerationActionBody = Type.Object({
  targetType: TargetType,
  targetId: Type.String({ minLength: 1, maxLength: 128 }),
  action: Type.Enum(MODERATION_ACTIONS),
  reason: Type.String({ minLength: 1, maxLength: 1000 }),
});
export type ModerationActionBody = Type.Static<typeof ModerationActionBody>;

export const AuditEntry = Type.Object({
  id: Id,
  moderator: UserRef,
  action: Type.Enum(MODERATION_ACTIONS),
  targetType: TargetType,
  targetId: Type.String(),
  reason: Type.String(),
  createdAt: Timestamp,
});
export type AuditEntry = Type.Static<typeof AuditEntry>;

export const AuditLog = Type.Object({ items: Type.Array(AuditEntry), nextCursor: Nullable(Type.String()) });
export type AuditLog = Type.Static<typeof AuditLog>;

export const CrashGroup = Type.Object({
  message: Type.String(),
  appVersion: Nullable(Type.String()),
  count: Type.Integer(),
  lastAt: Timestamp,
  kind: Type.String(),
});
export type CrashGroup = Type.Static<typeof CrashGroup>;

export const CrashList = Type.Object({ groups: Type.Array(CrashGroup) });
export type CrashList = Type.Static<typeof CrashList>;

export const ModerationSummary = Type.Object({ openReports: Type.Integer(), crashesLast24h: Type.Integer() });
export type ModerationSummary = Type.Static<typeof ModerationSummary>;

const CursorQuery = Type.Object({ cursor: Type.Optional(Type.String({ maxLength: 256 })) });

// Moderators only: 401 without a valid session, 403 {"message":"Moderators only"} for anyone else.
export const moderation = {
  queue: route('GET', '/moderation/queue', { querystring: CursorQuery, response: { 200: ModerationQueue, ...Refusals } }),
  act: route('POST', '/moderation/actions', { body: ModerationActionBody, response: { 200: MessageAnswer, ...Refusals } }),
  audit: route('GET', '/moderation/audit', { querystring: CursorQuery, response: { 200: AuditLog, ...Refusals } }),
  crashes: route('GET', '/moderation/crashes', { response: { 200: CrashList, ...Refusals } }),
  summary: route('GET', '/moderation/summary', { response: { 200: ModerationSummary, ...Refusals } }),
};
