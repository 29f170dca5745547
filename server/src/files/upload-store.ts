import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { AppContext } from '../context';
import type { Database, FileRow } from '../db/schema';
import { nowIso } from '../db/time';
import { namesInUse, referencedFile, type StoredFile } from './file-references';
import type { FileStorage } from './file-storage';
import { isStoredName, isUploadFolder, type UploadFolder } from './upload-names';

export { isAcceptedMime, isStoredName, isUploadFolder, UPLOAD_FOLDERS, type UploadFolder } from './upload-names';

/** How a record refers to an upload: origin-free, so that a new domain or port breaks nothing stored. */
export function uploadReference(file: Pick<FileRow, 'folder' | 'name'>): string {
  return `/uploads/${file.folder}/${file.name}`;
}

/**
 * The folder and name of an upload reference: "/uploads/<folder>/<name>", or the same path under an
 * http(s) origin, as the upload answer gives it. Null for anything else.
 */
export function parseUploadUrl(url: string): { folder: UploadFolder; name: string } | null {
  let parsed: URL;
  try {
    // A path alone resolves against a placeholder origin; "//host/…" would name another host and is refused.
    parsed = url.startsWith('/') && !url.startsWith('//') ? new URL(url, 'http://origin-free.invalid') : new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.search || parsed.hash || parsed.username || parsed.password) return null;
  const match = /^\/uploads\/([^/]+)\/([^/]+)$/.exec(parsed.pathname);
  const [, folder, name] = match ?? [];
  if (folder === undefined || name === undefined || !isUploadFolder(folder) || !isStoredName(name)) return null;
  return { folder, name };
}

/**
 * Uploaded files: their bytes in a FileStorage, described in the files table. Files being received wait
 * in this node's incoming folder, which is emptied at each start: what a crash left there is partial.
 */
export class UploadStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly read: AppContext['dbRead'],
    readonly storage: FileStorage,
    readonly incomingDir: string,
  ) {}

  async prepare(): Promise<void> {
    await this.clearIncoming();
    await this.storage.prepare();
  }

  /** Removes every file still being received: at start (a crash's leftovers) and once the server has closed. */
  async clearIncoming(): Promise<void> {
    await rm(this.incomingDir, { recursive: true, force: true });
    await mkdir(this.incomingDir, { recursive: true });
  }

  /** A fresh path in the incoming folder for a file still being received. */
  incomingPath(): string {
    return path.join(this.incomingDir, randomUUID());
  }

  /** Records a received file and hands it to the storage under a random name in its folder. */
  async adopt(incoming: string, folder: UploadFolder, type: { ext: string; mime: string }, size: number, ownerId: string): Promise<FileRow> {
    const row: FileRow = {
      inUse: 0,
      id: randomUUID(),
      ownerId,
      folder,
      name: `${randomBytes(16).toString('base64url')}.${type.ext.toLowerCase()}`,
      mime: type.mime,
      size,
      createdAt: nowIso(),
    };
    // The row first: a crash after it leaves a row the unused sweep removes, never an object nothing knows of.
    await this.db.insertInto('files').values(row).execute();
    try {
      await this.storage.put(incoming, row, row.mime);
    } catch (error) {
      await this.db.deleteFrom('files').where('id', '=', row.id).execute();
      throw error;
    }
    return row;
  }

  find(folder: UploadFolder, name: string): Promise<FileRow | undefined> {
    return this.db.selectFrom('files').selectAll().where('folder', '=', folder).where('name', '=', name).executeTakeFirst();
  }

  /**
   * The stored file an upload reference names, whatever origin it carries: one node's or another's, an
   * old domain's, or none. The name must be in our files table, and records keep only the origin-free
   * form (uploadReference), so no viewer is ever sent to the host a reference named.
   */
  async findByUrl(url: string): Promise<FileRow | undefined> {
    const parsed = parseUploadUrl(url);
    if (!parsed) return undefined;
    return this.find(parsed.folder, parsed.name);
  }

  async removeFromStorage(files: readonly Pick<FileRow, 'folder' | 'name'>[]): Promise<void> {
    await this.storage.remove(files);
  }

  /** Bytes the account's stored files take. */
  async bytesOf(ownerId: string): Promise<number> {
    const row = await this.db
      .selectFrom('files')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.val(0)).as('bytes'))
      .where('ownerId', '=', ownerId)
      .executeTakeFirstOrThrow();
    return Number(row.bytes);
  }

  /**
   * Removes the files these references (of content just deleted) point to, unless something else still
   * refers to them: a forwarded picture stays while a copy of the message does. Answers the names removed.
   */
  async release(references: readonly (string | null)[]): Promise<string[]> {
    const files = new Map<string, StoredFile>();
    for (const reference of references) {
      const file = reference === null ? null : referencedFile(reference);
      if (file) files.set(file.name, file);
    }
    return this.removeUnused([...files.values()]);
  }

  /** As release, for every file the account uploaded (its chat media stays while the messages do). */
  async releaseOwnedBy(ownerId: string): Promise<string[]> {
    const rows = await this.db.selectFrom('files').select(['folder', 'name']).where('ownerId', '=', ownerId).execute();
    return this.removeUnused(rows.filter((row) => isUploadFolder(row.folder)) as StoredFile[]);
  }

  /**
   * Uploads past their grace period that nothing refers to go; those in use are marked and not looked
   * at again (content that goes releases its own files). Answers how many were removed.
   */
  async sweepUnused(graceMs: number, batch = 200): Promise<number> {
    const cutoff = new Date(Date.now() - graceMs).toISOString();
    let removed = 0;
    for (;;) {
      const rows = await this.db
        .selectFrom('files')
        .select(['folder', 'name'])
        .where('inUse', '=', 0)
        .where('createdAt', '<', cutoff)
        .orderBy('createdAt')
        .limit(batch)
        .execute();
      const files = rows.filter((row) => isUploadFolder(row.folder)) as StoredFile[];
      const used = await namesInUse(this.db, this.read, files);
      if (used.size > 0) await this.db.updateTable('files').set({ inUse: 1 }).where('name', 'in', [...used]).execute();
      removed += (await this.remove(files.filter((file) => !used.has(file.name)))).length;
      if (rows.length < batch) return removed;
    }
  }

  private async removeUnused(files: readonly StoredFile[]): Promise<string[]> {
    if (files.length === 0) return [];
    const used = await namesInUse(this.db, this.read, files);
    return this.remove(files.filter((file) => !used.has(file.name)));
  }

  private async remove(files: readonly StoredFile[]): Promise<string[]> {
    if (files.length === 0) return [];
    const gone = await this.db
      .deleteFrom('files')
      .where('name', 'in', files.map((file) => file.name))
      .returning(['folder', 'name'])
      .execute();
    await this.removeFromStorage(gone);
    return gone.map((file) => file.name);
  }
}
