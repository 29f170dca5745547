/*
 * Keeps uploads as ordinary files, one directory per upload folder. Writing, deleting, serving and
 * reading all derive the path from folder and name alone, so no index is kept here. The
 * directories must exist before the first file is put, because a rename does not create its
 * target's parent.
 */
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FileRow } from '../db/schema';
import { sendFile } from '../http/send-file';
import type { ExtraHeaders, FileStorage, StoredObject } from './file-storage';
import { UPLOAD_FOLDERS } from './upload-names';

/** Uploads on this node's disk, under <root>/<folder>/<name>. */
export class LocalStorage implements FileStorage {
  constructor(readonly root: string) {}

  async prepare(): Promise<void> {
    for (const folder of UPLOAD_FOLDERS) await mkdir(path.join(this.root, folder), { recursive: true });
  }

  pathOf(file: StoredObject): string {
    return path.join(this.root, file.folder, file.name);
  }

  async put(incoming: string, file: StoredObject): Promise<void> {
    // A rename works only within one filesystem, so the incoming folder has to share one with
    // root; across two it fails with EXDEV.
    await rename(incoming, this.pathOf(file));
  }

  async remove(files: readonly StoredObject[]): Promise<void> {
    await Promise.all(files.map((file) => rm(this.pathOf(file), { force: true })));
  }

  send(request: FastifyRequest, reply: FastifyReply, file: FileRow, headers: ExtraHeaders): Promise<FastifyReply> {
    return sendFile(request, reply, { filePath: this.pathOf(file), contentType: file.mime, cacheControl: 'public, max-age=31536000, immutable', headers });
  }

  async has(file: StoredObject): Promise<boolean> {
    return (await stat(this.pathOf(file)).catch(() => null)) !== null;
  }

  async open(file: StoredObject): Promise<Readable> {
    // The file is opened after this returns, so a missing one shows as an error event on the
    // stream, not as a rejection here.
    return createReadStream(this.pathOf(file));
  }

  close(): void {
    // Nothing held open between requests.
  }
}
