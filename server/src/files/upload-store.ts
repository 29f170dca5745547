import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database, FileRow } from '../db/schema';
import { nowIso } from '../db/time';
import type { OwnOrigins } from './own-origins';

export const UPLOAD_FOLDERS = ['ProfileImages', 'Moments', 'Chat', 'Message'] as const;
export type UploadFolder = (typeof UPLOAD_FOLDERS)[number];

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
}
