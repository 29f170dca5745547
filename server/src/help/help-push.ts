import type { FastifyBaseLogger } from 'fastify';
import type { CompiledQuery, Kysely } from 'kysely';
import type { AppContext } from '../context';
import type { Database, HelpMessageRow, HelpRequestRow, UserRow } from '../db/schema';
import { friendIdsQuery } from '../friends/friend-ids';
import { helpAcceptedJob, helpMessageJob, helpRequestJob, PUSH_RECEIVER_FIELDS, type PushActor, type PushReceiver } from '../push/push-messages';
import { pushLater } from '../push/push-later';
import type { PushNotifier } from '../push/push-types';
import type { HelpAudience } from '../settings';
import { notBlockedWith } from '../users/user-store';

export interface HelpPushDeps {
  db: Kysely<Database>;
  /** Off the event loop, rows as the database names their columns. */
  read: AppContext['dbRead'];
  push: PushNotifier;
  audience: HelpAudience;
  log: FastifyBaseLogger;
}

interface ReceiverRow {
  id: string;
  locale: PushReceiver['locale'];
  notification_previews: PushReceiver['notificationPreviews'];
}

/**
 * The help events' notifications, each prepared after the answer or ack went out. They reach the
 * people the socket events reach (help-broadcast.ts): a request its audience, a conversation's
 * messages the other party.
 */
export class HelpPush {
  constructor(private readonly deps: HelpPushDeps) {}

  /**
   * Those of the asker's audience who have a device to push to: their friends; with "all" every other
   * user. Never the asker, a deleted account or anyone blocked either way: the rules of the
   * "help-request" event and of the incoming list. A thousand rows: read off the event loop.
   */
  async audienceOf(askerId: string): Promise<PushReceiver[]> {
    let query = this.deps.db
      .selectFrom('users')
      .select(PUSH_RECEIVER_FIELDS)
      .where('isDeleted', '=', 0)
      .where('id', '!=', askerId)
      .where(notBlockedWith(askerId))
      .where((eb) => eb.exists(eb.selectFrom('pushSubscriptions').select('pushSubscriptions.id').whereRef('pushSubscriptions.userId', '=', 'users.id')));
    if (this.deps.audience === 'friends') query = query.where('users.id', 'in', friendIdsQuery(this.deps.db, askerId));
    const rows = await this.deps.read(query.compile() as CompiledQuery<ReceiverRow>);
    return rows.map((row) => ({ id: row.id, locale: row.locale, notificationPreviews: row.notification_previews }));
  }

  /** A new waiting request, to its audience. */
  requestAsked(asker: UserRow, request: HelpRequestRow): void {
    pushLater(this.deps.log, async () => {
      const receivers = await this.audienceOf(asker.id);
      this.deps.push.enqueue(receivers.map((receiver) => helpRequestJob(asker, receiver, request)));
    });
  }

  /** The helper took the request up: the asker hears it once, instead of a push for the JOIN message. */
  accepted(helper: UserRow, request: HelpRequestRow): void {
    pushLater(this.deps.log, async () => {
      const [asker] = await this.people([request.requestedById]);
      if (asker) this.deps.push.enqueue([helpAcceptedJob(helper, asker, request.id)]);
    });
  }

  /** Messages of one conversation, each to the party who did not write it; the people are read once. */
  messagesStored(request: HelpRequestRow, messages: readonly HelpMessageRow[]): void {
    const receiverOf = (message: HelpMessageRow) => (message.senderId === request.requestedById ? request.helperId : request.requestedById);
    const sent = messages.filter((message) => {
      const receiverId = receiverOf(message);
      return receiverId !== null && receiverId !== message.senderId;
    });
    if (sent.length === 0) return;
    pushLater(this.deps.log, async () => {
      const ids = sent.flatMap((message) => [message.senderId, receiverOf(message) as string]);
      const people = new Map((await this.people(ids)).map((user) => [user.id, user]));
      const jobs = [];
      for (const message of sent) {
        const sender = people.get(message.senderId);
        const receiver = people.get(receiverOf(message) as string);
        if (sender && receiver) jobs.push(helpMessageJob(sender, receiver, request.id, message.message));
      }
      if (jobs.length > 0) this.deps.push.enqueue(jobs);
    });
  }

  /** The active accounts among these ids, with what a notification reads of them. */
  private people(ids: readonly string[]): Promise<(PushReceiver & PushActor)[]> {
    return this.deps.db
      .selectFrom('users')
      .select([...PUSH_RECEIVER_FIELDS, 'firstName', 'username'])
      .where('id', 'in', [...new Set(ids)])
      .where('isDeleted', '=', 0)
      .execute();
  }
}
