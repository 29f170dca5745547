/**
 * A push service on loopback for tests: https on 127.0.0.1 with a certificate made for the run, which
 * the server trusts through BuildOptions.pushCa. Every request is checked as a real push service would
 * check it (VAPID JWT signed with the server's key, "aud" its own origin, "exp" at most 24 h ahead,
 * "sub" present) and its aes128gcm body is decrypted with the test subscription's private key. A
 * request that fails a check lands in `problems`, which every test expects empty.
 *
 *   const push = await startPushTestServer();           // server + stand-in, wired together
 *   const alice = await registerUser(push.url);
 *   const phone = makeTestSubscription(push.standIn, 'alice-phone');
 *   await subscribe(push.url, alice.token, phone);
 *   push.server.context.push.enqueue([job]);
 *   const [arrived] = await waitFor(() => push.standIn.receivedBy(phone));
 *   expect(arrived.payload.title).toBe(...);
 *   await push.close();
 *
 * For measurements, push-stand-in-process.ts runs the same stand-in in a child process, so that its own
 * decryption does not count against the server. The server starts its sending threads when the first
 * subscription is saved (or at start when some exist); a measurement that writes subscriptions straight
 * into the database calls `(server.context.push as PushSender).warmUp()` first.
 */
import { execFile } from 'node:child_process';
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH, type KeyObject } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { BuildOptions } from '../src/app';
import { loadSettings, type PushSettings } from '../src/settings';
import { api, startTestServer, type Json, type TestServer, type TestSettings } from './helpers';
import { firstEntries } from './lists';

const run = promisify(execFile);

export interface TestSubscription {
  name: string;
  endpoint: string;
  /** As the browser's PushSubscription.toJSON() has them. */
  keys: { p256dh: string; auth: string };
  ecdh: ECDH;
  authSecret: Buffer;
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
}

export interface ReceivedPush {
  /** The TestSubscription's name. */
  subscription: string;
  /** The decrypted JSON payload. */
  payload: Json;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
  claims: VapidClaims;
  /** The JWT itself, to see how often the server signs one. */
  jwt: string;
  /** What the stand-in answered (or will answer, for a slow answer). */
  status: number;
  at: number;
}

/** A scripted answer; the stand-in answers 201 at once when none is waiting. */
export interface StandInAnswer {
  status: number;
  retryAfter?: string;
  /** A Location header (a redirect the sender must not follow). */
  location?: string;
  /** Answer only after this long (a slow push service). */
  delayMs?: number;
}

export interface PushStandIn {
  origin: string;
  /** The certificate to trust (BuildOptions.pushCa). */
  ca: string;
  /** Every checked request that was answered 2xx, in order of arrival. */
  received: ReceivedPush[];
  /** Every checked request, whatever it was answered. */
  requests: ReceivedPush[];
  /** Requests that failed a check: a bad signature, audience or expiry, an undecryptable body. */
  problems: string[];
  /** TLS connections opened to the stand-in so far. */
  connections(): number;
  /** The VAPID public key (base64url) every JWT must be signed with. */
  expectServerKey(publicKey: string): void;
  /** Answers for the subscription's next requests, in order. */
  answer(subscription: TestSubscription, ...answers: StandInAnswer[]): void;
  receivedBy(subscription: TestSubscription): ReceivedPush[];
  requestsTo(subscription: TestSubscription): ReceivedPush[];
  /** A subscription this stand-in accepts pushes for (see makeTestSubscription). */
  newSubscription(name: string): TestSubscription;
  close(): Promise<void>;
}

let certificate: Promise<{ key: string; cert: string }> | undefined;

