import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyRequest } from 'fastify';

/** TRUST_PROXY: false, true, or how many proxy hops in front of us to believe. */
export type TrustProxy = boolean | number;

/** TRUST_PROXY as Fastify takes it: a hop count becomes "trust the nearest n proxies". */
export function trustProxyOption(setting: TrustProxy): boolean | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

/** What a request and a socket handshake both tell of how the client reached us. */
export interface Arrival {
  headers: IncomingHttpHeaders;
  /** The peer of the connection: the client, or the proxy in front of us. */
  remoteAddress: string | undefined;
  /** Whether that connection is TLS. */
  encrypted: boolean;
}

// As Fastify reads them: a header given more than once counts by its last value, the one our proxy added.
function lastEntry(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value.join(',') : value;
  if (!text) return undefined;
  return text.slice(text.lastIndexOf(',') + 1).trim() || undefined;
}

/**
 * The origin the client addressed ("https://velto.example", "http://192.168.1.5:3000"), normalised as
 * URL.origin does: behind a trusted proxy (TRUST_PROXY) its X-Forwarded-Proto and X-Forwarded-Host,
 * else the connection's scheme and the Host header. REST requests and socket handshakes both go
 * through here, with Fastify's rule for which peer is a trusted proxy.
 */
export function arrivalOrigin(arrival: Arrival, trustProxy: TrustProxy): string {
  const option = trustProxyOption(trustProxy);
  const trusted = typeof option === 'function' ? arrival.remoteAddress !== undefined && option(arrival.remoteAddress, 0) : option;
  const protocol = (trusted && lastEntry(arrival.headers['x-forwarded-proto'])) || (arrival.encrypted ? 'https' : 'http');
  const host = (trusted && lastEntry(arrival.headers['x-forwarded-host'])) || arrival.headers.host || 'localhost';
  try {
    return new URL(`${protocol}://${host}`).origin;
  } catch {
    return `${protocol === 'https' ? 'https' : 'http'}://localhost`;
  }
}

export function requestArrival(request: FastifyRequest): Arrival {
  const socket = request.raw.socket as { remoteAddress?: string; encrypted?: boolean } | undefined;
  return { headers: request.headers, remoteAddress: socket?.remoteAddress, encrypted: socket?.encrypted === true };
}

/** Socket.IO's record of the handshake, taken when it arrived (a polling connection may be gone since). */
export function handshakeArrival(handshake: { headers: IncomingHttpHeaders; address: string; secure: boolean }): Arrival {
  return { headers: handshake.headers, remoteAddress: handshake.address, encrypted: handshake.secure };
}
