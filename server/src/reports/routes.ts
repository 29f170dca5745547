/*
 * Takes in content reports and crash reports from clients that may or may not be signed in. Both
 * routes look up an optional user first, then pass the same rate limit before their handler runs.
 * A content report is handed on to the moderation intake, while a crash report is written straight
 * to its own table.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { reports } from 'contract/reports';
import type { AppContext } from '../context';
import { nowIso } from '../db/time';
import { byIp, limitRequests } from '../http/rate-limit';
import { takeReport } from '../moderation/report-intake';

// Reports come from any client, signed in or not: small bodies only.
const BODY_LIMIT = 64 * 1024;

/** POST /reports (content for moderation) and POST /crash-reports (the app's uncaught errors). */
export function reportRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const limit = limitRequests(app, [{ name: 'reports:ip', perMinute: ctx.settings.rateLimits.reportsPerIp, key: byIp }]);

    app.post(
      '/reports',
      { schema: reports.report.schema, bodyLimit: BODY_LIMIT, onRequest: app.optionalUser, preHandler: limit },
      async (request) => {
        // Awaited, so the confirmation goes out only once the intake has succeeded. An anonymous
        // reporter is passed as null.
        await takeReport(ctx, request.log, request.body, request.auth?.user.id ?? null);
        return { message: 'Report received' };
      },
    );

    app.post(
      '/crash-reports',
      { schema: reports.crash.schema, bodyLimit: BODY_LIMIT, onRequest: app.optionalUser, preHandler: limit },
      async (request, reply) => {
        const { message, stack, kind, appVersion } = request.body;
        const userAgent = request.headers['user-agent'];
        // The user agent is cut to 512 characters. `||` on the version turns a blank one into null
        // as well: " 1.4 " is stored as "1.4", "  " as null.
        await ctx.db
          .insertInto('crashReports')
          .values({
            id: randomUUID(),
            userId: request.auth?.user.id ?? null,
            kind,
            message,
            stack: stack ?? null,
            userAgent: typeof userAgent === 'string' ? userAgent.slice(0, 512) : null,
            createdAt: nowIso(),
            appVersion: appVersion?.trim() || null,
          })
          .execute();
        return reply.code(204).send();
      },
    );
  };
}
