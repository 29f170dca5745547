import { createECDH, createHash, randomBytes } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { createSecureContext, rootCertificates } from 'node:tls';
import { generateRequestDetails, getVapidHeaders, type RequestDetails } from './web-push-lib';
import type { PushSettings } from '../settings';
import { endpointProblem, mayConnectTo } from './endpoint-policy';
import type { PushDestination, PushMessage, PushOutcome, PushProvider } from './push-provider';
import { retryAfterMs } from './retry-after';
import type { VapidKeys } from './vapid-keys';

export interface WebPushOptions {
  keys: VapidKeys;
  settings: PushSettings;
  /** Certificates trusted beside the system's (the tests' stand-in push service). */
  extraCa?: string | Buffer;
  timeoutMs?: number;
  /** Open connections per push service. */
  maxSockets?: number;
}

// A JWT may live 24 hours; each is signed for 12 and replaced after one, so a clock a little off at the
// push service never sees an expired one, and signing costs nothing per message.
const JWT_LIFETIME_S = 12 * 60 * 60;
const JWT_REUSE_MS = 60 * 60 * 1000;
const ADDRESS_REFUSED = 'EPUSHADDRESS';
// The first TLS connection to a push service is set up alone, and the others once it is there, resuming
// its session: a cold fan-out to a thousand devices otherwise starts dozens of full handshakes together
// and waits for all of them.

/** One push service's connections and the requests waiting for one. */
interface OriginState {
  /** Requests handed to the agent and not yet answered. */
  onWire: number;
  /** Connections open or being opened. */
  sockets: number;
  handshaking: number;
  /** Whether a handshake has succeeded, so that a session can be resumed. */
  resumable: boolean;
  waiting: (() => void)[];
}

/** The job's topic text as a Topic header: at most 32 URL-safe base64 characters. */
export function topicHeader(topic: string): string {
  return createHash('sha256').update(topic).digest('base64url').slice(0, 32);
}

/** dns.lookup that refuses a name resolving to any address a push service cannot have (DNS rebinding included). */
function guardedLookup(settings: PushSettings): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      const refused = addresses.find((entry) => !mayConnectTo(entry.address, settings));
      const [first] = addresses;
      if (refused || first === undefined) {
        const problem = Object.assign(new Error('push service address refused'), { code: ADDRESS_REFUSED });
        return callback(problem, '', 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      return callback(null, first.address, first.family);
    });
  };
}

/** Web Push (RFC 8030) with VAPID (RFC 8292) and aes128gcm payloads (RFC 8291), sent over our own https agent. */
export class WebPushProvider implements PushProvider {
  private readonly agent: https.Agent;
  private readonly lookup: LookupFunction;
  private readonly jwts = new Map<string, { authorization: string; madeAt: number }>();
  private readonly timeoutMs: number;
  private readonly maxSockets: number;
  private readonly origins = new Map<string, OriginState>();
  private closed = false;

  constructor(private readonly options: WebPushOptions) {
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.lookup = guardedLookup(options.settings);
    this.maxSockets = options.maxSockets ?? 64;
    this.agent = new https.Agent({
      keepAlive: true,
      maxSockets: this.maxSockets,
      scheduling: 'lifo',
      lookup: this.lookup,
      // One context made here: a "ca" option would be parsed again for every connection and copied into
      // the agent's key of every request.
      ...(options.extraCa ? { secureContext: createSecureContext({ ca: [...rootCertificates, options.extraCa.toString()] }) } : {}),
    });
  }

  send(destination: PushDestination, message: PushMessage): Promise<PushOutcome> {
    const problem = endpointProblem(destination.endpoint, this.options.settings);
    if (problem) return Promise.resolve({ result: 'failed', reason: problem });
    const url = new URL(destination.endpoint);
    let details;
    try {
      details = generateRequestDetails({ endpoint: destination.endpoint, keys: { p256dh: destination.p256dh, auth: destination.auth } }, message.body, {
        vapidDetails: null,
        headers: { Authorization: this.authorization(url.origin) },
        TTL: message.ttlSeconds,
        urgency: message.urgency,
        topic: topicHeader(message.topic),
        contentEncoding: 'aes128gcm',
      });
    } catch (error) {
      return Promise.resolve({ result: 'failed', reason: `cannot encrypt: ${(error as Error).message}` });
    }
    return this.inWindow(url.origin, (origin, opener) => this.post(url, details, origin, opener));
  }

