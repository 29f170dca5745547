/*
 * Drives the help endpoints over HTTP, from asking and accepting through read receipts, cancelling
 * and deleting to paging a conversation. Tests register fresh users, often as the circle that
 * askingCircle builds, act through call, and then check the answers as the different parties see
 * them. Where an answer can't prove the effect, they read the tables directly or compare two
 * helpRows snapshots. Two servers are shared by the tests and differ in who may see a waiting
 * request, so a user must be used with the server that registered them. Order matters throughout:
 * friendships come before the ask, and snapshots come after the setup.
 */
import { describe, expect, it } from 'vitest';
import { befriend, api, registerUser, useTestServer, type Json, type RegisteredUser, type TestServer } from './helpers';
import { helpRows } from './help-rows';
import { firstEntries, nth } from './lists';

/**
 * The exact text for a friend who comes too late. It is expected for a lost race, a cancelled
 * request and an accepted one alike; other refusals only have to carry some text.
 */
const TAKEN = 'Help request already accepted or canceled';

const t = useTestServer();
// A second server that shows every request to every user.
const everyone = useTestServer({ helpAudience: 'all' });

/**
 * The url is read at each request, not when the module loads. Users of the second server need the
 * last argument, which means passing an explicit undefined for json when there is no body.
 */
const call = (user: RegisteredUser, method: string, path: string, json?: unknown, server: TestServer = t) =>
  api(server.url, method, path, { token: user.token, json });


/**
 * The status is checked here, so a failed setup stops at the ask and not at a later assertion. It
 * can't be used twice for a user whose first request still waits, since the second ask is answered
 * 409.
 */