/** One self-signed P-256 certificate for 127.0.0.1 per test process. */
function standInCertificate(): Promise<{ key: string; cert: string }> {
  certificate ??= (async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velto-push-cert-'));
    try {
      const keyFile = path.join(dir, 'key.pem');
      const certFile = path.join(dir, 'cert.pem');
      await run('openssl', [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=127.0.0.1',
        '-addext', 'subjectAltName=IP:127.0.0.1',
      ]);
      return { key: await readFile(keyFile, 'utf8'), cert: await readFile(certFile, 'utf8') };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  return certificate;
}

interface Registered {
  subscription: TestSubscription;
  answers: StandInAnswer[];
}

const JWT_MAX_LIFETIME_S = 24 * 60 * 60;
const MAX_BODY_BYTES = 4096;

function publicKeyObject(raw: Buffer) {
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
}

/** Checks "Authorization: vapid t=<jwt>, k=<key>" (RFC 8292) and answers the JWT's claims. */
function checkVapid(header: string | undefined, server: { text: string; key: KeyObject }, origin: string, verified: Set<string>): VapidClaims & { jwt: string } {
  const match = /^vapid t=([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+), k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no vapid authorization: ${header === undefined ? 'missing' : 'malformed'}`);
  const [, jwt, key] = firstEntries(match, 3);
  if (key !== server.text) throw new Error('k is not the server key');
  const [head = '', body = '', signature = ''] = jwt.split('.');
  const parsedHead = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: string };
  if (parsedHead.alg !== 'ES256') throw new Error(`alg ${parsedHead.alg}`);
  if (!verified.has(jwt)) {
    const signed = verify('sha256', Buffer.from(`${head}.${body}`), { key: server.key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
    if (!signed) throw new Error('bad JWT signature');
    verified.add(jwt);
  }
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Partial<VapidClaims>;
  if (claims.aud !== origin) throw new Error(`aud ${claims.aud} is not ${origin}`);
  const now = Date.now() / 1000;
  if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + JWT_MAX_LIFETIME_S) throw new Error(`exp ${claims.exp} out of range`);
  if (typeof claims.sub !== 'string' || !/^(mailto|https):/.test(claims.sub)) throw new Error(`sub ${claims.sub}`);
  return { ...(claims as VapidClaims), jwt };
}

/** Decrypts an aes128gcm body (RFC 8188 framing, RFC 8291 keys) with the subscription's private key. */
export function decryptPush(body: Buffer, subscription: TestSubscription): string {
  if (body.length < 21 + 65 + 17) throw new Error('body too short');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  if (idLength !== 65) throw new Error(`keyid of ${idLength} bytes, not a P-256 key`);
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const receiverKey = Buffer.from(subscription.keys.p256dh, 'base64url');
  const shared = subscription.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, subscription.authSecret, info, 32));
  const key = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

export async function startPushStandIn(): Promise<PushStandIn> {
  const { key, cert } = await standInCertificate();
  const subscriptions = new Map<string, Registered>();
  const received: ReceivedPush[] = [];
  const requests: ReceivedPush[] = [];
  const problems: string[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let serverKey: { text: string; key: KeyObject } | null = null;
  // A JWT is reused for many pushes; the same bytes need their signature checked once (claims are checked every time).
  const verified = new Set<string>();
  let connections = 0;
  let origin = '';

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const body = await readBody(request);
    const name = /^\/push\/([\w-]+)$/.exec(request.url ?? '')?.[1];
    const registered = name ? subscriptions.get(name) : undefined;
    if (request.method !== 'POST' || !registered) {
      problems.push(`${request.method} ${request.url}: no such subscription`);
      response.writeHead(404).end();
      return;
    }
    // As the push services do (RFC 8030 §7.2): larger bodies are refused.
    if (body.length > MAX_BODY_BYTES) {
      problems.push(`${registered.subscription.name}: body of ${body.length} bytes`);
      response.writeHead(413).end();
      return;
    }
    let record: ReceivedPush;
    try {
      if (!serverKey) throw new Error('the test did not say which server key to expect');
      const { jwt, ...claims } = checkVapid(request.headers.authorization, serverKey, origin, verified);
      if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${request.headers['content-encoding']}`);
      const ttl = Number(request.headers.ttl);
      if (!Number.isInteger(ttl) || ttl < 0) throw new Error(`TTL ${String(request.headers.ttl)}`);
      const topic = request.headers.topic as string | undefined;
      if (topic !== undefined && !/^[A-Za-z0-9_-]{1,32}$/.test(topic)) throw new Error(`topic ${topic}`);
      const payload = JSON.parse(decryptPush(body, registered.subscription));
      const answer = registered.answers[0] ?? { status: 201 };
      record = {
        subscription: registered.subscription.name,
        payload,
        ttl,
        urgency: request.headers.urgency as string | undefined,
        topic,
        claims,
        jwt,
        status: answer.status,
        at: Date.now(),
      };
    } catch (error) {
      problems.push(`${registered.subscription.name}: ${(error as Error).message}`);
      response.writeHead(400).end();
      return;
    }
    const answer = registered.answers.shift() ?? { status: 201 };
    requests.push(record);
    if (answer.status >= 200 && answer.status < 300) received.push(record);
    const send = () => {
      const headers: Record<string, string> = {};
      if (answer.retryAfter !== undefined) headers['retry-after'] = answer.retryAfter;
      if (answer.location !== undefined) headers.location = answer.location;
      response.writeHead(answer.status, headers).end();
    };
    if (!answer.delayMs) return send();
    const timer = setTimeout(() => {
      timers.delete(timer);
      send();
    }, answer.delayMs);
    timers.add(timer);
  };

  const server = https.createServer({ key, cert, keepAliveTimeout: 10_000 }, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      problems.push(`stand-in failed: ${(error as Error).message}`);
      if (!response.headersSent) response.writeHead(500).end();
    });
  });
  server.on('secureConnection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    ca: cert,
    received,
    requests,
    problems,
    connections: () => connections,
    expectServerKey: (publicKey) => {
      serverKey = { text: publicKey, key: publicKeyObject(Buffer.from(publicKey, 'base64url')) };
      verified.clear();
    },
    answer: (subscription, ...answers) => {
      const registered = subscriptions.get(subscription.name);
      if (!registered) throw new Error(`${subscription.name} is not a subscription of this stand-in`);
      registered.answers.push(...answers);
    },
    receivedBy: (subscription) => received.filter((push) => push.subscription === subscription.name),
    requestsTo: (subscription) => requests.filter((push) => push.subscription === subscription.name),
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    newSubscription: (name) => {
      const subscription = newTestSubscription(origin, name);
      subscriptions.set(subscription.name, { subscription, answers: [] });
      return subscription;
    },
  };
}

