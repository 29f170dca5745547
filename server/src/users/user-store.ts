import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database, UserRow, UserUpdate } from '../db/schema';
import { nowIso } from '../db/time';
import { normalizePhone } from './user-input';

export type UniqueField = 'username' | 'email' | 'phone';

export interface UniqueValues {
  username?: string | null;
  email?: string | null;
  phone?: string | null;
}

/** `text` for use inside a LIKE pattern with ESCAPE '\': its wildcards match only themselves. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (character) => `\\${character}`);
}

/** Neither the viewer blocked the user in `users.id` nor the other way round. */
export function notBlockedWith(viewerId: string) {
  return (eb: ExpressionBuilder<Database, 'users'>) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom('blocks')
          .select('blocks.blockerId')
          .where((inner) =>
            inner.or([
              inner.and([inner('blocks.blockerId', '=', viewerId), inner('blocks.blockedId', '=', inner.ref('users.id'))]),
              inner.and([inner('blocks.blockedId', '=', viewerId), inner('blocks.blockerId', '=', inner.ref('users.id'))]),
            ]),
          ),
      ),
    );
}

/** Queries on users and blocks. Deleted accounts are never found. */
export class UserStore {
  constructor(private readonly db: Kysely<Database>) {}

  findActive(id: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).where('isDeleted', '=', 0).executeTakeFirst();
  }

  /** The user as `viewerId` may see them: not deleted, not blocked either way. */
  findVisible(id: string, viewerId: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', id)
      .where('isDeleted', '=', 0)
      .where(notBlockedWith(viewerId))
      .executeTakeFirst();
  }

  /**
   * The user as `viewerId` may block or unblock them: not deleted, and not someone who blocked the viewer
   * unless the viewer blocked them too.
   */
  findBlockable(id: string, viewerId: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', id)
      .where('isDeleted', '=', 0)
      .where((eb) =>
        eb.or([
          eb.not(eb.exists(eb.selectFrom('blocks').select('blocks.blockerId').where('blocks.blockerId', '=', eb.ref('users.id')).where('blocks.blockedId', '=', viewerId))),
          eb.exists(eb.selectFrom('blocks').select('blocks.blockerId').where('blocks.blockerId', '=', viewerId).where('blocks.blockedId', '=', eb.ref('users.id'))),
        ]),
      )
      .executeTakeFirst();
  }

  /** The account a login identifier names: its user name, else its e-mail, else its phone. */
  async findForLogin(identifier: string): Promise<UserRow | undefined> {
    const lower = identifier.trim().toLowerCase();
    const phone = normalizePhone(identifier);
    const candidates = await this.db
      .selectFrom('users')
      .selectAll()
      .where('isDeleted', '=', 0)
      .where((eb) => {
        const matches = [eb('usernameLower', '=', lower), eb('emailLower', '=', lower)];
        if (phone) matches.push(eb('phone', '=', phone));
        return eb.or(matches);
      })
      .execute();
    return (
      candidates.find((user) => user.usernameLower === lower) ??
      candidates.find((user) => user.emailLower === lower) ??
      candidates.find((user) => phone !== null && user.phone === phone)
    );
  }

  /** The first of the given values already used by another account. */
  async findTaken(values: UniqueValues, exceptUserId?: string): Promise<UniqueField | null> {
    const checks: [UniqueField, 'usernameLower' | 'emailLower' | 'phone', string | null | undefined][] = [
      ['username', 'usernameLower', values.username?.toLowerCase()],
      ['phone', 'phone', values.phone],
      ['email', 'emailLower', values.email?.toLowerCase()],
    ];
    for (const [field, column, value] of checks) {
      if (!value) continue;
      let query = this.db.selectFrom('users').select('id').where(column, '=', value);
      if (exceptUserId) query = query.where('id', '!=', exceptUserId);
      if (await query.executeTakeFirst()) return field;
    }
    return null;
  }

  async update(id: string, changes: UserUpdate): Promise<UserRow> {
    await this.db
      .updateTable('users')
      .set({ ...changes, updatedAt: nowIso() })
      .where('id', '=', id)
      .execute();
    const updated = await this.findActive(id);
    if (!updated) throw new Error('The updated user could not be read back');
    return updated;
  }

  async isBlockedEitherWay(a: string, b: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('blocks')
      .select('blockerId')
      .where((eb) =>
        eb.or([
          eb.and([eb('blockerId', '=', a), eb('blockedId', '=', b)]),
          eb.and([eb('blockerId', '=', b), eb('blockedId', '=', a)]),
        ]),
      )
      .executeTakeFirst();
    return row !== undefined;
  }
}
