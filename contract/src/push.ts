import Type from 'typebox';
import { MessageAnswer, Refusals, route } from './common';

const base64url = (length: number) => Type.String({ pattern: '^[A-Za-z0-9_-]+$', minLength: length, maxLength: length });

/** A subscription as PushSubscription.toJSON() gives it; "expirationTime" and other keys are dropped. */
export const PushSubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
  // A P-256 point (65 bytes) and a 16-byte secret, base64url without padding.
  keys: Type.Object({ p256dh: base64url(87), auth: base64url(22) }),
});
export type PushSubscriptionBody = Type.Static<typeof PushSubscriptionBody>;

/** The server's VAPID public key, base64url, for PushManager.subscribe. */
export const PushKey = Type.Object({ publicKey: Type.String() });
export type PushKey = Type.Static<typeof PushKey>;

// One subscription per session: saving replaces the session's, removing drops it.
export const push = {
  key: route('GET', '/push/key', { response: { 200: PushKey, ...Refusals } }),
  subscribe: route('PUT', '/push/subscription', { body: PushSubscriptionBody, response: { 200: MessageAnswer, ...Refusals } }),
  unsubscribe: route('DELETE', '/push/subscription', { response: { 200: MessageAnswer, ...Refusals } }),
};
