/**
 * A socket learns the origin its client addressed by the same rule as a REST request: directly, behind
 * a proxy with and without TRUST_PROXY, and with PUBLIC_URL. Picture messages are taken exactly when
 * the file is one of our uploads, whichever way the client came in.
 */
import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { befriend, registerUser, startTestServer, type Json, type RegisteredUser, type TestServer } from './helpers';
import { pngBytes } from './media';
import { TestSocket } from './socket-client';

const open: TestSocket[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((socket) => socket.close()));
});

/** An upload with headers of our choosing (fetch sends its own Host and no X-Forwarded-*). */
async function uploadWith(t: TestServer, headers: OutgoingHttpHeaders, token: string): Promise<{ status: number; body: Json }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(pngBytes())]), 'p.png');
  form.append('path', 'Chat');
  const encoded = new Response(form);
  const payload = Buffer.from(await encoded.arrayBuffer());
  const { hostname, port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { hostname, port, path: '/upload', method: 'POST', headers: { ...headers, authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type') ?? '' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString() || 'null') }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

interface Way {
  way: string;
  headers: (host: string, port: string) => Record<string, string>;
  /** The origin the client addressed when the proxy is trusted (PUBLIC_URL aside). */
  forwarded: (host: string, port: string) => string | null;
}

const WAYS: Way[] = [
  { way: 'directly', headers: (host) => ({ host }), forwarded: () => null },
  {
    way: 'through a TLS-terminating proxy',
    headers: (host) => ({ host, 'x-forwarded-proto': 'https', 'x-forwarded-host': 'velto.example', 'x-forwarded-for': '203.0.113.7' }),
    forwarded: () => 'https://velto.example',
  },
  {
    way: 'through a proxy that names another of our addresses',
    headers: (host, port) => ({ host, 'x-forwarded-proto': 'http', 'x-forwarded-host': `localhost:${port}` }),
    forwarded: (_host, port) => `http://localhost:${port}`,
  },
  {
    // A proxy adds its value after whatever the client sent: the last one is the proxy's.
    way: 'through a proxy that appended to headers the client sent',
    headers: (host, port) => ({ host, 'x-forwarded-proto': 'https, http', 'x-forwarded-host': `evil.example, localhost:${port}` }),
    forwarded: (_host, port) => `http://localhost:${port}`,
  },
];

const SETUPS = [
  { setup: 'TRUST_PROXY=false', trustProxy: false as const, publicUrl: null },
  { setup: 'TRUST_PROXY=true', trustProxy: true as const, publicUrl: null },
  { setup: 'TRUST_PROXY=1', trustProxy: 1, publicUrl: null },
  { setup: 'PUBLIC_URL and TRUST_PROXY=true', trustProxy: true as const, publicUrl: 'https://velto.example' },
];

describe.each(SETUPS)('the socket origin with $setup', ({ trustProxy, publicUrl }) => {
  let t: TestServer;
  let alice: RegisteredUser;
  let bob: RegisteredUser;
  const socketOrigins: string[] = [];

  beforeAll(async () => {
    t = await startTestServer({ trustProxy, publicUrl });
    alice = await registerUser(t.url);
    bob = await registerUser(t.url);
    await befriend(t.url, alice, bob);
    // What every socket handler is given as the socket's origin.
    t.server.context.realtime.onConnection((socket) => socketOrigins.push(t.server.context.uploadLinks.socketOrigin(socket.handshake)));
  });
  afterAll(async () => {
    await t?.close();
  });

  const send = (socket: TestSocket, file: string) =>
    socket.emitWithAck('new-message', { id: null, chatroomId: [alice.user.id, bob.user.id].sort().join('_'), senderId: alice.user.id, receiverId: bob.user.id, message: '', file, reply_id: null, status: 'SENT', type: 'IMAGE' }) as Promise<Json>;

  it.each(WAYS)('a client coming $way: the socket and REST name the same origin; our uploads are taken, others are not', async ({ headers, forwarded }) => {
    const { host, port } = new URL(t.url);
    const sent = headers(host, port);
    const addressed = (trustProxy !== false && forwarded(host, port)) || `http://${host}`;

    const uploaded = await uploadWith(t, sent, alice.token);
    expect(uploaded.status).toBe(200);
    const url = uploaded.body.url as string;
    expect(new URL(url).origin).toBe(publicUrl ?? addressed);

    const before = socketOrigins.length;
    const socket = await TestSocket.connect(t.url, { auth: { token: alice.token }, headers: sent });
    open.push(socket);
    await socket.waitFor('connection');
    expect(socketOrigins.slice(before)).toEqual([addressed]);

    // Ours, under the origin the upload answer gave: taken, and given back under one of this server's own.
    const ours = await send(socket, url);
    expect(ours.ok).toBe(true);
    const own = [t.url, `http://localhost:${port}`];
    const answered = publicUrl ?? (own.includes(addressed) ? addressed : t.url);
    expect(ours.message.file).toBe(`${answered}${new URL(url).pathname}`);

    // Not ours: a name never uploaded under the same origin, and a file somewhere else.
    for (const other of [`${new URL(url).origin}/uploads/Chat/AAAAAAAAAAAAAAAAAAAAAA.png`, `${new URL(url).origin}/picture.png`, 'https://elsewhere.example/uploads/Chat/p.png']) {
      const refused = await send(socket, other);
      expect(refused.ok).toBe(false);
    }
  });
});
