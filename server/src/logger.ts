import { pino, stdSerializers, type DestinationStream, type Logger } from 'pino';
import type { LogLevel } from './settings';

// Keys whose values never reach the log, wherever they appear (headers, bodies, query strings, errors).
const SECRET_KEYS = new Set(['authorization', 'password', 'access_token', 'aliyun_token', 'token', 'cookie', 'set-cookie']);
const REDACTED = '[Redacted]';

function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase());
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A copy of the value with every secret key's value replaced, at any depth of plain objects and arrays. */
export function scrubSecrets(value: unknown, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (!Array.isArray(value) && !isPlainObject(value)) return value;
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => scrubSecrets(item, seen));
  const copy: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    copy[key] = isSecretKey(key) ? REDACTED : scrubSecrets(inner, seen);
  }
  return copy;
}

/** The URL with the values of secret query parameters replaced: "/auth/current-user?Aliyun_token=[Redacted]". */
export function scrubUrl(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return url;
  const query = url
    .slice(queryStart + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const rawKey = equals < 0 ? pair : pair.slice(0, equals);
      let key = rawKey;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        // An undecodable key is logged as sent; it cannot be one of ours.
      }
      return isSecretKey(key) ? `${rawKey}=${REDACTED}` : pair;
    })
    .join('&');
  return `${url.slice(0, queryStart)}?${query}`;
}

interface LoggedRequest {
  method?: string;
  url?: string;
  ip?: string;
  headers?: Record<string, unknown>;
}

function serializeRequest(request: LoggedRequest) {
  return {
    method: request.method,
    url: typeof request.url === 'string' ? scrubUrl(request.url) : undefined,
    remoteAddress: request.ip,
    userAgent: request.headers?.['user-agent'],
  };
}

function serializeReply(reply: { statusCode?: number }) {
  return { statusCode: reply.statusCode };
}

function serializeError(error: Error) {
  return scrubSecrets(stdSerializers.err(error));
}

// req, res and err have serializers of their own, which run after this and need the original objects.
const SERIALIZED_KEYS = new Set(['req', 'res', 'err']);

function scrubLogObject(object: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(object)) {
    copy[key] = isSecretKey(key) ? REDACTED : SERIALIZED_KEYS.has(key) ? value : scrubSecrets(value);
  }
  return copy;
}

export function createLogger(level: LogLevel, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      serializers: { req: serializeRequest, res: serializeReply, err: serializeError },
      formatters: { log: scrubLogObject },
    },
    destination,
  );
}