async function ask(user: RegisteredUser, message = 'Need help here', server: TestServer = t): Promise<Json> {
  const answer = await call(user, 'POST', '/help/ask', { message }, server);
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Keeps the order of the answer, so comparing the ids with toEqual also checks the newest-first
 * order.
 */
const incomingIds = async (user: RegisteredUser, server: TestServer = t) => {
  const answer = await call(user, 'GET', '/help/incoming-requests', undefined, server);
  expect(answer.status).toBe(200);
  return (answer.body as Json[]).map((help) => help.id);
};

/**
 * The status isn't checked here; an error body would fail the comparisons made on the list
 * instead.
 */
const ongoingOf = async (user: RegisteredUser) => (await call(user, 'GET', '/help/ongoing')).body as Json[];


/** Alice asks; Bob and Dave are her friends, Carol is not. */
async function askingCircle() {
  const [alice, bob, carol, dave] = await Promise.all([registerUser(t.url), registerUser(t.url), registerUser(t.url), registerUser(t.url)]);
  await befriend(t.url, alice, bob);
  // The asker stands second here and first in the call above, so the tests meet friendships made
  // from either side.
  await befriend(t.url, dave, alice);
  // Asked last, so both friendships already exist when the request is made.
  const help = await ask(alice);
  return { alice, bob, carol, dave, help };
}

describe('asking for help', () => {
  it('answers the waiting request with the asked text as its first message, and my-pending shows it to the asker only', async () => {
    const [alice, bob] = await Promise.all([registerUser(t.url), registerUser(t.url)]);
    expect((await call(alice, 'GET', '/help/my-pending')).body).toBeNull();
    const help = await ask(alice, 'I am lost near the station');
    // The message must carry the request's own createdAt for both of its times, so one timestamp
    // serves both rows. unreadCount is 0 because the only message is the asker's own.
    expect(help).toEqual({
      id: expect.any(String),
      createdAt: expect.stringMatching(/Z$/),
      updatedAt: expect.stringMatching(/Z$/),
      requestedById: alice.user.id,
      requestedBy: expect.objectContaining({ id: alice.user.id, username: alice.fields.username }),
      helperId: null,
      helper: null,
      status: 'WAITING',
      message: 'I am lost near the station',
      notificationId: null,
      locationLat: null,
      locationLng: null,
      address: null,
      isDeleted: false,
      unreadCount: 0,
      messages: [
        {
          id: expect.any(String),
          createdAt: help.createdAt,
          updatedAt: help.createdAt,
          helpId: help.id,
          senderId: alice.user.id,
          sender: expect.objectContaining({ id: alice.user.id }),
          reply_id: null,
          message: 'I am lost near the station',
          status: 'SENT',
          type: 'TEXT',
          clientId: null,
          file: null,
          locationLat: null,
          locationLng: null,
          readBy: [],
        },
      ],
    });
    // objectContaining above ignores extra fields, so the private ones need their own checks.
    expect(help.requestedBy.email).toBeUndefined();
    expect(help.requestedBy.phone).toBeUndefined();

    const pending = await call(alice, 'GET', '/help/my-pending');
    // Checked because "nothing pending" is a JSON null in the body, and a real request has to come
    // back as JSON too.
    expect(pending.headers.get('content-type')).toContain('application/json');
    expect(pending.body).toEqual(help);
    expect((await call(bob, 'GET', '/help/my-pending')).body).toBeNull();
  });

  it('refuses a second waiting request, also when two asks race, and allows a new one after cancelling', async () => {
    const alice = await registerUser(t.url);
    // The three asks are sent without waiting for each other, so the server must enforce the
    // single waiting request itself. Which one wins is not fixed, hence the sorted statuses and
    // the find calls below.
    const racing = await Promise.all(['one', 'two', 'three'].map((message) => call(alice, 'POST', '/help/ask', { message })));
    expect(racing.map((answer) => answer.status).sort()).toEqual([200, 409, 409]);
    expect(racing.find((answer) => answer.status === 409)?.body).toEqual({ message: expect.any(String) });
    const first = racing.find((answer) => answer.status === 200)?.body;
    expect((await call(alice, 'POST', '/help/ask', { message: 'again' })).status).toBe(409);
    // The statuses alone wouldn't show a row left behind by a refused ask; exactly one row must
    // exist for this user.
    const mine = await t.server.db.selectFrom('helpRequests').select('status').where('requestedById', '=', alice.user.id).execute();
    expect(mine).toEqual([{ status: 'WAITING' }]);

    expect((await call(alice, 'PUT', `/help/cancel/${first.id}`)).body).toEqual({ message: expect.any(String) });
    expect((await call(alice, 'GET', '/help/my-pending')).body).toBeNull();
    // Cancelling must free the asker at once, and the new ask must create a new request, not
    // revive the cancelled one.
    const second = await ask(alice, 'still need help');
    expect(second.id).not.toBe(first.id);
  });

  it.each([
    ['no message', {}],
    ['an empty message', { message: '' }],
    ['a message that is not text', { message: { text: 'x' } }],
    ['a message over 4000 characters', { message: 'x'.repeat(4001) }],
  ])('answers 400 to %s and stores nothing', async (_case, body) => {
    const alice = await registerUser(t.url);
    // Taken after registering, so a difference can only come from the refused ask.
    const before = await helpRows(t);
    const answer = await call(alice, 'POST', '/help/ask', body);
    expect(answer.status).toBe(400);
    // The error has to name the offending field, which here is called "message" as well.
    expect(answer.body.message).toEqual(expect.stringContaining('message'));
    expect(await helpRows(t)).toEqual(before);
  });

  it('answers 401 without a token', async () => {
    for (const [method, path] of [['POST', '/help/ask'], ['GET', '/help/ongoing'], ['GET', '/help/incoming-requests']] as const) {
      // Uses api directly because call always sends the user's token. Only the POST gets a body,
      // and a valid one, so 401 can't be confused with a 400.
      expect((await api(t.url, method, path, { json: method === 'POST' ? { message: 'x' } : undefined })).status).toBe(401);
    }
  });
});

describe('the audience of a request', () => {
  it('with "friends": the asker\'s friends see it newest first, strangers, blocked and the asker do not', async () => {
    const { alice, bob, carol, dave, help } = await askingCircle();
    const erin = await registerUser(t.url);
    // Erin is a friend of Bob only. Bob therefore has two requests to order, while Dave must still
    // see just Alice's.
    await befriend(t.url, erin, bob);
    const fromErin = await ask(erin);
    expect(await incomingIds(bob)).toEqual([fromErin.id, help.id]);
    expect(await incomingIds(dave)).toEqual([help.id]);
    expect(await incomingIds(carol)).toEqual([]);
    expect(await incomingIds(alice)).toEqual([]);

    // Here the friend blocks the asker, and the request vanishes from the friend's list although
    // it still waits.
    await call(dave, 'POST', `/users/block/${alice.user.id}`);
    expect(await incomingIds(dave)).toEqual([]);
    // The first entry is Erin's, being the newest. Its text is included, yet unreadCount stays 0
    // because Bob has not joined the conversation.
    const [incoming] = (await call(bob, 'GET', '/help/incoming-requests')).body as Json[];
    expect(incoming).toMatchObject({ requestedById: erin.user.id, unreadCount: 0, messages: [{ message: 'Need help here' }] });
  });

  it('with "all": every user sees it except the blocked ones (either way), the asker, and nobody sees a deleted asker\'s', async () => {
    const [asker, stranger, blocked, blocker, gone] = firstEntries(await Promise.all([1, 2, 3, 4, 5].map(() => registerUser(everyone.url))), 5);
    const help = await ask(asker, 'Need help here', everyone);
    // One block goes from the asker and the next one towards the asker; both must hide the
    // request.
    await call(asker, 'POST', `/users/block/${blocked.user.id}`, undefined, everyone);
    await call(blocker, 'POST', `/users/block/${asker.user.id}`, undefined, everyone);
    const fromGone = await ask(gone, 'Need help here', everyone);
    // Proves that the request of the account about to be deleted was visible, so its absence
    // afterwards is due to the deletion.
    expect(await incomingIds(stranger, everyone)).toEqual([fromGone.id, help.id]);
    await call(gone, 'DELETE', '/users', undefined, everyone);

    expect(await incomingIds(stranger, everyone)).toEqual([help.id]);
    expect(await incomingIds(blocked, everyone)).toEqual([]);
    expect(await incomingIds(blocker, everyone)).toEqual([]);
    expect(await incomingIds(asker, everyone)).toEqual([]);
    // No friendship: the student's school fields stay hidden from a stranger.
    const [seen] = (await call(stranger, 'GET', '/help/incoming-requests', undefined, everyone)).body as Json[];
    expect(seen.requestedBy.schoolName).toBeUndefined();

    // No friendship is needed to accept with this audience; on the "friends" server a stranger
    // gets 404 for the same call.
    expect((await call(stranger, 'PUT', `/help/accept/${help.id}`, undefined, everyone)).status).toBe(200);
    expect((await call(blocked, 'PUT', `/help/accept/${help.id}`, undefined, everyone)).status).toBe(404);
  });
});

describe('accepting', () => {
  it('of two friends accepting at the same moment exactly one wins; the other gets 404 and the text', async () => {
    const { alice, bob, dave, help } = await askingCircle();
    // Both accepts are in flight together, so the outcome depends on the server letting only one
    // of them change the request.
    const answers = await Promise.all([call(bob, 'PUT', `/help/accept/${help.id}`), call(dave, 'PUT', `/help/accept/${help.id}`)]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 404]);
    // Answers and [bob, dave] share their positions, so the index of the 200 gives the winner, and
    // 1 minus it the loser: if Dave wins, the index is 1 and the loser's answer is at 0.
    const winnerIndex = answers.findIndex((answer) => answer.status === 200);
    const winner = nth([bob, dave], winnerIndex);
    expect(nth(answers, 1 - winnerIndex).body).toEqual({ message: TAKEN });

    const accepted = nth(answers, winnerIndex).body;
    // The one unread message is the asker's text; the helper's own JOIN doesn't count for the
    // helper.
    expect(accepted).toMatchObject({ id: help.id, status: 'ACCEPTED', helperId: winner.user.id, helper: { id: winner.user.id }, unreadCount: 1 });
    // Newest first, so the JOIN written on accepting comes before the text that opened the
    // request.
    expect(accepted.messages.map((message: Json) => [message.type, message.senderId])).toEqual([
      ['JOIN', winner.user.id],
      ['TEXT', alice.user.id],
    ]);
    // Read from the table to show that the losing accept left no second JOIN behind.
    const stored = await t.server.db.selectFrom('helpMessages').select('type').where('helpId', '=', help.id).execute();
    expect(stored.filter((row) => row.type === 'JOIN')).toHaveLength(1);

    // The request is gone for the loser as well as the winner, and it is no longer pending for the
    // asker.
    expect(await incomingIds(bob)).toEqual([]);
    expect(await incomingIds(dave)).toEqual([]);
    expect((await call(alice, 'GET', '/help/my-pending')).body).toBeNull();
  });

  it('shows the request as ongoing to both parties, with their own unread counts, which mark-read lowers once per message', async () => {
    const { alice, bob, help } = await askingCircle();
    await call(bob, 'PUT', `/help/accept/${help.id}`);
    // Both counts are 1 but for different messages: Alice has not read Bob's JOIN, and Bob has not
    // read Alice's text.
    const [forAlice] = await ongoingOf(alice);
    const [forBob] = await ongoingOf(bob);
    expect(forAlice).toMatchObject({ id: help.id, unreadCount: 1, helper: { id: bob.user.id } });
    expect(forBob).toMatchObject({ id: help.id, unreadCount: 1, requestedBy: { id: alice.user.id } });
    // Friends see a student's school fields.
    expect(forBob.requestedBy.schoolName).toBe(alice.fields.schoolName);

    // Relies on the newest-first order: the JOIN is first and the asked text second.
    const [join, asked] = forAlice.messages as Json[];
    const receipt = await call(bob, 'PUT', `/help/mark-read/${help.id}/${asked.id}`);
    expect(receipt.status).toBe(200);
    expect(receipt.body).toEqual({ id: expect.any(String), helpId: help.id, userId: bob.user.id, helpMessageId: asked.id });
    // A repeated mark must give back the same receipt, id included, and not add one. The count
    // below then stays at 0, and Alice's count is untouched by Bob's reading.
    const again = await call(bob, 'PUT', `/help/mark-read/${help.id}/${asked.id}`);
    expect(again.body).toEqual(receipt.body);
    expect((await ongoingOf(bob))[0].unreadCount).toBe(0);
    expect((await ongoingOf(alice))[0].unreadCount).toBe(1);

    await call(alice, 'PUT', `/help/mark-read/${help.id}/${join.id}`);
    expect((await ongoingOf(alice))[0].unreadCount).toBe(0);
    const messages = (await call(alice, 'GET', `/help/messages/${help.id}`)).body as Json[];
    // With two parties, one receipt from the other side is enough for READ. readBy names the
    // reader, so the JOIN lists Alice and the text lists Bob.
    expect(messages.map((message) => [message.id, message.status, message.readBy.map((r: Json) => r.userId)])).toEqual([
      [join.id, 'READ', [alice.user.id]],
      [asked.id, 'READ', [bob.user.id]],
    ]);
  });
});

