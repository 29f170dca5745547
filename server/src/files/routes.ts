/*
 * Takes uploads in and serves stored ones back. A POST passes the user check and the account's
 * rate before its body is read; the file part is streamed to an incoming path, measured, then held
 * against the quota and the accepted types, and only after that adopted by the store. A GET
 * resolves folder and name to a stored record and leaves the answer to the storage. Until
 * adoption, whichever step holds the incoming path deletes the file when something fails.
 */
import { createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { files } from 'contract/files';
import type { FastifyRequest } from 'fastify';
import { fileTypeFromFile } from 'file-type';
import { callerOf } from '../auth/guard';
import { badRequest, HttpError, notFound } from '../http/http-error';
import type { UploadLinks } from './upload-links';
import { isAcceptedMime, isStoredName, isUploadFolder, UPLOAD_FOLDERS, uploadReference, type UploadFolder, type UploadStore } from './upload-store';

const FOLDER_MESSAGE = `path must be one of ${UPLOAD_FOLDERS.join(', ')}`;
// User content must never run as a page of our origin, whatever a browser makes of it.
const USER_CONTENT_HEADERS = {
  'content-security-policy': "default-src 'none'; sandbox",
  'cross-origin-resource-policy': 'cross-origin',
  'x-content-type-options': 'nosniff',
};

interface ReceivedFile {
  path: string;
  size: number;
}

async function receiveFile(part: MultipartFile, uploads: UploadStore): Promise<ReceivedFile> {
  const target = uploads.incomingPath();
  try {
    // The pipeline settles only when the whole part is written, so the size read next is the full
    // one; if either stream fails, both are destroyed and the partial file is removed below.
    await pipeline(part.file, createWriteStream(target, { flags: 'wx' }));
    return { path: target, size: (await stat(target)).size };
  } catch (error) {
    await rm(target, { force: true });
    throw error;
  }
}

/** Reads the multipart form; the received file waits in the incoming folder until it is checked. */
async function readUploadForm(request: FastifyRequest, uploads: UploadStore): Promise<{ file: ReceivedFile | null; folder: UploadFolder | null }> {
  let file: ReceivedFile | null = null;
  let folder: UploadFolder | null = null;
  try {
    // Parts are handled in the order sent, so the folder may come before or after the file; a
    // repeated path field replaces the earlier value.
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.fieldname !== 'path') continue;
        if (!isUploadFolder(part.value)) throw badRequest(FOLDER_MESSAGE);
        folder = part.value;
      } else if (part.fieldname !== 'file' || file) {
        // An unread file stream would stall the form parser, so it is drained before refusing. A
        // second file ends here too.
        part.file.resume();
        throw badRequest('Send exactly one file, in the field "file"');
      } else {
        file = await receiveFile(part, uploads);
      }
    }
  } catch (error) {
    // The caller never learns the path when this throws, so a file already received has to be
    // deleted here.
    if (file) await rm(file.path, { force: true });
    throw error;
  }
  return { file, folder };
}

export interface UploadLimits {
  perMinute: number;
  /**
   * Counts the account's stored bytes plus the new file, and may be reached exactly: with 90 of
   * 100 used, a file of 10 passes and one of 11 gets a 413.
   */
  quotaBytes: number;
}

// The app shows these two through its translation table: keep them in step with it.
export const TOO_MANY_UPLOADS = 'Too many uploads, please wait a minute and try again';
export const STORAGE_FULL = 'Your storage space is full. Delete some moments or chat media to upload more';

export function fileRoutes(uploads: UploadStore, links: UploadLinks, limits: UploadLimits): FastifyPluginAsyncTypebox {
  return async (app) => {
    const uploadRate = app.createRateLimit({
      max: limits.perMinute,
      timeWindow: 60_000,
      // Keyed by account, so all of a user's devices share one count. This relies on requireUser
      // having run in the earlier onRequest step.
      keyGenerator: (request) => `uploads:${callerOf(request).user.id}`,
    });
    // Counted before the body is read, so a refused upload costs no disk.
    const perAccount = async (request: FastifyRequest) => {
      const result = await uploadRate(request);
      // isAllowed is true only for allow-listed keys, so an ordinary request within its limit
      // passes because isExceeded is false. With a limit of 10, the eleventh in a minute is
      // refused.
      if (!result.isAllowed && result.isExceeded) throw new HttpError(429, TOO_MANY_UPLOADS, { 'retry-after': String(result.ttlInSeconds) });
    };

    app.post('/upload', { schema: files.upload.schema, onRequest: app.requireUser, preHandler: perAccount }, async (request) => {
      const caller = callerOf(request);
      if (!request.isMultipart()) throw badRequest('The upload must be multipart/form-data');
      const { file, folder } = await readUploadForm(request, uploads);
      try {
        if (!file) throw badRequest('file is required');
        if (!folder) throw badRequest(FOLDER_MESSAGE);
        // Checked once the size is known; uploads running side by side may pass it by one file each.
        if ((await uploads.bytesOf(caller.user.id)) + file.size > limits.quotaBytes) throw new HttpError(413, STORAGE_FULL);
        // The type is detected from the file's own bytes, not from the name or content type the
        // client declared; unrecognised content gives undefined and is refused as well.
        const type = await fileTypeFromFile(file.path);
        if (!type || !isAcceptedMime(type.mime)) throw new HttpError(415, 'Only images, videos and audio can be uploaded');
        const stored = await uploads.adopt(file.path, folder, type, file.size, caller.user.id);
        return { url: links.absolute(uploadReference(stored), links.requestOrigin(request)) };
      } finally {
        // Gone already when adopted; anything still here was refused.
        if (file) await rm(file.path, { force: true });
      }
    });

    app.get('/uploads/:folder/:name', { schema: files.file.schema }, async (request, reply) => {
      const { folder, name } = request.params;
      // A malformed address gets the same 404 as an absent file, and is turned away before the
      // lookup.
      if (!isUploadFolder(folder) || !isStoredName(name)) throw notFound();
      const stored = await uploads.find(folder, name);
      if (!stored) throw notFound();
      return uploads.storage.send(request, reply, stored, USER_CONTENT_HEADERS);
    });
  };
}
