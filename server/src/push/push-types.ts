// What the domains hand to the push sender. Domains build one job per receiving user after their change
// has committed; the sender looks up that user's subscriptions and delivers in the background.

export type PushKind = 'chat' | 'friend-request' | 'friend-accepted' | 'help-request' | 'help-accepted' | 'help-message' | 'report' | 'mood-reminder' | 'check-on-me';

/** The screen a tap on the notification opens. */
export type PushTarget =
  | { screen: 'chat'; roomId: string }
  | { screen: 'help'; tab: 'incoming' | 'ongoing'; helpId: string }
  | { screen: 'pending-friends' }
  /** The friends screen on its list of friends (an accepted request). */
  | { screen: 'friends' }
  /** The moderation console (/admin), for moderators: a new report waits. */
  | { screen: 'admin' }
  /** The mood tabs (the daily check-in reminder). */
  | { screen: 'chart' }
  /** The Help tab's safety check-in, to answer "I'm OK" before its deadline. */
  | { screen: 'check-on-me' };

/** The JSON the service worker receives (encrypted, aes128gcm). "title" and "content" as the app's data messages have them. */
export interface PushPayload {
  title: string;
  content: string;
  kind: PushKind;
  /** One notification per conversation or request: a newer one with the same tag replaces it. */
  tag: string;
  target: PushTarget;
}

export type PushUrgency = 'very-low' | 'low' | 'normal' | 'high';

export interface PushJob {
  userId: string;
  payload: PushPayload;
  /** How long the push service may keep it for an unreachable device. */
  ttlSeconds: number;
  urgency: PushUrgency;
  /** Any text naming the room or request; the sender turns it into a valid Topic header, so a burst collapses. */
  topic: string;
}

/** Takes jobs and returns at once: never waits for the network, never throws. */
export interface PushNotifier {
  enqueue(jobs: readonly PushJob[]): void;
}
