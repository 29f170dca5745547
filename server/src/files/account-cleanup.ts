import type { UserHook } from '../users/user-hooks';
import type { UploadStore } from './upload-store';

/** A deleted account's profile pictures go with it; chat media stays for the partner. */
export function removeProfilePictures(uploads: UploadStore): UserHook<[userId: string]> {
  return async (trx, userId) => {
    const owned = trx.selectFrom('files').where('ownerId', '=', userId).where('folder', '=', 'ProfileImages');
    const files = await owned.select(['folder', 'name']).execute();
    await trx.deleteFrom('files').where('ownerId', '=', userId).where('folder', '=', 'ProfileImages').execute();
    return () => uploads.removeFromDisk(files);
  };
}