function newTestSubscription(origin: string, name: string): TestSubscription {
  const unique = `${name.replace(/[^\w-]/g, '-')}-${randomBytes(4).toString('hex')}`;
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    name: unique,
    endpoint: `${origin}/push/${unique}`,
    keys: { p256dh: ecdh.getPublicKey('base64url'), auth: authSecret.toString('base64url') },
    ecdh,
    authSecret,
  };
}

/** A browser's subscription at the stand-in: a fresh P-256 key pair and a 16-byte auth secret. */
export function makeTestSubscription(standIn: PushStandIn, name: string): TestSubscription {
  return standIn.newSubscription(name);
}

/** Push settings that let the stand-in's loopback endpoints through. */
export function standInPushSettings(overrides: Partial<PushSettings> = {}): PushSettings {
  return { ...loadSettings({}).push, allowLoopback: true, ...overrides };
}

export interface PushTestServer extends TestServer {
  standIn: PushStandIn;
  /** The server's VAPID public key. */
  publicKey: string;
}

/** A test server and a stand-in push service that it trusts and may send to. */
export async function startPushTestServer(overrides: TestSettings = {}, options: Omit<BuildOptions, 'pushCa'> = {}): Promise<PushTestServer> {
  const standIn = await startPushStandIn();
  let server: TestServer;
  try {
    server = await startTestServer({ push: standInPushSettings(), ...overrides }, { ...options, pushCa: standIn.ca });
  } catch (error) {
    await standIn.close();
    throw error;
  }
  const { body } = await api(server.url, 'GET', '/push/key');
  standIn.expectServerKey(body.publicKey);
  return {
    get url() {
      return server.url;
    },
    get server() {
      return server.server;
    },
    get settings() {
      return server.settings;
    },
    standIn,
    publicKey: body.publicKey,
    close: async () => {
      try {
        await server.close();
      } finally {
        await standIn.close();
      }
    },
  };
}

/** Binds the subscription to the token's session; fails loudly when the server refuses. */
export async function subscribe(url: string, token: string, subscription: TestSubscription): Promise<void> {
  const answer = await api(url, 'PUT', '/push/subscription', { token, json: { endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys } });
  if (answer.status !== 200) throw new Error(`subscription refused: ${answer.status} ${JSON.stringify(answer.body)}`);
}

/** Polls until `check` answers something truthy (a non-empty array counts, an empty one does not). */
export async function waitFor<T>(check: () => T | Promise<T>, { timeoutMs = 5000, intervalMs = 10 } = {}): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (Array.isArray(value) ? value.length > 0 : value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms in vain`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
