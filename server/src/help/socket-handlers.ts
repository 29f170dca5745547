import type { FastifyBaseLogger } from 'fastify';
import type { HelpMessageRow, HelpRequestRow } from '../db/schema';
import type { UploadLinks } from '../files/upload-links';
import type { HelpMessageAck } from 'contract/socket-events';
import { splitArguments } from '../realtime/event-arguments';
import type { ConnectionHandler } from '../realtime/realtime';
import type { HelpBroadcast } from './help-broadcast';
import type { HelpPresenter } from './help-presenter';
import type { HelpPush } from './help-push';
import type { HelpMessageView } from './help-views';
import type { HelpMessageWriter, HelpWriteResult } from './help-writer';
import { checkOutgoingHelpMessage, type OutgoingHelpMessage } from './message-input';

export type HelpAck = HelpMessageAck;

export interface HelpAnswerDeps {
  broadcast: HelpBroadcast;
  push: HelpPush;
  presenter: HelpPresenter;
  log: FastifyBaseLogger;
}

/**
 * A committed batch's acks, in its order. New messages go to both parties, grouped per request so that
 * each party's views are built once a batch; a repeat was announced the first time and is only answered.
 */
export async function answerHelpBatch(deps: HelpAnswerDeps, batch: readonly { input: OutgoingHelpMessage; result: HelpWriteResult }[]): Promise<HelpAck[]> {
  const views = new Map<string, HelpMessageView>();
  const byRequest = new Map<string, { request: HelpRequestRow; messages: HelpMessageRow[] }>();
  const repeats = new Map<string, HelpMessageRow[]>();
  const origins = new Map<string, string>();
  for (const { input, result } of batch) {
    if (!result.ok) continue;
    const { request, message, repeat } = result.posted;
    if (input.origin) origins.set(message.id, input.origin);
    if (repeat) {
      const rows = repeats.get(message.senderId) ?? [];
      repeats.set(message.senderId, [...rows, message]);
      continue;
    }
    const group = byRequest.get(request.id);
    if (group) {
      group.messages.push(message);
      // The batch's rows of one request all carry the request as the batch left it.
      group.request = request;
    } else byRequest.set(request.id, { request, messages: [message] });
  }
  await Promise.all([
    ...[...byRequest.values()].map(async ({ request, messages }) => {
      let partyViews: Map<string, HelpMessageView[]>;
      try {
        partyViews = await deps.broadcast.messagesStored(request, messages, (id) => origins.get(id) ?? null);
      } catch (error) {
        deps.log.error({ err: error }, 'help-message delivery failed');
        partyViews = new Map();
      }
      deps.push.messagesStored(request, messages);
      // The sender's own views are their acks.
      const bySender = new Map<string, HelpMessageRow[]>();
      for (const message of messages) bySender.set(message.senderId, [...(bySender.get(message.senderId) ?? []), message]);
      await Promise.all(
        [...bySender].map(async ([senderId, rows]) => {
          const own = partyViews.get(senderId) ?? (await deps.presenter.messages(senderId, rows));
          for (const view of own) if (rows.some((row) => row.id === view.id)) views.set(view.id, view);
        }),
      );
    }),
    ...[...repeats].map(async ([senderId, rows]) => {
      for (const view of await deps.presenter.messages(senderId, rows)) views.set(view.id, view);
    }),
  ]);
  return batch.map(({ result }) => {
    if (!result.ok) return result;
    const view = views.get(result.posted.message.id);
    return view ? { ok: true, message: view } : { ok: false, error: 'The message could not be stored' };
  });
}

/**
 * "help-message" on every authenticated socket; the sender is always the socket's user. The writer keeps
 * the order of arrival, so one connection's messages are stored in the order they were sent, and each
 * is acknowledged after its batch committed.
 */
export function helpSocketHandlers(writer: HelpMessageWriter<HelpAck>, log: FastifyBaseLogger, links: UploadLinks): ConnectionHandler {
  return (socket, caller) => {
    const userId = caller.user.id;
    const origin = links.eventOrigin(links.socketOrigin(socket.handshake));
    socket.on('help-message', (...args: unknown[]) => {
      const { payload, ack } = splitArguments<HelpAck>(args);
      const checked = checkOutgoingHelpMessage(payload, userId);
      const answer = checked.ok ? writer.write({ ...checked.value, origin }) : Promise.resolve(checked);
      void answer.then((reply) => {
        try {
          ack(links.inValue(reply, origin));
        } catch (error) {
          log.error({ err: error, event: 'help-message' }, 'help acknowledgement failed');
        }
      });
    });
  };
}
