import { request as httpRequest } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { befriend, registerUser, startTestServer, type Json, type RegisteredUser, type TestServer } from './helpers';
import { pngBytes, wavBytes, webmBytes } from './media';
import { TestSocket } from './socket-client';

// Which upload URLs count as ours must follow from the settings, whatever Host header a client sends.
const EVIL_HOST = 'evil.example';
const open: TestSocket[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((socket) => socket.close()));
});

interface Answer {
  status: number;
  body: Json;
}

/** A request to the test server with a Host header of the caller's choosing (fetch would not send one). */
function requestWithHost(t: TestServer, host: string, method: string, path: string, token: string, body?: { json?: unknown; form?: FormData }): Promise<Answer> {
  return (async () => {
    const headers: Record<string, string> = { host, authorization: `Bearer ${token}`, accept: 'application/json' };
    let payload: Buffer | undefined;
    if (body?.json !== undefined) {
      headers['content-type'] = 'application/json';
      payload = Buffer.from(JSON.stringify(body.json));
    } else if (body?.form) {
      const encoded = new Response(body.form);
      headers['content-type'] = encoded.headers.get('content-type') ?? '';
      payload = Buffer.from(await encoded.arrayBuffer());
    }
    const { hostname, port } = new URL(t.url);
    return new Promise<Answer>((resolve, reject) => {
      const req = httpRequest({ hostname, port, path, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined });
        });
      });
      req.on('error', reject);
      req.end(payload);
    });
  })();
}

type Kind = 'image' | 'video' | 'voice';
const FILES: Record<Kind, { bytes: () => Buffer; name: string }> = {
  image: { bytes: () => pngBytes(), name: 'p.png' },
  video: { bytes: () => webmBytes(), name: 'v.webm' },
  voice: { bytes: () => wavBytes(200), name: 'v.wav' },
};

/** Uploads with the given Host header; answers the stored file's folder and name. */
async function uploadedName(t: TestServer, host: string, user: RegisteredUser, kind: Kind, folder: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(FILES[kind].bytes())]), FILES[kind].name);
  form.append('path', folder);
  const answer = await requestWithHost(t, host, 'POST', '/upload', user.token, { form });
  expect(answer.status).toBe(200);
  return new URL(answer.body.url as string).pathname;
}

interface Carrier {
  name: string;
  kind: Kind;
  folder: string;
  /** Tries to store the URL through the server, sending `host`; true when it was taken. */
  send(t: TestServer, host: string, people: { alice: RegisteredUser; bob: RegisteredUser }, url: string): Promise<boolean>;
}

const viaMessage =
  (type: 'IMAGE' | 'VIDEO' | 'VOICE'): Carrier['send'] =>
  async (t, host, { alice, bob }, url) => {
    const socket = await TestSocket.connect(t.url, { auth: { token: alice.token }, headers: { host } });
    open.push(socket);
    await socket.waitFor('connection');
    const chatroomId = [alice.user.id, bob.user.id].sort().join('_');
    const ack = (await socket.emitWithAck('new-message', { id: null, chatroomId, senderId: alice.user.id, receiverId: bob.user.id, message: '', file: url, reply_id: null, status: 'SENT', type })) as Json;
    return ack.ok === true;
  };

const CARRIERS: Carrier[] = [
  {
    name: 'a moment medium',
    kind: 'image',
    folder: 'Moments',
    send: async (t, host, { alice }, url) =>
      (await requestWithHost(t, host, 'POST', '/moments', alice.token, { json: { text: 'look', isAnonymous: false, mediaAttachments: [{ url, type: 'IMAGE' }] } })).status === 200,
  },
  {
    name: 'a profile picture',
    kind: 'image',
    folder: 'ProfileImages',
    send: async (t, host, { alice }, url) => (await requestWithHost(t, host, 'PATCH', '/users/update-user', alice.token, { json: { profilePicture: url } })).status === 200,
  },
  { name: 'a chat IMAGE', kind: 'image', folder: 'Chat', send: viaMessage('IMAGE') },
  { name: 'a chat VIDEO', kind: 'video', folder: 'Chat', send: viaMessage('VIDEO') },
  { name: 'a chat VOICE', kind: 'voice', folder: 'Chat', send: viaMessage('VOICE') },
];

const PUBLIC_URL = 'https://velto.example';

describe.each([
  { setup: 'without PUBLIC_URL', publicUrl: null },
  { setup: 'with PUBLIC_URL', publicUrl: PUBLIC_URL },
])('upload URLs $setup', ({ publicUrl }) => {
  let t: TestServer;
  let people: { alice: RegisteredUser; bob: RegisteredUser };
  beforeAll(async () => {
    t = await startTestServer({ publicUrl });
    people = { alice: await registerUser(t.url), bob: await registerUser(t.url) };
    await befriend(t.url, people.alice, people.bob);
  });
  afterAll(async () => {
    await t?.close();
  });

  // The origin this deployment names itself by: PUBLIC_URL when set, else the address it listens on.
  const ownOrigin = () => publicUrl ?? t.url;
  const cases = CARRIERS.flatMap((carrier) => [
    { carrier, origin: 'the Host header sent', url: (path: string) => `http://${EVIL_HOST}${path}`, taken: false },
    { carrier, origin: 'the Host header sent, on https', url: (path: string) => `https://${EVIL_HOST}${path}`, taken: false },
    { carrier, origin: 'our own', url: (path: string) => `${ownOrigin()}${path}`, taken: true },
  ]);

  it.each(cases)('$carrier.name under $origin origin, with Host: evil.example, is taken: $taken', async ({ carrier, url, taken }) => {
    const path = await uploadedName(t, EVIL_HOST, people.alice, carrier.kind, carrier.folder);
    expect(await carrier.send(t, EVIL_HOST, people, url(path))).toBe(taken);
  });

  it.skipIf(publicUrl === null)('refuses the listen address once PUBLIC_URL names the deployment', async () => {
    const path = await uploadedName(t, new URL(t.url).host, people.alice, 'image', 'Moments');
    expect(await CARRIERS[0].send(t, new URL(t.url).host, people, `${t.url}${path}`)).toBe(false);
  });

  it('refuses our origin for a file that was never uploaded', async () => {
    const made = `${ownOrigin()}/uploads/Moments/AAAAAAAAAAAAAAAAAAAAAA.png`;
    expect(await CARRIERS[0].send(t, new URL(t.url).host, people, made)).toBe(false);
  });
});
