import { UPLOAD_FOLDERS, type UploadFolder } from 'contract/files';

export { UPLOAD_FOLDERS, type UploadFolder };

/** Only what a browser shows or plays; anything else could be a document or a program in disguise. */
export function isAcceptedMime(mime: string): boolean {
  return /^(image|video|audio)\//.test(mime);
}

export function isUploadFolder(value: unknown): value is UploadFolder {
  return typeof value === 'string' && (UPLOAD_FOLDERS as readonly string[]).includes(value);
}

// What the store itself names files: 16 random bytes base64url and a short lower-case extension.
const STORED_NAME = /^[A-Za-z0-9_-]{22}\.[a-z0-9]{1,8}$/;

export function isStoredName(value: string): boolean {
  return STORED_NAME.test(value);
}
