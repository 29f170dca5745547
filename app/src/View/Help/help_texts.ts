import { tr } from '../../Framework';
import { HELP_JOIN_TYPE, type HelpMessage, type HelpModel } from '../../Model/Help/help_model';
import type { User } from '../../Model/user';

export const JOIN_TYPE = HELP_JOIN_TYPE;

/** True when the signed-in user asked for this help. */
export function isAsker(help: HelpModel, userId: string | undefined): boolean {
  return userId !== undefined && help.requestedBy.id === userId;
}

/** The other party: the accepting user for the asker, the asker for everyone else. */
export function otherPartyOf(help: HelpModel, userId: string | undefined): User | undefined {
  return isAsker(help, userId) ? help.helper : help.requestedBy;
}

/** A user's name in the help lists. */
export function listName(user: User | undefined): string {
  return user?.username ? user.username : tr('Unknown');
}

/** The help conversation's title: the user name, else first and last name. */
export function conversationTitle(user: User | undefined): string {
  if (!user) return tr('Unknown');
  if (user.username) return user.username;
  return `${user.firstName ?? ''} ${user.lastName ?? ''}`.trim() || tr('Unknown');
}

export function joinedText(message: HelpMessage): string {
  return `${message.sender.username ?? tr('Unknown')} ${tr('joined the chat')}`;
}

/** The ongoing card's subtitle: who joined, or the latest text. */
export function ongoingSubtitle(message: HelpMessage | undefined): string {
  if (!message) return '';
  if (message.type === JOIN_TYPE) return joinedText(message);
  return message.message ?? '';
}

/** The incoming card's text: what the asker wrote (a missed check-in's note), else what the request is. */
export function incomingText(help: HelpModel): string {
  const text = help.messages[0]?.message;
  if (text) return text;
  return help.missedCheckIn ? tr('Did not check in on time') : tr('Need help');
}

/** What a bubble reads: the text, or the kind of message when it has none. */
export function bubbleText(message: HelpMessage): string {
  if (message.message) return message.message;
  return `${message.type ?? ''} ${tr('message')}`;
}