  /** One throw-away encryption, so the first real one does not pay for loading and compiling the crypto code. */
  warmUp(): void {
    const device = createECDH('prime256v1');
    device.generateKeys();
    const keys = { p256dh: device.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') };
    generateRequestDetails({ endpoint: 'https://push.invalid/', keys }, '{}', { vapidDetails: null, TTL: 0, contentEncoding: 'aes128gcm' });
  }

  /**
   * Runs the request at once when a connection to the service is free (or all are in use, and the agent
   * queues it); when it needs a new connection, only once few handshakes are under way.
   */
  private async inWindow(key: string, request: (origin: OriginState, opener: boolean) => Promise<PushOutcome>): Promise<PushOutcome> {
    let origin = this.origins.get(key);
    if (!origin) {
      origin = { onWire: 0, sockets: 0, handshaking: 0, resumable: false, waiting: [] };
      this.origins.set(key, origin);
    }
    const state = origin;
    const mayOpen = () => state.resumable || state.handshaking === 0;
    const needsNew = () => state.onWire >= state.sockets && state.sockets < this.maxSockets;
    while (needsNew() && !mayOpen()) await new Promise<void>((resolve) => state.waiting.push(resolve));
    if (this.closed) return { result: 'failed', reason: 'the sender is closed' };
    const opener = needsNew();
    if (opener) {
      state.sockets++;
      state.handshaking++;
    }
    state.onWire++;
    try {
      return await request(state, opener);
    } finally {
      state.onWire--;
      this.wake(state);
    }
  }

  private wake(origin: OriginState): void {
    for (const next of origin.waiting.splice(0)) next();
  }

  private post(url: URL, details: RequestDetails, origin: OriginState, opener: boolean): Promise<PushOutcome> {
    return new Promise((resolve) => {
      // node:https never follows a redirect: a 3xx is an answer like any other.
      const request = https.request(
        {
          protocol: 'https:',
          hostname: url.hostname,
          port: url.port || 443,
          path: url.pathname + url.search,
          method: 'POST',
          headers: details.headers,
          agent: this.agent,
          lookup: this.lookup,
        },
        (response) => {
          const status = response.statusCode ?? 0;
          let outcome: PushOutcome;
          if (status >= 200 && status < 300) outcome = { result: 'delivered' };
          else if (status === 404 || status === 410) outcome = { result: 'gone', status };
          else if (status === 429 || status >= 500) {
            outcome = { result: 'retry', reason: `answered ${status}`, afterMs: retryAfterMs(response.headers['retry-after']) };
          } else outcome = { result: 'failed', reason: `answered ${status}` };
          // Settled once the body is read, when the connection is free again for the next push.
          response.once('end', () => resolve(outcome));
          response.once('close', () => resolve(outcome));
          response.resume();
        },
      );
      let handshake = opener;
      const handshakeOver = () => {
        if (!handshake) return;
        handshake = false;
        origin.handshaking--;
        this.wake(origin);
      };
      let assigned = false;
      request.once('socket', (socket) => {
        assigned = true;
        const fresh = socket.connecting;
        if (fresh && !opener) {
          // A connection the agent opened for a request that expected a free one (it was not back yet).
          origin.sockets++;
          origin.handshaking++;
          handshake = true;
        } else if (!fresh && opener) {
          // A connection came free meanwhile and the agent reused it.
          origin.sockets--;
        }
        if (!fresh) return handshakeOver();
        socket.once('secureConnect', () => {
          origin.resumable = true;
          handshakeOver();
        });
        socket.once('close', () => {
          handshakeOver();
          origin.sockets--;
          this.wake(origin);
        });
      });
      request.once('close', () => {
        // Failed before the agent gave it a connection: the one it was to open never came.
        if (opener && !assigned) origin.sockets--;
        handshakeOver();
      });
      request.setTimeout(this.timeoutMs, () => request.destroy(new Error('timed out')));
      request.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === ADDRESS_REFUSED) resolve({ result: 'failed', reason: error.message });
        else resolve({ result: 'retry', reason: error.code ?? error.message, afterMs: null });
      });
      request.end(details.body);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.agent.destroy();
  }

  private authorization(audience: string): string {
    const now = Date.now();
    const cached = this.jwts.get(audience);
    if (cached && now - cached.madeAt < JWT_REUSE_MS) return cached.authorization;
    const { keys, settings } = this.options;
    const expiration = Math.floor(now / 1000) + JWT_LIFETIME_S;
    const { Authorization } = getVapidHeaders(audience, settings.vapidSubject, keys.publicKey, keys.privateKey, 'aes128gcm', expiration);
    this.jwts.set(audience, { authorization: Authorization, madeAt: now });
    return Authorization;
  }
}
