import { sql, type Compilable, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { DatabaseKind } from '../db/database';
import type { Database, UserRow } from '../db/schema';
import type { AppContext } from '../context';
import { escapeLike, notBlockedWith } from './user-store';

export const SEARCH_LIMIT = 20;

// The trigram index serves texts of three characters or more; shorter ones are matched row by row.
const TRIGRAM = 3;

type NameColumn = 'usernameLower' | 'firstNameLower' | 'lastNameLower';
const NAME_COLUMNS: NameColumn[] = ['usernameLower', 'firstNameLower', 'lastNameLower'];

/** `text` as one FTS5 phrase: matched as it is, whatever query syntax it holds. */
const ftsPhrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

/**
 * People search: users whose user name, first or last name contains the text, ignoring case (both
 * sides lowercased the same way, by JavaScript); never the viewer, a deleted or a blocked user; by
 * user name. The matching ids are found through a trigram index (see migration 0010), off the event
 * loop where the database allows; the few rows found are then read by id.
 */
export class UserSearch {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: DatabaseKind,
    private readonly read: AppContext['dbRead'],
  ) {}

  /** The statement that finds the ids (exported for the query-plan test). */
  idsStatement(viewerId: string, text: string): Compilable<{ id: string }> {
    const lowered = text.toLowerCase();
    const trigrams = [...lowered].length >= TRIGRAM;
    const candidates = this.db
      .selectFrom('users')
      .where('users.isDeleted', '=', 0)
      .where('users.id', '!=', viewerId)
      .where(notBlockedWith(viewerId));
    if (this.kind === 'sqlite' && trigrams) {
      return candidates
        .select('users.id')
        .where('users.id', 'in', sql<string>`(select k.user_id from user_search s join user_search_keys k on k.key = s.rowid where user_search match ${ftsPhrase(lowered)})`)
        .orderBy('users.usernameLower')
        .limit(SEARCH_LIMIT);
    }
    const pattern = `%${escapeLike(lowered)}%`;
    const containsText = (eb: ExpressionBuilder<Database, 'users'>) =>
      eb.or(NAME_COLUMNS.map((column) => sql<SqlBool>`${eb.ref(column)} like ${pattern} escape '\\'`));
    if (this.kind === 'postgres' && trigrams) {
      // Fenced off, so that the planner finds the hits through the trigram indexes and sorts only them,
      // instead of walking all users in name order in the hope of 20 hits early on.
      return this.db
        .with((cte) => cte('hits').materialized(), () => candidates.select(['users.id', 'users.usernameLower']).where(containsText))
        .selectFrom('hits')
        .select('hits.id')
        .orderBy('hits.usernameLower')
        .limit(SEARCH_LIMIT);
    }
    // One or two characters: no trigram to look up; name order finds the first 20 hits soonest.
    return candidates.select('users.id').where(containsText).orderBy('users.usernameLower').limit(SEARCH_LIMIT);
  }

  async search(viewerId: string, text: string): Promise<UserRow[]> {
    const ids = (await this.read(this.idsStatement(viewerId, text).compile())).map((row) => row.id);
    if (ids.length === 0) return [];
    const rows = await this.db.selectFrom('users').selectAll().where('id', 'in', ids).where('isDeleted', '=', 0).execute();
    const byId = new Map(rows.map((row) => [row.id, row]));
    // A user deleted between the two reads is left out.
    return ids.flatMap((id) => byId.get(id) ?? []);
  }
}
