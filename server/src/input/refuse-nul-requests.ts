import type { FastifyInstance } from 'fastify';
import { badRequest } from '../http/http-error';
import { containsNul, NUL_REFUSED } from './nul-character';

/** 400 for any route whose path parameters, query or parsed body hold U+0000, before its own checks run. */
export function refuseNulInRequests(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (containsNul(request.params) || containsNul(request.query) || containsNul(request.body)) throw badRequest(NUL_REFUSED);
  });
}
