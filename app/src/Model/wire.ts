/** The wire forms the app's records read (see json.ts), under the contract's own names. */
import type { OwnUser, UserSearchHit } from 'contract/users';

export type { ChatMessage, ChatReceipt, Chatroom } from 'contract/chat';
export type { IpData } from 'contract/geo';
export type { HelpMessage, HelpReceipt, HelpRequest, MissedCheckIn } from 'contract/help';
export type { SafetyCheck, SafetyCheckLimits } from 'contract/safety-checks';
export type { Moment, MomentComment, MomentLike, MomentMedia } from 'contract/moments';
export type { MoodShare } from 'contract/moods';
export type { LowMoodAnswer, SupportLine } from 'contract/support';
export type { MoodReminder } from 'contract/reminders';
export type { OwnUser, PublicUser, UserSearchHit } from 'contract/users';

/** One record reads every user form: the own one, the public one, and the signed-in answer's token. */
export type AnyUser = OwnUser & UserSearchHit & { access_token: string; isHelping: boolean };
