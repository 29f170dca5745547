import type { FastifyInstance } from 'fastify';
import { badRequest } from '../http/http-error';
import { containsNul, NUL_REFUSED } from './nul-character';

/** 400 for any route whose path parameters, query or parsed body hold U+0000, before its own checks run. */
export function refuseNulInRequests(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    // Path and query reach U+0000 only through "%00" (the parser refuses a raw one): most requests skip the walk.
    const urlMayHoldNul = /%00/i.test(request.raw.url ?? '');
    if ((urlMayHoldNul && (containsNul(request.params) || containsNul(request.query))) || (request.body !== undefined && containsNul(request.body))) {
      return done(badRequest(NUL_REFUSED));
    }
    done();
  });
}
