import type { FastifyReply } from 'fastify';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Sends JSON text that is already encoded (a page the database wrote as JSON) as it is: Fastify passes a
 * string with a JSON content type straight through, so the route's answer schema neither re-encodes nor
 * filters it. That schema still declares the text's shape; the route's tests hold the text to it.
 */
export function sendEncodedJson<Reply>(reply: Reply, json: string): Reply {
  // The typed reply accepts only the declared answer as a value; the text is that answer already encoded.
  (reply as FastifyReply).type(JSON_TYPE).send(json);
  return reply;
}