describe('refusals change nothing', () => {
  // Each case gets a fresh circle: Alice asked, Bob (a friend) and Dave (a friend) may accept, Carol is a stranger.
  type Circle = Awaited<ReturnType<typeof askingCircle>>;
  // Bob is the helper in the cases that use this. The returned body has the JOIN as messages[0],
  // which one case below marks.
  const acceptedBy = async (circle: Circle) => {
    const answer = await call(circle.bob, 'PUT', `/help/accept/${circle.help.id}`);
    expect(answer.status).toBe(200);
    return answer.body;
  };
  // A case holds its title, a function that prepares the state and returns the request to be
  // refused without sending it, the expected status, and the exact text if it matters. In the
  // message cases an outsider gets 404, as for something that doesn't exist, while a party who may
  // see the message but not do this to it gets 403.
  const cases: [string, (circle: Circle) => Promise<[RegisteredUser, string, string]>, number, string?][] = [
    ['accepting one\'s own request', async (c) => [c.alice, 'PUT', `/help/accept/${c.help.id}`], 403],
    ['a stranger accepting with audience "friends"', async (c) => [c.carol, 'PUT', `/help/accept/${c.help.id}`], 404],
    ['a stranger accepting an unknown id', async (c) => [c.carol, 'PUT', '/help/accept/no-such-request'], 404],
    [
      'accepting a cancelled request',
      async (c) => {
        // Bob could have accepted before this, so the refusal comes from the cancelling and not
        // from who he is.
        await call(c.alice, 'PUT', `/help/cancel/${c.help.id}`);
        return [c.bob, 'PUT', `/help/accept/${c.help.id}`];
      },
      404,
      TAKEN,
    ],
    [
      'accepting an accepted request',
      async (c) => {
        // Dave is a friend and was in the audience, so only Bob's earlier accept stands in his
        // way.
        await acceptedBy(c);
        return [c.dave, 'PUT', `/help/accept/${c.help.id}`];
      },
      404,
      TAKEN,
    ],
    ['cancelling someone else\'s request', async (c) => [c.bob, 'PUT', `/help/cancel/${c.help.id}`], 404],
    [
      'cancelling one\'s own accepted request',
      async (c) => {
        // Alice still owns the request, so the answer is 409 for its state and not the 404 that
        // others get.
        await acceptedBy(c);
        return [c.alice, 'PUT', `/help/cancel/${c.help.id}`];
      },
      409,
    ],
    ['deleting a request one takes no part in', async (c) => [c.bob, 'DELETE', `/help/delete/${c.help.id}`], 404],
    ['reading the messages of a waiting request of someone else', async (c) => [c.bob, 'GET', `/help/messages/${c.help.id}`], 404],
    [
      'reading a conversation one is not part of',
      async (c) => {
        // Dave could see the request while it waited, but being in the audience gives no right to
        // the conversation.
        await acceptedBy(c);
        return [c.dave, 'GET', `/help/messages/${c.help.id}`];
      },
      404,
    ],
    [
      'marking a message in a conversation one is not part of',
      async (c) => {
        // Uses the id of a real message of this request, so the 404 can only come from Dave being
        // no party.
        const accepted = await acceptedBy(c);
        return [c.dave, 'PUT', `/help/mark-read/${c.help.id}/${accepted.messages[0].id}`];
      },
      404,
    ],
    ['marking one\'s own message', async (c) => [c.alice, 'PUT', `/help/mark-read/${c.help.id}/${c.help.messages[0].id}`], 403],
    [
      'marking a message of another request',
      async (c) => {
        await acceptedBy(c);
        // Both ids in the path exist and Bob takes part in the first request; only the pairing is
        // wrong. Dave may ask here because he has no waiting request of his own.
        const other = await ask(c.dave, 'elsewhere');
        return [c.bob, 'PUT', `/help/mark-read/${c.help.id}/${other.messages[0].id}`];
      },
      404,
    ],
    [
      'deleting another\'s help message',
      async (c) => {
        await acceptedBy(c);
        return [c.bob, 'DELETE', `/help/help_messages/delete/${c.help.messages[0].id}`];
      },
      403,
    ],
    ['deleting a help message of a conversation one is not part of', async (c) => [c.carol, 'DELETE', `/help/help_messages/delete/${c.help.messages[0].id}`], 404],
  ];

  it.each(cases)('%s', async (_case, prepare, status, message) => {
    const circle = await askingCircle();
    const [user, method, path] = await prepare(circle);
    // Must come after prepare, which accepts, cancels or asks in some cases; taken earlier, the
    // snapshot would differ through the setup itself.
    const before = await helpRows(t);
    const answer = await call(user, method, path);
    expect(answer.status).toBe(status);
    // Compares the whole body, so a refusal may carry nothing besides its message.
    expect(answer.body).toEqual({ message: message ?? expect.any(String) });
    expect(await helpRows(t)).toEqual(before);
  });
});

