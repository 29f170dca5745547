/*
 * Copies what a moderator needs as evidence from a reported thing: its text, media, author and,
 * for messages, the place in the conversation. Each target type has its own read, and the results
 * share one shape, where null or an empty list means there is no such part. Nothing is stored
 * here; that is left to the caller.
 */
import type { Kysely } from 'kysely';
import type { ReportTargetType } from 'contract/reports';
import type { Database } from '../db/schema';

/** The reported thing as it is now: kept with the report, so that an edit or deletion keeps the evidence. */
export interface Snapshot {
  text: string | null;
  /** Upload references as stored (origin-free); the queue makes them absolute. */
  media: string[];
  authorId: string | null;
  /** A chat message's room or a help message's request, and the message's place there. */
  conversationId: string | null;
  seq: number | null;
}

/**
 * The answer for a target that is not found, and the base that other cases spread. The object is
 * shared between calls, so a caller must not change it or its media array in place.
 */
const NOTHING: Snapshot = { text: null, media: [], authorId: null, conversationId: null, seq: null };

export async function takeSnapshot(db: Kysely<Database>, targetType: ReportTargetType, targetId: string): Promise<Snapshot> {
  switch (targetType) {
    case 'MOMENT': {
      const moment = await db.selectFrom('moments').select(['text', 'authorId']).where('id', '=', targetId).executeTakeFirst();
      if (!moment) return NOTHING;
      const media = await db.selectFrom('momentMedia').select('url').where('momentId', '=', targetId).orderBy('position').execute();
      return { ...NOTHING, text: moment.text, media: media.map((row) => row.url), authorId: moment.authorId };
    }
    case 'COMMENT': {
      const comment = await db.selectFrom('momentComments').select(['text', 'userId']).where('id', '=', targetId).executeTakeFirst();
      return comment ? { ...NOTHING, text: comment.text, authorId: comment.userId } : NOTHING;
    }
    case 'MESSAGE': {
      const message = await db.selectFrom('chatMessages').select(['message', 'file', 'senderId', 'roomId', 'seq']).where('id', '=', targetId).executeTakeFirst();
      if (!message) return NOTHING;
      return { text: message.message, media: message.file ? [message.file] : [], authorId: message.senderId, conversationId: message.roomId, seq: Number(message.seq) };
    }
    case 'HELP_MESSAGE': {
      const message = await db.selectFrom('helpMessages').select(['message', 'senderId', 'helpId', 'seq', 'isDeleted']).where('id', '=', targetId).executeTakeFirst();
      if (!message) return NOTHING;
      // A deleted help message gives no text but keeps its author and place, so the messages
      // around it can still be found.
      return { text: message.isDeleted ? null : message.message, media: [], authorId: message.senderId, conversationId: message.helpId, seq: Number(message.seq) };
    }
    case 'USER': {
      const user = await db.selectFrom('users').select(['id', 'username', 'firstName', 'lastName', 'profilePicture']).where('id', '=', targetId).where('isDeleted', '=', 0).executeTakeFirst();
      if (!user) return NOTHING;
      const name = [user.firstName, user.lastName].filter(Boolean).join(' ');
      // Empty parts are left out: username "ann" with first name "Ann" and no last name gives "ann
      // · Ann", and no parts at all give null.
      const text = [user.username, name].filter(Boolean).join(' · ') || null;
      return { ...NOTHING, text, media: user.profilePicture ? [user.profilePicture] : [], authorId: user.id };
    }
  }
}
