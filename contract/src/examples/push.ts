/*
 * Sample answers for Web Push: a browser needs the server's public VAPID key to subscribe, then
 * its subscription is saved and can later be removed.
 */
import type { Example } from '../common';
import { push } from '../push';

/**
 * A malformed `p256dh` is refused when subscribing.
 */
export const pushExamples: Example[] = [
  { route: push.key, status: 200, body: { publicKey: 'BDqoPdnlOqHFnOeG772mxXE9BEld3cI-MECVeCnjNQJ8BO21pgYAdRLLuZhBi-Ipo2WFDyrDOESxpMkfVutMrrk' }, title: 'the VAPID key' },
  { route: push.subscribe, status: 200, body: { message: 'Push subscription saved' }, title: 'saved' },
  { route: push.subscribe, status: 400, body: { message: 'keys.p256dh must be a P-256 public key' }, title: 'a key off the curve' },
  { route: push.unsubscribe, status: 200, body: { message: 'Push subscription removed' }, title: 'removed' },
];
