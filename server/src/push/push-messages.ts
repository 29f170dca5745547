import type { UserRow } from '../db/schema';
import type { PushJob, PushKind, PushTarget, PushUrgency } from './push-types';
import { mediaKindKey, pushText, type PushTextKey } from './push-texts';

// What each event tells whom. The domains decide who receives (the same people their socket events
// reach) and hand the rows they already hold; these build the job in the receiver's language.

/** What a job needs of its receiver. */
export const PUSH_RECEIVER_FIELDS = ['id', 'locale', 'notificationPreviews'] as const satisfies readonly (keyof UserRow)[];
export type PushReceiver = Pick<UserRow, (typeof PUSH_RECEIVER_FIELDS)[number]>;

/** What a job tells of the person who caused it. */
export type PushActor = Pick<UserRow, 'firstName' | 'username'>;

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long a push service may hold each kind for a device that is off. */
export const PUSH_TTL = {
  chat: DAY,
  friend: 7 * DAY,
  // A request is answered in minutes or by someone else; a late alarm only confuses.
  helpRequest: 10 * MINUTE,
  // The conversation of an emergency: worth a wake-up, stale after a while.
  helpConversation: HOUR,
  // A report waits in the queue; the notification only says so.
  report: DAY,
  // A reminder for today; by tomorrow it only nags.
  moodReminder: 6 * HOUR,
} as const;

const previews = (receiver: PushReceiver) => receiver.notificationPreviews !== 0;

function nameOf(actor: PushActor, receiver: PushReceiver): string {
  return actor.firstName?.trim() || actor.username?.trim() || pushText(receiver.locale, 'Unknown');
}

const t = (receiver: PushReceiver, key: PushTextKey, name?: string) => pushText(receiver.locale, key, name);

/** One job; a conversation or request is both the tag (one notification) and the topic (one queued push). */
function job(
  receiver: PushReceiver,
  fields: { kind: PushKind; thread: string; title: string; content: string; target: PushTarget; ttlSeconds: number; urgency: PushUrgency },
): PushJob {
  const { kind, thread, title, content, target, ttlSeconds, urgency } = fields;
  return { userId: receiver.id, payload: { title, content, kind, tag: thread, target }, ttlSeconds, urgency, topic: thread };
}

export interface ChatMessageFacts {
  roomId: string;
  type: string;
  message: string | null;
}

/** "<first name>: <text or the media kind>"; without previews only that a message came. */
export function chatMessageJob(sender: PushActor, receiver: PushReceiver, message: ChatMessageFacts): PushJob {
  const kind = mediaKindKey(message.type);
  const said = kind ? t(receiver, kind) : (message.message ?? '');
  return job(receiver, {
    kind: 'chat',
    thread: `chat:${message.roomId}`,
    title: t(receiver, 'Chat'),
    content: previews(receiver) ? `${nameOf(sender, receiver)}: ${said}` : t(receiver, 'New message'),
    target: { screen: 'chat', roomId: message.roomId },
    ttlSeconds: PUSH_TTL.chat,
    urgency: 'normal',
  });
}

/** A friend request, to its addressee. It carries no text of its own, so previews change nothing. */
export function friendRequestJob(requester: PushActor, addressee: PushReceiver, friendshipId: string): PushJob {
  return job(addressee, {
    kind: 'friend-request',
    thread: `friend:${friendshipId}`,
    title: t(addressee, 'Friends'),
    content: t(addressee, '{name} sent you a friend request', nameOf(requester, addressee)),
    target: { screen: 'pending-friends' },
    ttlSeconds: PUSH_TTL.friend,
    urgency: 'normal',
  });
}

/** An accepted request, to the one who asked. */
export function friendAcceptedJob(addressee: PushActor, requester: PushReceiver, friendshipId: string): PushJob {
  return job(requester, {
    kind: 'friend-accepted',
    thread: `friend:${friendshipId}`,
    title: t(requester, 'Friends'),
    content: t(requester, '{name} accepted your friend request', nameOf(addressee, requester)),
    target: { screen: 'friends' },
    ttlSeconds: PUSH_TTL.friend,
    urgency: 'normal',
  });
}

