import type { FastifyBaseLogger } from 'fastify';
import type { UserHook } from '../users/user-hooks';
import type { UploadStore } from './upload-store';

/**
 * A deleted account's uploads go with it once nothing refers to them any more: its profile pictures and
 * its moments' media (a moment holds only its author's uploads). Its chat media stays while the partner
 * still has the messages.
 */
export function releaseAccountFiles(uploads: UploadStore, log: FastifyBaseLogger): UserHook<[userId: string]> {
  // After the commit: until then the moments and the profile still refer to the files. The account is
  // gone by then, so a failure here is logged rather than answered.
  return (_trx, userId) =>
    Promise.resolve(async () => {
      await uploads.releaseOwnedBy(userId).catch((error: unknown) => log.error({ err: error }, "could not remove a deleted account's files"));
    });
}
