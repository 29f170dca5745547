import type { FastifyBodyParser, FastifyInstance } from 'fastify';

/**
 * The app sends "Content-Type: application/json" on every request, also on a POST, PUT or DELETE
 * without a body; such an empty body means "no body", not malformed JSON.
 */
export function acceptEmptyJsonBodies(app: FastifyInstance): void {
  // Fastify's own JSON parser is the callback form: it answers through done.
  const parseJson = app.getDefaultJsonParser('error', 'error') as Exclude<FastifyBodyParser<string>, (request: never, body: never) => Promise<unknown>>;
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