describe('closing and deleting', () => {
  it('deleting an ongoing request closes it for both; a repeat is harmless', async () => {
    const { alice, bob, help } = await askingCircle();
    await call(bob, 'PUT', `/help/accept/${help.id}`);
    // The helper closes it here; the asker repeats the call below and gets 200 again, so either
    // party may delete and the second call is no error.
    const deleted = await call(bob, 'DELETE', `/help/delete/${help.id}`);
    expect(deleted).toMatchObject({ status: 200, body: { message: expect.any(String) } });
    expect(await ongoingOf(alice)).toEqual([]);
    expect(await ongoingOf(bob)).toEqual([]);
    // The request is kept as a row with status CLOSED, so leaving the lists doesn't mean it was
    // removed from the table.
    const row = await t.server.db.selectFrom('helpRequests').select('status').where('id', '=', help.id).executeTakeFirstOrThrow();
    expect(row.status).toBe('CLOSED');
    expect((await call(alice, 'DELETE', `/help/delete/${help.id}`)).status).toBe(200);
    // A new request is possible again.
    await ask(alice);
  });

  it('the asker deleting a waiting request takes it out of the incoming lists', async () => {
    const { alice, bob, help } = await askingCircle();
    // The asker may delete while nobody has accepted; a friend who merely sees the waiting request
    // gets 404 for this in the table of refusals.
    expect((await call(alice, 'DELETE', `/help/delete/${help.id}`)).status).toBe(200);
    expect(await incomingIds(bob)).toEqual([]);
    expect((await call(alice, 'GET', '/help/my-pending')).body).toBeNull();
  });

  it('the sender deletes a help message for both; an unread one no longer counts', async () => {
    const { alice, bob, help } = await askingCircle();
    await call(bob, 'PUT', `/help/accept/${help.id}`);
    // This is the text Bob has not read yet, so deleting it must take his unread count from 1 to
    // 0.
    const asked = help.messages[0];
    const deleted = await call(alice, 'DELETE', `/help/help_messages/delete/${asked.id}`);
    expect(deleted).toMatchObject({ status: 200, body: { message: expect.any(String) } });
    expect(((await call(bob, 'GET', `/help/messages/${help.id}`)).body as Json[]).map((message) => message.type)).toEqual(['JOIN']);
    expect((await ongoingOf(bob))[0].unreadCount).toBe(0);
    // Once deleted, the message counts as unknown both for marking it read and for deleting it
    // again.
    expect((await call(bob, 'PUT', `/help/mark-read/${help.id}/${asked.id}`)).status).toBe(404);
    expect((await call(alice, 'DELETE', `/help/help_messages/delete/${asked.id}`)).status).toBe(404);
    // The row survives with its text cleared and the flag set, stored as the number 1 and not as
    // true.
    const row = await t.server.db.selectFrom('helpMessages').select(['message', 'isDeleted']).where('id', '=', asked.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ message: null, isDeleted: 1 });
  });
});

