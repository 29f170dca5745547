import { ECDH } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { push } from 'contract/push';
import { callerOf } from '../auth/guard';
import { badRequest } from '../http/http-error';
import type { PushSettings } from '../settings';
import { endpointProblem } from './endpoint-policy';
import type { PushSubscriptionStore } from './subscription-store';

export interface PushRouteDeps {
  publicKey: string;
  settings: PushSettings;
  store: PushSubscriptionStore;
  /** Called after each saved subscription. */
  onSubscribed: () => void;
}

/** A key the browser made is a point on P-256; anything else could never be encrypted to. */
function isP256Point(p256dh: string): boolean {
  try {
    const point = Buffer.from(p256dh, 'base64url');
    // Decoding checks that the point lies on the curve.
    return point[0] === 4 && ECDH.convertKey(point, 'prime256v1', undefined, undefined, 'uncompressed').length === 65;
  } catch {
    return false;
  }
}

/** /push: the server's VAPID key and the caller's subscription for this session. */
export function pushRoutes({ publicKey, settings, store, onSubscribed }: PushRouteDeps): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/key', { schema: push.key.schema }, async () => ({ publicKey }));

    app.put('/subscription', { schema: push.subscribe.schema, onRequest: app.requireUser }, async (request) => {
      const { user, session } = callerOf(request);
      const { endpoint, keys } = request.body;
      const problem = endpointProblem(endpoint, settings);
      if (problem) throw badRequest(problem);
      if (!isP256Point(keys.p256dh)) throw badRequest('keys.p256dh must be a P-256 public key');
      await store.save(session.id, user.id, { endpoint, p256dh: keys.p256dh, auth: keys.auth });
      onSubscribed();
      return { message: 'Push subscription saved' };
    });

    app.delete('/subscription', { schema: push.unsubscribe.schema, onRequest: app.requireUser }, async (request) => {
      const { session } = callerOf(request);
      await store.removeForSession(session.id);
      return { message: 'Push subscription removed' };
    });
  };
}
