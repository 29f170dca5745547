/*
 * Stores upload URLs through moments, profile pictures and chat messages while sending a foreign
 * Host header, and checks what lands in the database and which origin the answers carry. Each way
 * of storing is a carrier that knows how to send a URL and how to read back what was stored, so
 * one set of cases runs over all of them. The whole suite runs twice, without and with a public
 * URL in the settings. In both runs the database must hold the bare path, and the origin is added
 * only when answering.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { befriend, registerUser, startTestServer, type Json, type RegisteredUser, type TestServer } from './helpers';
import { pngBytes, wavBytes, webmBytes } from './media';
import { TestSocket } from './socket-client';
import { firstOf, nth } from './lists';

// Which upload URLs count as ours must follow from the settings, whatever Host header a client sends.
const EVIL_HOST = 'evil.example';
/**
 * Tests put their sockets here as soon as they are connected, so they are closed even when the
 * test fails halfway.
 */
const open: TestSocket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // the same sockets again.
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
      // Response encodes the form as multipart and picks the boundary. Header and body must come
      // from this same object, because a second encoding would have another boundary and the
      // server could not split the parts.
      const encoded = new Response(body.form);
      headers['content-type'] = encoded.headers.get('content-type') ?? '';
      payload = Buffer.from(await encoded.arrayBuffer());
    }
    // The connection goes to the real address of the test server; only the Host header names
    // something else.
    const { hostname, port } = new URL(t.url);
    return new Promise<Answer>((resolve, reject) => {
      const req = httpRequest({ hostname, port, path, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          // JSON.parse throws on an empty string, so an answer without a body becomes undefined.
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined });
        });
      });
      req.on('error', reject);
      req.end(payload);
    });
  })();
}

type Kind = 'image' | 'video' | 'voice';
/**
 * The bytes are functions, so a file is built when it is uploaded and not while the table loads.
 */
const FILES: Record<Kind, { bytes: () => Buffer; name: string }> = {
  image: { bytes: () => pngBytes(), name: 'p.png' },
  video: { bytes: () => webmBytes(), name: 'v.webm' },
  voice: { bytes: () => wavBytes(200), name: 'v.wav' },
};

/** Uploads with the given Host header; answers the stored file's folder and name. */
async function uploadedName(t: TestServer, host: string, user: RegisteredUser, kind: Kind, folder: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(FILES[kind].bytes())]), FILES[kind].name);
  // The path field of the form picks the folder the server stores the file in.
  form.append('path', folder);
  const answer = await requestWithHost(t, host, 'POST', '/upload', user.token, { form });
  expect(answer.status).toBe(200);
  return new URL(answer.body.url as string).pathname;
}

/**
 * A refusal is reported as taken: false and not thrown, so the same send serves the tests that
 * expect one.
 */
interface Sent {
  taken: boolean;
  /** The reference as the answer (or the sender's ack) gave it back. */
  answered?: string;
}

/**
 * One way for an upload URL to enter the database. kind and folder say which file to upload first,
 * so that the URL handed to send is one this carrier accepts.
 */
interface Carrier {
  name: string;
  kind: Kind;
  folder: string;
  /** Tries to store the URL through the server, sending `host`. */
  send(t: TestServer, host: string, people: { alice: RegisteredUser; bob: RegisteredUser }, url: string): Promise<Sent>;
  /** Answers go to whoever asked: REST under the origin addressed, socket acks under one of the server's own. */
  answersUnder: 'request' | 'own';
  /** What the database holds now. */
  stored(t: TestServer, people: { alice: RegisteredUser }): Promise<string | null | undefined>;
}

/**
 * Makes a send for one message type; the three chat carriers differ in nothing else but the file
 * they upload.
 */
const viaMessage =
  (type: 'IMAGE' | 'VIDEO' | 'VOICE'): Carrier['send'] =>
  async (t, host, { alice, bob }, url) => {
    // On a socket the Host header is part of the connection request, so each call opens its own
    // connection to send the one it was given.
    const socket = await TestSocket.connect(t.url, { auth: { token: alice.token }, headers: { host } });
    open.push(socket);
    // The message goes out only after the server's connection event has arrived.
    await socket.waitFor('connection');
    const chatroomId = [alice.user.id, bob.user.id].sort().join('_');
    const ack = (await socket.emitWithAck('new-message', { id: null, chatroomId, senderId: alice.user.id, receiverId: bob.user.id, message: '', file: url, reply_id: null, status: 'SENT', type })) as Json;
    // A refusal ack may have no message, in which case answered is undefined.
    return { taken: ack.ok === true, answered: ack.message?.file };
  };

/**
 * Reads the newest message alice sent. This fits only because the tests run in turn and look right
 * after their own send.
 */
