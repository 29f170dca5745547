import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { help } from 'contract/help';
import type { FastifyBaseLogger } from 'fastify';
import { callerOf } from '../auth/guard';
import type { UploadLinks } from '../files/upload-links';
import { forbidden, notFound } from '../http/http-error';
import { ALREADY_TAKEN, HELP_NOT_FOUND, partyOf, type HelpActions } from './help-actions';
import type { HelpBroadcast } from './help-broadcast';
import type { HelpPresenter } from './help-presenter';
import type { HelpPush } from './help-push';
import type { HelpStore } from './help-store';
import { helpReceiptView } from './help-views';

export interface HelpRouteDeps {
  store: HelpStore;
  actions: HelpActions;
  presenter: HelpPresenter;
  broadcast: HelpBroadcast;
  push: HelpPush;
  log: FastifyBaseLogger;
  links: UploadLinks;
}

/** /help: asking, the lists, taking a request up, its conversation. Messages are sent over Socket.IO. */
export function helpRoutes({ store, actions, presenter, broadcast, push, log, links }: HelpRouteDeps): FastifyPluginAsyncTypebox {
  // Events go out after the answer's change is stored; a failed send is logged, never undone.
  const announce = (work: Promise<void>) => work.catch((error: unknown) => log.error({ err: error }, 'help event failed'));

  return async (app) => {
    app.addHook('onRequest', app.requireUser);

    app.post('/ask', { schema: help.ask.schema }, async (request) => {
      const { user } = callerOf(request);
      const asked = await actions.ask(user.id, request.body.message);
      await announce(broadcast.requestAsked(asked.request, links.eventOrigin(links.requestOrigin(request))));
      try {
        return await presenter.request(user.id, asked.request);
      } finally {
        // Prepared once the answer is on its way: a thousand pushes must not hold it up.
        push.requestAsked(user, asked.request);
      }
    });

    app.get('/my-pending', { schema: help.myPending.schema }, async (request) => {
      const { user } = callerOf(request);
      const waiting = await store.waitingOf(user.id);
      // A JSON null: the app reads "no waiting request" from it.
      if (!waiting) return null;
      return presenter.request(user.id, waiting);
    });

    app.get('/incoming-requests', { schema: help.incoming.schema }, async (request) => {
      const { user } = callerOf(request);
      return presenter.requests(user.id, await store.incomingFor(user.id));
    });

    app.get('/ongoing', { schema: help.ongoing.schema }, async (request) => {
      const { user } = callerOf(request);
      return presenter.requests(user.id, await store.ongoingOf(user.id));
    });

    app.put('/cancel/:id', { schema: help.cancel.schema }, async (request) => {
      const { user } = callerOf(request);
      const cancelled = await actions.cancel(request.params.id, user.id);
      await announce(broadcast.requestWithdrawn(cancelled));
      return { message: 'Help request cancelled' };
    });

    app.put('/accept/:id', { schema: help.accept.schema }, async (request) => {
      const { user } = callerOf(request);
      const found = await store.find(request.params.id);
      // Outside the audience the request does not exist; inside it, a request no longer waiting is "taken".
      if (!found || !(found.requestedById === user.id || (await store.reaches(found, user.id)))) throw notFound(HELP_NOT_FOUND);
      if (found.requestedById === user.id) throw forbidden('You cannot accept your own help request');
      if (found.status !== 'WAITING') throw notFound(ALREADY_TAKEN);
      const accepted = await actions.accept(found.id, user.id);
      await announce(broadcast.messageStored(accepted.request, accepted.message, links.eventOrigin(links.requestOrigin(request))));
      await announce(broadcast.requestWithdrawn(accepted.request));
      try {
        return await presenter.request(user.id, accepted.request);
      } finally {
        push.accepted(user, accepted.request);
      }
    });

    app.delete('/delete/:id', { schema: help.close.schema }, async (request) => {
      const { user } = callerOf(request);
      const closed = await actions.close(request.params.id, user.id);
      const { request: closedRequest } = closed;
      if (closed.wasWaiting) await announce(broadcast.requestWithdrawn(closedRequest));
      else if (closedRequest.helperId !== null) {
        // The other party's app drops the conversation from its ongoing list.
        const other = closedRequest.requestedById === user.id ? closedRequest.helperId : closedRequest.requestedById;
        broadcast.withdrawFrom([closedRequest.id], [other]);
      }
      return { message: 'Help request deleted' };
    });

    app.get('/messages/:id', { schema: help.messages.schema }, async (request) => {
      const { user } = callerOf(request);
      const found = await store.find(request.params.id);
      if (!found || !partyOf(found, user.id)) throw notFound(HELP_NOT_FOUND);
      // Without paging parameters the newest page, as for a chat room: never the whole conversation at once.
      const { page = 0, pageSize = 100 } = request.query;
      return presenter.messages(user.id, await store.messagesOf(found.id, { page, pageSize }));
    });

    app.put('/mark-read/:id/:messageId', { schema: help.markRead.schema }, async (request) => {
      const { user } = callerOf(request);
      return helpReceiptView(await actions.markRead(request.params.id, request.params.messageId, user.id));
    });

    app.delete('/help_messages/delete/:id', { schema: help.deleteMessage.schema }, async (request) => {
      const { user } = callerOf(request);
      await actions.deleteMessage(request.params.id, user.id);
      return { message: 'Message deleted' };
    });
  };
}
