import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { AppContext } from '../context';
import type { Database, FileRow } from '../db/schema';
import { nowIso } from '../db/time';
import { namesInUse, referencedFile, type StoredFile } from './file-references';
import type { OwnOrigins } from './own-origins';
import { isStoredName, isUploadFolder, UPLOAD_FOLDERS, type UploadFolder } from './upload-names';

export { isAcceptedMime, isStoredName, isUploadFolder, UPLOAD_FOLDERS, type UploadFolder } from './upload-names';

/** The folder and name of an uploads URL ("<origin>/uploads/<folder>/<name>"), or null for any other URL. */
export function parseUploadUrl(url: string): { origin: string; folder: UploadFolder; name: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.search || parsed.hash || parsed.username || parsed.password) return null;
  const match = /^\/uploads\/([^/]+)\/([^/]+)$/.exec(parsed.pathname);
  if (!match || !isUploadFolder(match[1]) || !isStoredName(match[2])) return null;
  return { origin: parsed.origin, folder: match[1], name: match[2] };
}

/** Uploaded files: on disk under <uploads>/<folder>/<name>, described in the files table. */
export class UploadStore {
  readonly incomingDir: string;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly read: AppContext['dbRead'],
    readonly root: string,
    private readonly publicUrl: string | null,
    private readonly origins: OwnOrigins,
  ) {
    this.incomingDir = path.join(root, '.incoming');
  }

  async prepare(): Promise<void> {
    await mkdir(this.incomingDir, { recursive: true });
    for (const folder of UPLOAD_FOLDERS) await mkdir(path.join(this.root, folder), { recursive: true });
  }

  /** A fresh path in the incoming folder for a file still being received. */
  incomingPath(): string {
    return path.join(this.incomingDir, randomUUID());
  }

  /** Moves a received file into its folder under a random name and records it. */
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
    const target = this.pathOf(row);
    await rename(incoming, target);
    try {
      await this.db.insertInto('files').values(row).execute();
    } catch (error) {
      await rm(target, { force: true });
      throw error;
    }
    return row;
  }

  find(folder: UploadFolder, name: string): Promise<FileRow | undefined> {
    return this.db.selectFrom('files').selectAll().where('folder', '=', folder).where('name', '=', name).executeTakeFirst();
  }

  pathOf(file: Pick<FileRow, 'folder' | 'name'>): string {
    return path.join(this.root, file.folder, file.name);
  }

  /** The absolute URL of a file: PUBLIC_URL when set, else the origin the request came to. */
  urlOf(file: Pick<FileRow, 'folder' | 'name'>, requestOrigin: string): string {
    return `${this.publicUrl ?? requestOrigin}/uploads/${file.folder}/${file.name}`;
  }

  /**
   * The stored file a URL points to, when it is one of ours under one of our own origins; a URL with
   * another host would make every viewer's device fetch from that host.
   */
  async findByUrl(url: string): Promise<FileRow | undefined> {
    const parsed = parseUploadUrl(url);
    if (!parsed || !this.origins.has(parsed.origin)) return undefined;
    return this.find(parsed.folder, parsed.name);
  }

  async removeFromDisk(files: readonly Pick<FileRow, 'folder' | 'name'>[]): Promise<void> {
    await Promise.all(files.map((file) => rm(this.pathOf(file), { force: true })));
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
    await this.removeFromDisk(gone);
    return gone.map((file) => file.name);
  }
}
