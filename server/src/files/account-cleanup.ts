import type { UserHook } from '../users/user-hooks';
import type { UploadStore } from './upload-store';

/**
 * A deleted account's uploads go with it once nothing refers to them any more: its profile pictures and
 * its moments' media (a moment holds only its author's uploads). Its chat media stays while the partner
 * still has the messages.
 */
export function releaseAccountFiles(uploads: UploadStore): UserHook<[userId: string]> {
  // After the commit: until then the moments and the profile still refer to the files.
  return (_trx, userId) =>
    Promise.resolve(async () => {
      await uploads.releaseOwnedBy(userId);
    });
}
