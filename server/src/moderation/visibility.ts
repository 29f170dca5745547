import { sql, type RawBuilder } from 'kysely';
import type { HiddenReason } from '../db/schema';

// Hidden content: a moderator's hide is for everyone; a hide by reports leaves the content to its author,
// who is not told that it went (it would only invite a repost).

export interface Hideable {
  hiddenAt: string | null;
  hiddenReason: HiddenReason | null;
}

/** Whether the viewer may see content of `ownerId` in this hidden state. */
export function visibleTo(row: Hideable, ownerId: string, viewerId: string): boolean {
  return row.hiddenAt === null || (row.hiddenReason === 'REPORTS' && ownerId === viewerId);
}

/** The same rule in SQL, for the table alias whose owner column is given ("m", "author_id"). */
export function visibleInSql(alias: string, ownerColumn: string, viewerId: string): RawBuilder<boolean> {
  const hiddenAt = sql.ref(`${alias}.hidden_at`);
  const reason = sql.ref(`${alias}.hidden_reason`);
  const owner = sql.ref(`${alias}.${ownerColumn}`);
  return sql<boolean>`(${hiddenAt} is null or (${reason} = 'REPORTS' and ${owner} = ${viewerId}))`;
}
