import type { FastifyRequest } from 'fastify';
import { callerOf } from '../auth/guard';
import { forbidden } from '../http/http-error';

/** preHandler after requireUser: a signed-in user without the role gets 403. */
export async function requireModerator(request: FastifyRequest): Promise<void> {
  if (callerOf(request).user.isModerator !== 1) throw forbidden('Moderators only');
}