const lastChatFile = async (t: TestServer, { alice }: { alice: RegisteredUser }) =>
  (await t.server.db.selectFrom('chatMessages').select('file').where('senderId', '=', alice.user.id).orderBy('createdAt', 'desc').limit(1).executeTakeFirst())?.file;

/**
 * The order matters: later tests pick the moment, the profile picture and the chat image by
 * position, so a new carrier belongs at the end.
 */
const CARRIERS: Carrier[] = [
  {
    name: 'a moment medium',
    kind: 'image',
    folder: 'Moments',
    answersUnder: 'request',
    send: async (t, host, { alice }, url) => {
      const answer = await requestWithHost(t, host, 'POST', '/moments', alice.token, { json: { text: 'look', isAnonymous: false, mediaAttachments: [{ url, type: 'IMAGE' }] } });
      return { taken: answer.status === 200, answered: answer.body?.mediaAttachments?.[0]?.url };
    },
    // Alice posts several moments on the same server, so the newest one is taken as the one just
    // sent.
    stored: async (t, { alice }) =>
      (
        await t.server.db
          .selectFrom('momentMedia')
          .innerJoin('moments', 'moments.id', 'momentMedia.momentId')
          .select('momentMedia.url')
          .where('moments.authorId', '=', alice.user.id)
          .orderBy('moments.createdAt', 'desc')
          .limit(1)
          .executeTakeFirst()
      )?.url,
  },
  {
    name: 'a profile picture',
    kind: 'image',
    folder: 'ProfileImages',
    answersUnder: 'request',
    send: async (t, host, { alice }, url) => {
      const answer = await requestWithHost(t, host, 'PATCH', '/users/update-user', alice.token, { json: { profilePicture: url } });
      return { taken: answer.status === 200, answered: answer.body?.profilePicture };
    },
    // A user has one profile picture and each send replaces it, so no ordering is needed.
    stored: async (t, { alice }) => (await t.server.db.selectFrom('users').select('profilePicture').where('id', '=', alice.user.id).executeTakeFirst())?.profilePicture,
  },
  { name: 'a chat IMAGE', kind: 'image', folder: 'Chat', answersUnder: 'own', send: viaMessage('IMAGE'), stored: lastChatFile },
  { name: 'a chat VIDEO', kind: 'video', folder: 'Chat', answersUnder: 'own', send: viaMessage('VIDEO'), stored: lastChatFile },
  { name: 'a chat VOICE', kind: 'voice', folder: 'Chat', answersUnder: 'own', send: viaMessage('VOICE'), stored: lastChatFile },
];

const PUBLIC_URL = 'https://velto.example';