describe('accounts and blocks', () => {
  it('a deleted account takes its requests, the conversations it helped in, their messages and receipts', async () => {
    const { alice, bob, help } = await askingCircle();
    await call(bob, 'PUT', `/help/accept/${help.id}`);
    // Leaves a receipt by Bob, so the check for receipts below has something that must disappear.
    await call(bob, 'PUT', `/help/mark-read/${help.id}/${help.messages[0].id}`);
    // Bob is now helper in one request and asker in another, so the deletion has to cover both
    // roles.
    const fromBob = await ask(bob);
    expect(await incomingIds(alice)).toEqual([fromBob.id]);

    expect((await call(bob, 'DELETE', '/users')).status).toBe(200);
    const { db } = t.server;
    // Messages are looked up by request and not by sender, so Alice's text in the conversation Bob
    // helped in must be gone too. Receipts are looked up by Bob's id.
    const [requests, messages, receipts] = await Promise.all([
      db.selectFrom('helpRequests').select('id').where((eb) => eb.or([eb('requestedById', '=', bob.user.id), eb('helperId', '=', bob.user.id)])).execute(),
      db.selectFrom('helpMessages').select('id').where('helpId', 'in', [help.id, fromBob.id]).execute(),
      db.selectFrom('helpReadReceipts').select('id').where('userId', '=', bob.user.id).execute(),
    ]);
    // Compared as one object so that a failure shows at once which of the three tables kept rows.
    expect({ requests, messages, receipts }).toEqual({ requests: [], messages: [], receipts: [] });
    expect(await ongoingOf(alice)).toEqual([]);
    expect(await incomingIds(alice)).toEqual([]);
    // Alice may ask again.
    await ask(alice);
  });

  it('a block closes an ongoing conversation between the two', async () => {
    const { alice, bob, help } = await askingCircle();
    await call(bob, 'PUT', `/help/accept/${help.id}`);
    // The asker blocks the helper, and the conversation must leave both lists, not just the
    // blocker's.
    await call(alice, 'POST', `/users/block/${bob.user.id}`);
    expect(await ongoingOf(alice)).toEqual([]);
    expect(await ongoingOf(bob)).toEqual([]);
  });
});

