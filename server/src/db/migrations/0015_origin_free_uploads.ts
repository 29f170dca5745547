import { sql, type Kysely } from 'kysely';

// Upload URLs as the server used to store them: its origin of the moment in front of the path.
const ABSOLUTE_UPLOAD = /^https?:\/\/[^/?#]+(\/uploads\/(?:ProfileImages|Moments|Chat|Message)\/[A-Za-z0-9_-]{22}\.[a-z0-9]{1,8})$/;
const PAGE = 500;

interface Referring {
  table: 'chat_messages' | 'moment_media' | 'users';
  column: 'file' | 'url' | 'profile_picture';
}

const REFERRING: readonly Referring[] = [
  { table: 'chat_messages', column: 'file' },
  { table: 'moment_media', column: 'url' },
  { table: 'users', column: 'profile_picture' },
];

type Rows = Record<string, Record<string, string | null>>;

/**
 * Upload references lose their origin ("http://192.168.1.5:3000/uploads/Chat/x.jpg" becomes
 * "/uploads/Chat/x.jpg"): answers put the origin back at read time, so a new domain, port or
 * PUBLIC_URL breaks nothing already sent. Other values (another site's picture) stay as they are.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const rows = db as unknown as Kysely<Rows>;
  for (const { table, column } of REFERRING) {
    let after = '';
    for (;;) {
      const page = await rows
        .selectFrom(table)
        .select(['id', column])
        .where(column, 'like', 'http%/uploads/%')
        .where('id', '>', after)
        .orderBy('id')
        .limit(PAGE)
        .execute();
      for (const row of page) {
        const match = ABSOLUTE_UPLOAD.exec(row[column] ?? '');
        if (match) await rows.updateTable(table).set({ [column]: match[1] }).where('id', '=', row.id).execute();
      }
      const last = page.at(-1);
      if (!last || page.length < PAGE) break;
      after = last.id as string;
    }
    // The clean-up now asks for exact references; rows without one (most messages) stay out of the index.
    await db.schema
      .createIndex(`${table}_${column}_ref_idx`)
      .on(table)
      .column(column)
      .where(sql.ref(column), 'is not', null)
      .execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Which origin each row named is not kept: the references stay origin-free.
  for (const { table, column } of REFERRING) await db.schema.dropIndex(`${table}_${column}_ref_idx`).execute();
}
