/*
 * Downloads the data export over HTTP, unpacks the zip in memory and compares its JSON files and
 * uploads with what was created through the routes and sockets. A shared fixture builds three
 * accounts whose dealings overlap only through Bob, so that a record of the wrong person shows up.
 * Other tests replace an upload by a named pipe to watch the answer being streamed, and start a
 * server of their own to reach the hourly limit without touching the shared one.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { api, befriend, registerUser, startTestServer, useTestServer, type Json, type RegisteredUser, type TestServer } from './helpers';
import { uploadPicture } from './media';
import { useTestSockets, type TestSocket } from './socket-client';
import { unzip } from './zip';

const t = useTestServer();

/**
 * The address is passed as a function, so this line itself does not read t.url while the module
 * loads.
 */
const connectToken = useTestSockets(() => t.url, 'test');
const connect = (user: RegisteredUser) => connectToken(user.token);

/**
 * Throws on a status of 300 or more, so a failed preparation step stops the test there instead of
 * surfacing later as a missing record.
 */
const call = async (user: RegisteredUser, method: string, route: string, json?: unknown) => {
  const answer = await api(t.url, method, route, { token: user.token, json });
  if (answer.status >= 300) throw new Error(`${method} ${route} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body;
};

/**
 * The room id is both user ids sorted and joined by an underscore, so either direction gives the
 * same room: "b" writing to "a" and "a" writing to "b" both use "a_b".
 */
async function chat(from: RegisteredUser, socket: TestSocket, to: RegisteredUser, message: string, file: string | null = null) {
  const ack = (await socket.emitWithAck('new-message', {
    id: null,
    chatroomId: [from.user.id, to.user.id].sort().join('_'),
    senderId: from.user.id,
    receiverId: to.user.id,
    message,
    file,
    reply_id: null,
    status: 'SENT',
    type: file ? 'IMAGE' : 'TEXT',
  })) as Json;
  expect(ack.ok).toBe(true);
}

/**
 * Waiting for the ack means the server has answered for this message before the next step of the
 * fixture runs.
 */
async function helpMessage(from: RegisteredUser, socket: TestSocket, helpId: string, message: string) {
  const ack = (await socket.emitWithAck('help-message', { helpId, message, senderId: from.user.id, reply_id: null })) as Json;
  expect(ack.ok).toBe(true);
}

/** Alice and Bob are friends, and so are Bob and Carol; Alice and Carol share nothing. */
async function fixture() {
  // Texts written from here on start with their writer's name, which lets the first test search
  // the whole archive for 'carol'.
  const [alice, bob, carol] = await Promise.all([registerUser(t.url), registerUser(t.url), registerUser(t.url)]);
  await befriend(t.url, alice, bob);
  await befriend(t.url, bob, carol);
  const [aliceSocket, bobSocket, carolSocket] = await Promise.all([connect(alice), connect(bob), connect(carol)]);

  await call(alice, 'POST', '/usermood', { mood: 'GOOD', note: 'alice mood note' });
  await call(carol, 'POST', '/usermood', { mood: 'BAD', note: 'carol mood note' });
  // Alice gets one picture for a moment and one for a chat, to show that uploads of both kinds are
  // exported; Carol's must stay out of Alice's archive.
  const momentPicture = await uploadPicture(t.url, alice.token, 'Moments');
  const chatPicture = await uploadPicture(t.url, alice.token, 'Chat');
  const carolPicture = await uploadPicture(t.url, carol.token, 'Moments');
  const aliceMoment = await call(alice, 'POST', '/moments', { text: 'alice moment', isAnonymous: true, mediaAttachments: [{ url: momentPicture, type: 'IMAGE' }] });
  const bobMoment = await call(bob, 'POST', '/moments', { text: 'bob moment', isAnonymous: false, mediaAttachments: [] });
  await call(carol, 'POST', '/moments', { text: 'carol moment', isAnonymous: false, mediaAttachments: [{ url: carolPicture, type: 'IMAGE' }] });
  await call(alice, 'POST', `/moments/${bobMoment.id}/comment`, { comment: 'alice comment' });
  await call(carol, 'POST', `/moments/${bobMoment.id}/comment`, { comment: 'carol comment' });
  await call(alice, 'POST', `/moments/${bobMoment.id}/like`);
  await call(carol, 'POST', `/moments/${bobMoment.id}/like`);

  // Sent one after another, not together: the tests compare the messages in exactly this order.
  await chat(alice, aliceSocket, bob, 'alice to bob');
  await chat(bob, bobSocket, alice, 'bob to alice');
  await chat(alice, aliceSocket, bob, 'alice picture', chatPicture);
  await chat(bob, bobSocket, carol, 'bob to carol');
  await chat(carol, carolSocket, bob, 'carol to bob');

  const help = await call(alice, 'POST', '/help/ask', { message: 'alice needs help' });
  // Bob accepts Alice's request and later Carol's, so his own export has two requests in the
  // helper's role.
  await call(bob, 'PUT', `/help/accept/${help.id}`);
  await helpMessage(alice, aliceSocket, help.id, 'alice help text');
  await helpMessage(bob, bobSocket, help.id, 'bob help text');
  const carolHelp = await call(carol, 'POST', '/help/ask', { message: 'carol needs help' });
  await call(bob, 'PUT', `/help/accept/${carolHelp.id}`);
  await helpMessage(carol, carolSocket, carolHelp.id, 'carol help text');

  return { alice, bob, carol, help, aliceMoment, bobMoment, momentPicture, chatPicture, carolPicture };
}

/**
 * The server defaults to the shared one; the limit test passes its own, since an account exists
 * only on the server it registered with.
 */
async function exportOf(user: RegisteredUser, server: { url: string } = t): Promise<Map<string, Buffer>> {
  const response = await fetch(`${server.url}/users/me/export`, { headers: { authorization: `Bearer ${user.token}` } });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('application/zip');
  expect(response.headers.get('content-disposition')).toMatch(/^attachment; filename="velto-data-\d{4}-\d{2}-\d{2}\.zip"$/);
  return unzip(Buffer.from(await response.arrayBuffer()));
}

/**
 * A missing entry becomes null instead of a parse error, so the expectation on it fails, even
 * where an empty list is expected.
 */
const jsonOf = (entries: Map<string, Buffer>, name: string): Json => JSON.parse(entries.get(name)?.toString('utf8') ?? 'null');
const fileName = (url: string) => url.slice(url.lastIndexOf('/uploads/') + '/uploads/'.length);

describe('GET /users/me/export', () => {
  it('holds the caller\'s records and uploads, both sides of their conversations, and nothing of a third user', async () => {
    const f = await fixture();
    const entries = await exportOf(f.alice);

    // Both lists are sorted, so the order inside the zip is free, but one entry too many or too
    // few fails.
    expect([...entries.keys()].sort()).toEqual(
      ['chats.json', 'comments.json', 'help.json', 'likes.json', 'moments.json', 'moods.json', 'profile.json', `files/${fileName(f.chatPicture)}`, `files/${fileName(f.momentPicture)}`].sort(),
    );
    const profile = jsonOf(entries, 'profile.json');
    expect(profile).toMatchObject({ id: f.alice.user.id, username: f.alice.fields.username, email: f.alice.fields.email, phone: f.alice.fields.phone });
    // Searches names and values alike, in either case, so a field such as passwordHash would be
    // caught even if its value looked harmless.
    expect(JSON.stringify(profile)).not.toMatch(/password|scrypt|token/i);

    expect(jsonOf(entries, 'moods.json')).toMatchObject([{ mood: 'GOOD', note: 'alice mood note' }]);
    // Her anonymous moment is hers: it is in her export, with its picture inside the archive.
    expect(jsonOf(entries, 'moments.json')).toMatchObject([
      { id: f.aliceMoment.id, text: 'alice moment', isAnonymous: true, media: [{ type: 'IMAGE', file: `files/${fileName(f.momentPicture)}` }] },
    ]);
    expect(jsonOf(entries, 'comments.json')).toMatchObject([{ momentId: f.bobMoment.id, text: 'alice comment' }]);
    expect(jsonOf(entries, 'likes.json')).toMatchObject([{ momentId: f.bobMoment.id }]);

    // Compares the archived picture with the bytes the server hands out at its URL, not just the
    // entry's name.
    const uploaded = await fetch(f.momentPicture).then(async (answer) => Buffer.from(await answer.arrayBuffer()));
    expect(entries.get(`files/${fileName(f.momentPicture)}`)?.equals(uploaded)).toBe(true);

    const chats = jsonOf(entries, 'chats.json');
    expect(chats).toHaveLength(1);
    expect(chats[0].with).toMatchObject({ id: f.bob.user.id, username: f.bob.fields.username });
    // Order counts here, and fromMe is seen from Alice, the owner of the export.
    expect(chats[0].messages.map((m: Json) => [m.fromMe, m.message])).toEqual([
      [true, 'alice to bob'],
      [false, 'bob to alice'],
      [true, 'alice picture'],
    ]);
    expect(chats[0].messages[2].fileInExport).toBe(`files/${fileName(f.chatPicture)}`);

    const help = jsonOf(entries, 'help.json');
    expect(help).toHaveLength(1);
    expect(help[0]).toMatchObject({ id: f.help.id, role: 'asker', message: 'alice needs help', with: { id: f.bob.user.id } });
    // Only TEXT messages are compared, leaving out other types in the conversation. The question
    // given to /help/ask comes first, as a message of the asker.
    expect(help[0].messages.filter((m: Json) => m.type === 'TEXT').map((m: Json) => [m.fromMe, m.message])).toEqual([
      [true, 'alice needs help'],
      [true, 'alice help text'],
      [false, 'bob help text'],
    ]);

    // Nothing of Carol's, nor of Bob's dealings with her, anywhere in the archive.
    const everything = [...entries.values()].map((bytes) => bytes.toString('latin1')).join('\n');
    // 'bob moment' is on the list although Alice liked and commented on it: her export may name
    // that moment by id but not carry its text. Entry names are not part of this string; the exact
    // key list above covers them.
    for (const foreign of [f.carol.user.id, f.carol.fields.username, 'carol', 'bob moment', 'bob to carol', fileName(f.carolPicture)]) {
      expect(everything).not.toContain(foreign);
    }
  });

  it('gives the helper the conversation too, seen from their side', async () => {
    const f = await fixture();
    const help = jsonOf(await exportOf(f.bob), 'help.json');
    // arrayContaining leaves the order of the two requests open.
    expect(help.map((request: Json) => [request.role, request.with?.id])).toEqual(
      expect.arrayContaining([
        ['helper', f.alice.user.id],
        ['helper', f.carol.user.id],
      ]),
    );
    const withAlice = help.find((request: Json) => request.id === f.help.id);
    // The same three texts as in Alice's export, with each fromMe turned round.
    expect(withAlice.messages.filter((m: Json) => m.type === 'TEXT').map((m: Json) => [m.fromMe, m.message])).toEqual([
      [false, 'alice needs help'],
      [false, 'alice help text'],
      [true, 'bob help text'],
    ]);
  });

  it('of a fresh account is a valid zip of empty lists', async () => {
    const user = await registerUser(t.url);
    const entries = await exportOf(user);
    // The files must be there even with nothing to tell: a missing one would read as null, not as
    // an empty list.
    for (const name of ['moods', 'moments', 'comments', 'likes', 'chats', 'help']) expect(jsonOf(entries, `${name}.json`)).toEqual([]);
    expect(jsonOf(entries, 'profile.json').id).toBe(user.user.id);
  });

  it('needs a signed-in caller', async () => {
    expect((await api(t.url, 'GET', '/users/me/export')).status).toBe(401);
    expect((await api(t.url, 'GET', '/users/me/export', { token: 'not-a-token' })).status).toBe(401);
  });

  it('starts answering before the archive is complete', async () => {
    const user = await registerUser(t.url);
    const picture = await uploadPicture(t.url, user.token, 'Moments');
    // The upload becomes a pipe that yields its bytes only when the test writes them: an export built
    // whole before sending could not send anything until then.
    const onDisk = path.join(t.settings.dataDir, 'uploads', fileName(picture));
    // The file has to go first, because mkfifo refuses a path that exists.
    await rm(onDisk);
    execFileSync('mkfifo', [onDisk]);
    // Larger than the usual 64 KiB buffer of a Linux pipe, so the bytes cannot pass in one piece.
    const late = randomBytes(300_000);

    const response = await fetch(`${t.url}/users/me/export`, { headers: { authorization: `Bearer ${user.token}` } });
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    const received: Buffer[] = [];
    // Tests what has already arrived before reading more, and also returns when the stream ends.
    // Both calls add to the same received list, so the second carries on where the first stopped.
    const readUntil = async (wanted: (bytes: Buffer) => boolean) => {
      while (!wanted(Buffer.concat(received))) {
        const { done, value } = await reader.read();
        if (done) return;
        received.push(Buffer.from(value));
      }
    };
    // The JSON files come first and arrive while the last file cannot be read yet.
    await readUntil((bytes) => bytes.includes('help.json'));
    // Zip stores entry names uncompressed, so they can be found in the raw bytes before the
    // archive is complete.
    expect(Buffer.concat(received).includes('profile.json')).toBe(true);

    // Opening a pipe for writing waits for a reader, and closing it after the last byte gives that
    // reader its end of file, which lets the export finish.
    await writeFile(onDisk, late);
    // The condition stays false, so this reads to the end of the answer.
    await readUntil(() => false);
    const entries = await unzip(Buffer.concat(received));
    expect(entries.get(`files/${fileName(picture)}`)?.equals(late)).toBe(true);
  });
});

describe('export limits', () => {
  let limited: TestServer | undefined;
  // Resetting the variable keeps a later test from closing the same server twice.
  afterEach(async () => {
    await limited?.close();
    limited = undefined;
  });

  it('allows RATE_LIMIT_EXPORT exports an hour per account, then 429 with Retry-After; other accounts are not held up', async () => {
    // A limit of 2 makes the third request the first one refused.
    limited = await startTestServer({ rateLimits: { exportsPerHour: 2 } });
    const [alice, bob] = await Promise.all([registerUser(limited.url), registerUser(limited.url)]);
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      const answer = await fetch(`${limited.url}/users/me/export`, { headers: { authorization: `Bearer ${alice.token}` } });
      // Each answer is read to its end before the next request, so the exports do not overlap.
      await answer.arrayBuffer();
      statuses.push(answer.status);
      // More than 60 seconds fits a window counted in hours; a limit per minute would ask for a
      // shorter wait.
      if (answer.status === 429) expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(60);
    }
    expect(statuses).toEqual([200, 200, 429]);
    // Bob asks after Alice has been refused on the same server, so a count shared by all accounts
    // would fail here.
    expect((await exportOf(bob, limited)).has('profile.json')).toBe(true);
  });
});