describe('the conversation in pages', () => {
  /** An accepted request whose conversation has the asked text, the JOIN and `extra` more messages, "m1" the oldest. */
  async function longConversation(extra: number) {
    const { alice, bob, carol, help } = await askingCircle();
    expect((await call(bob, 'PUT', `/help/accept/${help.id}`)).status).toBe(200);
    // Read after accepting, because the inserted rows must be numbered above the asked text and
    // the JOIN. If lastSeq were 2, m1 would get 3 and m7 would get 9.
    const request = await t.server.db.selectFrom('helpRequests').select('lastSeq').where('id', '=', help.id).executeTakeFirstOrThrow();
    const start = Date.parse('2026-01-01T00:00:00Z');
    const rows = Array.from({ length: extra }, (_, i) => {
      // These fixed times are unrelated to when the asked text and the JOIN were written. The
      // pages expected below put m1 right above the JOIN, which follows from seq and not from the
      // clock.
      const at = new Date(start + i * 1000).toISOString();
      // The start of the request's id goes into the message ids, to keep conversations built by
      // different tests from using the same ones.
      return {
        id: `${help.id.slice(0, 8)}-m${i + 1}`,
        helpId: help.id,
        seq: request.lastSeq + i + 1,
        senderId: i % 2 === 0 ? alice.user.id : bob.user.id,
        replyId: null,
        message: `m${i + 1}`,
        type: 'TEXT' as const,
        status: 'SENT',
        clientId: null,
        createdAt: at,
        updatedAt: at,
      };
    });
    // Inserted in slices of 100 to keep a single statement small: 250 rows go in as 100, 100 and
    // 50.
    for (let i = 0; i < rows.length; i += 100) await t.server.db.insertInto('helpMessages').values(rows.slice(i, i + 100)).execute();
    // Direct inserts bypass the server's numbering, so the counter is moved to the last seq used,
    // keeping the request in step with its messages.
    await t.server.db.updateTable('helpRequests').set({ lastSeq: request.lastSeq + extra }).where('id', '=', help.id).execute();
    return { alice, bob, carol, help };
  }

  const texts = (answer: { body: Json }) => (answer.body as Json[]).map((message) => message.message);

  it('pages newest first from page 0, as chat rooms do; both parties read the same pages', async () => {
    const { alice, bob, help } = await longConversation(7);
    // There are nine messages, seven plus the text and the JOIN, so pages of three fill pages 0 to
    // 2 and page 3 is empty, not an error. Without a page, page 0 is meant; with only ?page=1 the
    // default size holds everything on page 0, so page 1 is empty.
    const cases: [query: string, expected: string[]][] = [
      ['?page=0&pageSize=3', ['m7', 'm6', 'm5']],
      ['?page=1&pageSize=3', ['m4', 'm3', 'm2']],
      ['?page=2&pageSize=3', ['m1', 'joined the chat', 'Need help here']],
      ['?page=3&pageSize=3', []],
      ['?pageSize=2', ['m7', 'm6']],
      ['?page=1', []],
    ];
    for (const user of [alice, bob]) {
      for (const [query, expected] of cases) {
        const answer = await call(user, 'GET', `/help/messages/${help.id}${query}`);
        // The query is passed as a label, so a failure in the loop tells which page broke.
        expect(answer.status, query).toBe(200);
        expect(texts(answer), query).toEqual(expected);
      }
    }
  });

  it('answers a caller without paging parameters the newest 100, not the whole conversation', async () => {
    const { alice, help } = await longConversation(250);
    const first = await call(alice, 'GET', `/help/messages/${help.id}`);
    expect(first.status).toBe(200);
    // Runs from m250 down to m151; the next page continues with m150 down to m51, with no gap or
    // overlap.
    expect(texts(first)).toEqual(Array.from({ length: 100 }, (_, i) => `m${250 - i}`));
    const second = await call(alice, 'GET', `/help/messages/${help.id}?page=1`);
    expect(texts(second)).toEqual(Array.from({ length: 100 }, (_, i) => `m${150 - i}`));
    const last = await call(alice, 'GET', `/help/messages/${help.id}?page=2`);
    // The 252 messages leave 52 for the last page: m50 down to m1, then the JOIN, and the asked
    // text as the oldest.
    expect(texts(last)).toEqual([...Array.from({ length: 50 }, (_, i) => `m${50 - i}`), 'joined the chat', 'Need help here']);
  });

  it('refuses bad paging with 400 and stays hidden from others', async () => {
    const { carol, alice, help } = await longConversation(1);
    // Covers a negative page, sizes of 0 and 201, a page that isn't a number and a fractional
    // size. They must be refused, not clamped to a usable value.
    for (const query of ['?page=-1', '?pageSize=0', '?pageSize=201', '?page=x', '?pageSize=1.5']) {
      expect((await call(alice, 'GET', `/help/messages/${help.id}${query}`)).status, query).toBe(400);
    }
    // The paging is valid here, so the 404 is about Carol being no party to the conversation.
    expect((await call(carol, 'GET', `/help/messages/${help.id}?page=0&pageSize=10`)).status).toBe(404);
  });
});
