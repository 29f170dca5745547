import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { unauthorized } from '../http/http-error';
import type { Authenticated, SessionStore } from './sessions';
import { tokenFromAuthorization } from './tokens';

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook for routes that need a signed-in user: 401 without a live token, before the body is read. */
    requireUser: onRequestAsyncHookHandler;
    /** onRequest hook for routes open to everyone that link a signed-in caller when there is one. */
    optionalUser: onRequestAsyncHookHandler;
  }
  interface FastifyRequest {
    auth: Authenticated | null;
  }
}

/** The caller of a route guarded by requireUser. */
export function callerOf(request: FastifyRequest): Authenticated {
  if (!request.auth) throw unauthorized();
  return request.auth;
}

export function installAuthGuard(app: FastifyInstance, sessions: SessionStore): void {
  app.decorateRequest('auth', null);

  const authenticate = async (request: FastifyRequest) => {
    const token = tokenFromAuthorization(request.headers.authorization);
    return token ? sessions.authenticate(token) : null;
  };

  app.decorate('requireUser', async (request: FastifyRequest) => {
    request.auth = await authenticate(request);
    if (!request.auth) throw unauthorized();
  });

  app.decorate('optionalUser', async (request: FastifyRequest) => {
    request.auth = await authenticate(request);
  });
}