export interface HelpRequestFacts {
  id: string;
  message: string | null;
  /** Set when a missed safety check-in raised it. */
  safetyCheckId?: string | null;
}

/**
 * A new help request, to one member of its audience. Without previews the asker's words stay off the
 * lock screen, but the name stays: who needs help is what makes a friend act.
 */
export function helpRequestJob(asker: PushActor, receiver: PushReceiver, request: HelpRequestFacts): PushJob {
  const name = nameOf(asker, receiver);
  const text = request.message?.trim();
  // A missed check-in says so first: the asker did not write this request, their silence did.
  const missed = request.safetyCheckId != null;
  const plain = t(receiver, missed ? '{name} missed a safety check-in' : '{name} needs help', name);
  return job(receiver, {
    kind: 'help-request',
    thread: `help:${request.id}`,
    title: t(receiver, missed ? 'Missed check-in' : 'New Help Request'),
    content: previews(receiver) && text ? (missed ? `${plain}: ${text}` : `${name}: ${text}`) : plain,
    target: { screen: 'help', tab: 'incoming', helpId: request.id },
    ttlSeconds: PUSH_TTL.helpRequest,
    urgency: 'high',
  });
}

/** Before a safety check-in's deadline, to its owner: one tap on "I'm OK" is still in time. */
export function checkOnMeReminderJob(owner: PushReceiver, checkId: string): PushJob {
  return job(owner, {
    kind: 'check-on-me',
    thread: `check-on-me:${checkId}`,
    title: t(owner, 'Check on me'),
    content: t(owner, 'Your check-in ends in 5 minutes. Tap "I\'m OK" if you are fine.'),
    target: { screen: 'check-on-me' },
    // Useless once the deadline has passed.
    ttlSeconds: 5 * MINUTE,
    urgency: 'high',
  });
}

/** The asker's request was taken up. */
export function helpAcceptedJob(helper: PushActor, asker: PushReceiver, helpId: string): PushJob {
  return job(asker, {
    kind: 'help-accepted',
    thread: `help:${helpId}`,
    title: t(asker, 'Help is on going'),
    content: t(asker, '{name} joined the chat', nameOf(helper, asker)),
    target: { screen: 'help', tab: 'ongoing', helpId },
    ttlSeconds: PUSH_TTL.helpConversation,
    urgency: 'high',
  });
}

/** A message of a help conversation, to the other party. */
export function helpMessageJob(sender: PushActor, receiver: PushReceiver, helpId: string, text: string | null): PushJob {
  return job(receiver, {
    kind: 'help-message',
    thread: `help:${helpId}`,
    title: t(receiver, 'Ongoing help'),
    content: previews(receiver) ? `${nameOf(sender, receiver)}: ${text ?? ''}` : t(receiver, 'New message'),
    target: { screen: 'help', tab: 'ongoing', helpId },
    ttlSeconds: PUSH_TTL.helpConversation,
    urgency: 'high',
  });
}

const REPORTED: Readonly<Record<string, PushTextKey>> = {
  MOMENT: 'A moment was reported',
  COMMENT: 'A comment was reported',
  MESSAGE: 'A chat message was reported',
  HELP_MESSAGE: 'A help message was reported',
  USER: 'A user was reported',
};

/** A reported thing's first open report, to a moderator. It never carries the reported text. */
export function reportJob(moderator: PushReceiver, targetType: string, targetId: string): PushJob {
  return job(moderator, {
    kind: 'report',
    thread: `report:${targetType}:${targetId}`,
    title: t(moderator, 'New report'),
    content: t(moderator, REPORTED[targetType] ?? 'New report'),
    target: { screen: 'admin' },
    ttlSeconds: PUSH_TTL.report,
    urgency: 'normal',
  });
}

/** The daily check-in reminder; one per user and day (the tag replaces yesterday's if still shown). */
export function moodReminderJob(receiver: PushReceiver): PushJob {
  return job(receiver, {
    kind: 'mood-reminder',
    thread: 'mood-reminder',
    title: t(receiver, 'How do you feel?'),
    content: t(receiver, 'Take a moment to check in today'),
    target: { screen: 'chart' },
    ttlSeconds: PUSH_TTL.moodReminder,
    urgency: 'normal',
  });
}
