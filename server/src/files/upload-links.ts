import type { FastifyInstance } from 'fastify';
import type { FastifyRequest } from 'fastify';
import { arrivalOrigin, handshakeArrival, requestArrival, type TrustProxy } from '../http/origin';
import type { OwnOrigins } from './own-origins';

const LOOPBACK_HOST = /^(127\.|\[::1\]$|localhost$)/;

/** The answer fields that carry upload references: a chat file, a moment medium's url, a profile picture. */
const LINK_KEYS = new Set(['file', 'url', 'profilePicture']);
// In JSON text an unescaped quote always opens or closes a string, so this matches those keys' values only.
// PostgreSQL's json_build_object puts spaces around the colon.
const LINK_IN_JSON = /"(file|url|profilePicture)"(\s*):(\s*)"(\/uploads\/[^"\\]*)"/g;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Records keep upload references origin-free ("/uploads/Chat/…"); answers give them as absolute URLs, for
 * the apps already out there. The origin is PUBLIC_URL when set, else that of the request or socket that
 * caused the answer or event.
 */
export class UploadLinks {
  constructor(
    private readonly publicUrl: string | null,
    private readonly trustProxy: TrustProxy,
    private readonly own: OwnOrigins,
  ) {}

  /** The origin a request addressed; behind a trusted proxy the one its client addressed. */
  requestOrigin(request: FastifyRequest): string {
    return arrivalOrigin(requestArrival(request), this.trustProxy);
  }

  /** The origin a socket's handshake addressed, by the same rule as a request's. */
  socketOrigin(handshake: Parameters<typeof handshakeArrival>[0]): string {
    return arrivalOrigin(handshakeArrival(handshake), this.trustProxy);
  }

  origin(causeOrigin: string): string {
    return this.publicUrl ?? causeOrigin;
  }

  /**
   * The origin for an event that other users receive. A Host header is the sender's to choose, so an
   * origin that is not one of this server's own gives way to one that is (a network address before a
   * loopback one): nobody's app is sent to a host the sender made up.
   */
  eventOrigin(causeOrigin: string): string {
    if (this.publicUrl) return this.publicUrl;
    const own = this.own.list();
    if (own.has(causeOrigin) || own.size === 0) return causeOrigin;
    const origins = [...own];
    return origins.find((origin) => !LOOPBACK_HOST.test(new URL(origin).hostname)) ?? origins[0] ?? causeOrigin;
  }

  absolute(reference: string, causeOrigin: string): string {
    return reference.startsWith('/uploads/') ? `${this.origin(causeOrigin)}${reference}` : reference;
  }

  /** The JSON text with its upload references made absolute. */
  inJson(json: string, causeOrigin: string | (() => string)): string {
    if (!json.includes('"/uploads/')) return json;
    const origin = this.origin(typeof causeOrigin === 'string' ? causeOrigin : causeOrigin());
    return json.replace(LINK_IN_JSON, (_whole, key: string, before: string, after: string, reference: string) => `"${key}"${before}:${after}${JSON.stringify(origin + reference)}`);
  }

  /**
   * The event's payload with its upload references made absolute: objects and arrays on the way to a
   * changed reference are copied, everything else is shared (most acks carry no upload and go as they are).
   */
  inValue<T>(value: T, causeOrigin: string): T {
    const origin = this.origin(causeOrigin);
    const walk = (item: unknown): unknown => {
      if (Array.isArray(item)) {
        let copy: unknown[] | null = null;
        for (let index = 0; index < item.length; index++) {
          const next = walk(item[index]);
          if (next !== item[index]) (copy ??= item.slice())[index] = next;
        }
        return copy ?? item;
      }
      if (!isPlainObject(item)) return item;
      let copy: Record<string, unknown> | null = null;
      for (const [key, field] of Object.entries(item)) {
        const next = LINK_KEYS.has(key) && typeof field === 'string' && field.startsWith('/uploads/') ? origin + field : walk(field);
        if (next !== field) (copy ??= { ...item })[key] = next;
      }
      return copy ?? item;
    };
    return walk(value) as T;
  }

  /** Every JSON answer of the server gives upload references as absolute URLs of the request's origin. */
  install(app: FastifyInstance): void {
    app.addHook('onSend', (request, reply, payload, done) => {
      const type = typeof payload === 'string' ? reply.getHeader('content-type') : undefined;
      if (typeof type !== 'string' || !type.startsWith('application/json')) return done(null, payload);
      done(null, this.inJson(payload as string, () => this.requestOrigin(request)));
    });
  }
}
