/*
 * Answers the signed-in caller's data export as a zip attachment, sent while it is still being
 * produced. The hook demands a user for the route, and the limit is keyed by that user's id over a
 * window of an hour. The handler then joins the caller's records and the upload store into one
 * archive, whose stream becomes the reply body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { users } from 'contract/users';
import { callerOf } from '../auth/guard';
import type { AppContext } from '../context';
import { limitRequests } from '../http/rate-limit';
import { ExportSources } from './export-sources';
import { exportArchive } from './export-zip';

const HOUR_MS = 60 * 60_000;

/** GET /users/me/export: the caller's data and uploads as one zip, written while it is sent. */
export function exportRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.addHook('onRequest', app.requireUser);
    const limit = limitRequests(app, [
      { name: 'export:account', perMinute: ctx.settings.rateLimits.exportsPerHour, windowMs: HOUR_MS, key: (request) => request.auth?.user.id ?? null },
    ]);

    app.get('/me/export', { schema: users.export.schema, preHandler: limit }, async (request, reply) => {
      const { user } = callerOf(request);
      const origin = ctx.uploadLinks.requestOrigin(request);
      const sources = new ExportSources(ctx.db, user.id, (reference) => ctx.uploadLinks.absolute(reference, origin));
      const archive = exportArchive(sources, ctx.uploads);
      // A client that goes away stops the reading too.
      reply.raw.once('close', () => archive.abort());
      // The day is the UTC one: at 01:30 on 2 March in a UTC+2 zone the file name still says 1
      // March.
      const day = new Date().toISOString().slice(0, 10);
      return reply
        .type('application/zip')
        .header('content-disposition', `attachment; filename="velto-data-${day}.zip"`)
        .header('cache-control', 'no-store')
        .send(archive.stream);
    });
  };
}