// Each set-up gets its own server and its own two friends, so nothing stored under one setting
// shows up under the other.
describe.each([
  { setup: 'without PUBLIC_URL', publicUrl: null },
  { setup: 'with PUBLIC_URL', publicUrl: PUBLIC_URL },
])('upload URLs $setup', ({ publicUrl }) => {
  let t: TestServer;
  let people: { alice: RegisteredUser; bob: RegisteredUser };
  beforeAll(async () => {
    t = await startTestServer({ publicUrl });
    people = { alice: await registerUser(t.url), bob: await registerUser(t.url) };
    // They must be friends before the tests start: bob reads alice's moments in his feed and hears
    // her help request.
    await befriend(t.url, people.alice, people.bob);
  });
  afterAll(async () => {
    await t?.close();
  });

  // The same server under its other loopback name, as a second node or an old stored origin would name it.
  const otherOwnOrigin = () => t.url.replace('127.0.0.1', 'localhost');
  // A file of ours is ours under whatever origin names it; only the path is stored, so nobody is sent there.
  const cases = CARRIERS.flatMap((carrier) => [
    { carrier, origin: 'the Host header sent', url: (path: string) => `http://${EVIL_HOST}${path}` },
    { carrier, origin: 'the Host header sent, on https', url: (path: string) => `https://${EVIL_HOST}${path}` },
    { carrier, origin: 'our own', url: (path: string) => `${publicUrl ?? t.url}${path}` },
    { carrier, origin: 'another name of ours', url: (path: string) => `${otherOwnOrigin()}${path}` },
    { carrier, origin: 'no', url: (path: string) => path },
  ]);

  // Five carriers times five origins make 25 cases for each set-up. The url functions read t only
  // when a test calls them, since the server does not exist yet when the table is built.
  it.each(cases)('$carrier.name under $origin origin, with Host: evil.example, is stored without it', async ({ carrier, url }) => {
    // A new file for each case, so a path left by an earlier case cannot satisfy the check on what
    // is stored.
    const path = await uploadedName(t, EVIL_HOST, people.alice, carrier.kind, carrier.folder);
    const sent = await carrier.send(t, EVIL_HOST, people, url(path));
    expect(sent.taken).toBe(true);
    expect(await carrier.stored(t, people)).toBe(path);
    const answerOrigin = publicUrl ?? (carrier.answersUnder === 'request' ? `http://${EVIL_HOST}` : t.url);
    expect(sent.answered).toBe(`${answerOrigin}${path}`);
  });

  // The first form ignores the uploaded path and names a file that was never stored. The other
  // three do point at a real upload, so what gets them refused is the form of the URL.
  it.each([
    { form: 'a name never uploaded', url: () => `${publicUrl ?? t.url}/uploads/Moments/AAAAAAAAAAAAAAAAAAAAAA.png` },
    { form: 'another scheme', url: (path: string) => `ftp://127.0.0.1${path}` },
    { form: 'a query', url: (path: string) => `${t.url}${path}?x=1` },
    { form: 'a host-relative form', url: (path: string) => `//${EVIL_HOST}${path}` },
  ])('refuses $form', async ({ url }) => {
    // This time the Host header is the server's real one, which leaves the URL as the only odd
    // thing about the request.
    const path = await uploadedName(t, new URL(t.url).host, people.alice, 'image', 'Moments');
    expect((await firstOf(CARRIERS).send(t, new URL(t.url).host, people, url(path))).taken).toBe(false);
  });

  it("gives the receiver a chat file under one of the server's own origins, whatever Host the sender's socket sent", async () => {
    const path = await uploadedName(t, EVIL_HOST, people.alice, 'image', 'Chat');
    const receiver = await TestSocket.connect(t.url, { auth: { token: people.bob.token } });
    open.push(receiver);
    await receiver.waitFor('connection');
    // Listening starts before the message is sent, so the event cannot pass unnoticed.
    const event = receiver.waitFor('chat');
    expect((await nth(CARRIERS, 2).send(t, EVIL_HOST, people, `http://${EVIL_HOST}${path}`)).taken).toBe(true);
    const { message, chatroom } = (await event) as Json;
    expect(message.file).toBe(`${publicUrl ?? t.url}${path}`);
    // The event carries the file twice, in the message and in the room's list of messages, and
    // both copies need the right origin.
    expect(chatroom.messages[0].file).toBe(`${publicUrl ?? t.url}${path}`);
  });

  it("gives a help request's audience the asker's picture under one of the server's own origins, whatever Host the asker sent", async () => {
    const path = await uploadedName(t, EVIL_HOST, people.alice, 'image', 'ProfileImages');
    // The bare path is enough to set the picture, as in the cases with no origin above.
    expect((await nth(CARRIERS, 1).send(t, EVIL_HOST, people, path)).taken).toBe(true);
    const friend = await TestSocket.connect(t.url, { auth: { token: people.bob.token } });
    open.push(friend);
    await friend.waitFor('connection');
    // Bob is connected and listening before alice asks, because the event is sent out as a result
    // of her request.
    const event = friend.waitFor('help-request');
    const asked = await requestWithHost(t, EVIL_HOST, 'POST', '/help/ask', people.alice.token, { json: { message: 'Need help here' } });
    expect(asked.status).toBe(200);
    // The asker's own answer names the origin they addressed.
    expect(asked.body.requestedBy.profilePicture).toBe(`${publicUrl ?? `http://${EVIL_HOST}`}${path}`);
    // The same picture as in alice's answer, but bob never used her Host header: without a public
    // URL he gets the server's own address.
    expect(((await event) as Json).requestedBy.profilePicture).toBe(`${publicUrl ?? t.url}${path}`);
    // Alice is shared by all tests of this set-up, so her request is cancelled and not left open
    // for the next one.
    expect((await requestWithHost(t, EVIL_HOST, 'PUT', `/help/cancel/${asked.body.id}`, people.alice.token)).status).toBe(200);
  });

  it('answers the feed, built as JSON by the database, under the origin the request came to', async () => {
    const path = await uploadedName(t, EVIL_HOST, people.alice, 'image', 'Moments');
    expect((await firstOf(CARRIERS).send(t, EVIL_HOST, people, path)).taken).toBe(true);
    // One stored path is read through two names of the same server. Without a public URL the
    // origin follows the name used, such as localhost; with one, both reads give the public URL.
    for (const host of [new URL(t.url).host, new URL(otherOwnOrigin()).host]) {
      const feed = await requestWithHost(t, host, 'GET', '/moments', people.bob.token);
      const urls = (feed.body as Json[]).flatMap((moment) => moment.mediaAttachments.map((medium: Json) => medium.url));
      // The feed may also hold moments from earlier tests, so the check is that the URL is among
      // them and not that it is the only one.
      expect(urls).toContain(`${publicUrl ?? `http://${host}`}${path}`);
    }
  });
});
