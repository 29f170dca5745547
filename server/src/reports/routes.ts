import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { nowIso } from '../db/time';
import { byIp, limitRequests } from '../http/rate-limit';

export const REPORT_TARGETS = ['MESSAGE', 'HELP_MESSAGE', 'MOMENT', 'COMMENT', 'USER'] as const;

// Reports come from any client, signed in or not: small bodies only.
const BODY_LIMIT = 64 * 1024;

interface ReportBody {
  targetType: (typeof REPORT_TARGETS)[number];
  targetId: string;
  reason?: string | null;
}

interface CrashReportBody {
  message: string;
  stack?: string | null;
  kind: string;
}

const reportSchema = {
  body: {
    type: 'object',
    required: ['targetType', 'targetId'],
    properties: {
      targetType: { type: 'string', enum: REPORT_TARGETS },
      targetId: { type: 'string', minLength: 1, maxLength: 128 },
      reason: { type: ['string', 'null'], maxLength: 2000 },
    },
  },
} as const;

const crashReportSchema = {
  body: {
    type: 'object',
    required: ['message', 'kind'],
    properties: {
      message: { type: 'string', minLength: 1, maxLength: 4000 },
      stack: { type: ['string', 'null'], maxLength: 32000 },
      kind: { type: 'string', minLength: 1, maxLength: 64 },
    },
  },
} as const;

/** POST /reports (content for moderation) and POST /crash-reports (the app's uncaught errors). */
export function reportRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    const limit = limitRequests(app, [{ name: 'reports:ip', perMinute: ctx.settings.rateLimits.reportsPerIp, key: byIp }]);

    app.post<{ Body: ReportBody }>(
      '/reports',
      { schema: reportSchema, bodyLimit: BODY_LIMIT, onRequest: app.optionalUser, preHandler: limit },
      async (request) => {
        const { targetType, targetId, reason } = request.body;
        await ctx.db
          .insertInto('reports')
          .values({
            id: randomUUID(),
            reporterId: request.auth?.user.id ?? null,
            targetType,
            targetId,
            reason: reason?.trim() || null,
            createdAt: nowIso(),
          })
          .execute();
        return { message: 'Report received' };
      },
    );

    app.post<{ Body: CrashReportBody }>(
      '/crash-reports',
      { schema: crashReportSchema, bodyLimit: BODY_LIMIT, onRequest: app.optionalUser, preHandler: limit },
      async (request, reply) => {
        const { message, stack, kind } = request.body;
        const userAgent = request.headers['user-agent'];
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
          })
          .execute();
        return reply.code(204).send();
      },
    );
  };
}
