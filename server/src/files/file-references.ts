import type { Kysely } from 'kysely';
import type { AppContext } from '../context';
import type { Database } from '../db/schema';
import { isStoredName, isUploadFolder, type UploadFolder } from './upload-names';

export interface StoredFile {
  folder: UploadFolder;
  name: string;
}

const UPLOAD_PATH = /\/uploads\/([^/?#]+)\/([^/?#]+)$/;

/**
 * The file a stored reference points to, under whatever origin it was stored with, or with none
 * ("/uploads/Chat/…"): what was once taken as ours keeps its file, whichever origin it names.
 */
export function referencedFile(reference: string): StoredFile | null {
  const match = UPLOAD_PATH.exec(reference);
  const [, folder, name] = match ?? [];
  if (folder === undefined || name === undefined || !isUploadFolder(folder) || !isStoredName(name)) return null;
  return { folder, name };
}

// One statement per this many files: an IN list per referring column.
const CHUNK = 100;

/**
 * The names among `files` that a chat message, a moment's media or a profile picture refers to. Records
 * hold the origin-free reference (uploadReference; older rows were rewritten to it), so each column is
 * matched exactly, through its partial index. Read off the main thread on SQLite; it runs when content
 * goes and in the periodic clean-up, never on a hot path.
 */
export async function namesInUse(db: Kysely<Database>, read: AppContext['dbRead'], files: readonly StoredFile[]): Promise<Set<string>> {
  const used = new Set<string>();
  for (let start = 0; start < files.length; start += CHUNK) {
    const chunk = files.slice(start, start + CHUNK);
    const references = chunk.map((file) => `/uploads/${file.folder}/${file.name}`);
    const query = db
      .selectFrom('chatMessages')
      .select('file as ref')
      .where('file', 'in', references)
      .unionAll(db.selectFrom('momentMedia').select('url as ref').where('url', 'in', references))
      .unionAll(db.selectFrom('users').select('profilePicture as ref').where('profilePicture', 'in', references))
      .compile();
    for (const row of await read(query)) {
      const file = row.ref === null ? null : referencedFile(row.ref);
      if (file) used.add(file.name);
    }
  }
  return used;
}
