/*
 * Drives the friendship endpoints over HTTP: asking, answering, listing, removing, the class and
 * teacher check, blocks, deleted accounts and suggestions. The tests register the accounts they
 * need, act with one account's token, and then look at the result through the token of the other
 * account as well, because most rules differ for the two sides. A request is sent by one user and
 * has to be answered with the addressee's token, so that order runs through the helpers and the
 * longer tests. Refusals are checked twice, by the status of the answer and by what is stored or
 * listed afterwards.
 */
import { describe, expect, it } from 'vitest';
import { api, countRows, registerUser, startTestServer, useTestServer, type Json, type RegisteredUser } from './helpers';
import { firstEntries } from './lists';

/**
 * Shared by the tests here except the ordering test at the end, which needs a server with a known
 * set of users. The url is read inside tests and helpers, not while the file loads.
 */
const t = useTestServer();

/**
 * The fields of a student that only a friend, or an adult who has passed the check, gets to see.
 * Tests loop over them to show they are absent.
 */
const SCHOOL_KEYS = ['schoolName', 'className', 'teacherName'];

/**
 * Returns the raw answer without checking it, so that tests can expect a refusal. The answers are
 * spread next to userId, so className and teacherName sit at the top level of the body; without
 * them the body holds userId alone.
 */
async function requestFriend(from: RegisteredUser, to: RegisteredUser, answers: Record<string, string> = {}) {
  return api(t.url, 'POST', '/friendship/add', { token: from.token, json: { userId: to.user.id, ...answers } });
}

/**
 * Sends the request as the first user and accepts it with the token of the second, since the
 * requester cannot accept their own request. Both steps must give 200, so a broken setup fails
 * here and not in a later expectation. An adult as the first user with a student as the second
 * would fail at the first step, because no class or teacher is sent.
 */
async function befriend(a: RegisteredUser, b: RegisteredUser): Promise<string> {
  const sent = await requestFriend(a, b);
  expect(sent.status).toBe(200);
  const accepted = await api(t.url, 'PATCH', '/friendship/update', { token: b.token, json: { friendshipId: sent.body.id, status: 'ACCEPTED' } });
  expect(accepted.status).toBe(200);
  return sent.body.id as string;
}

/**
 * Both list helpers return the body without looking at the status; an error answer would show up
 * as a mismatch in the caller's expectation.
 */
const friendsOf = async (user: RegisteredUser): Promise<Json[]> => (await api(t.url, 'GET', '/friendship', { token: user.token })).body;
const pendingOf = async (user: RegisteredUser): Promise<Json[]> => (await api(t.url, 'GET', '/friendship/pending', { token: user.token })).body;

describe('friend requests', () => {
  it('goes from a request to a pending entry for the addressee only, then to friends both ways', async () => {
    const alice = await registerUser(t.url, { userType: 'STUDENT' });
    const bob = await registerUser(t.url, { userType: 'STUDENT' });

    const sent = await requestFriend(alice, bob);
    expect(sent.status).toBe(200);
    // The direction is part of the row: user1Id is the one who asked and user2Id the one who has
    // to answer. The comparison is of the whole body, so an additional field would fail it too.
    expect(sent.body).toEqual({
      id: expect.any(String),
      user1Id: alice.user.id,
      user2Id: bob.user.id,
      status: 'PENDING',
      createdAt: expect.stringMatching(/Z$/),
      updatedAt: expect.stringMatching(/Z$/),
    });
    // The pending list holds incoming requests only, with the same content the sender got back.
    // The sender finds nothing in their own list, and nobody is a friend yet.
    expect(await pendingOf(bob)).toEqual([sent.body]);
    expect(await pendingOf(alice)).toEqual([]);
    expect(await friendsOf(alice)).toEqual([]);

    const accepted = await api(t.url, 'PATCH', '/friendship/update', { token: bob.token, json: { friendshipId: sent.body.id, status: 'ACCEPTED' } });
    expect(accepted.status).toBe(200);
    expect(accepted.body).toMatchObject({ id: sent.body.id, status: 'ACCEPTED' });
    expect(await pendingOf(bob)).toEqual([]);

    // Each list shows the other person under id, while friendShipId is the same on both sides and
    // equals the id of the original request.
    const [ofAlice, ofBob] = [await friendsOf(alice), await friendsOf(bob)];
    expect(ofAlice.map((friend) => [friend.id, friend.friendShipId])).toEqual([[bob.user.id, sent.body.id]]);
    expect(ofBob.map((friend) => [friend.id, friend.friendShipId])).toEqual([[alice.user.id, sent.body.id]]);
    // Friends see a student's school; nobody sees contact details.
    expect(ofAlice[0]).toMatchObject({ schoolName: bob.fields.schoolName, className: bob.fields.className, teacherName: bob.fields.teacherName });
    expect(ofAlice[0]).not.toHaveProperty('email');
    expect(ofAlice[0]).not.toHaveProperty('phone');
  });

  it("shows a friend's school and friendship in the user and search answers, and a stranger neither", async () => {
    // The time in the username keeps it distinct, so the search below has this student as its
    // first hit.
    const student = await registerUser(t.url, { userType: 'STUDENT', username: `pupil_${Date.now()}` });
    const friend = await registerUser(t.url);
    const stranger = await registerUser(t.url);
    const friendshipId = await befriend(friend, student);
    // Fetches the same student twice as the given viewer, once by id and once as the first search
    // hit, so that both endpoints are held to the same visibility rule.
    const views = async (viewer: RegisteredUser) => [
      (await api(t.url, 'GET', `/users/${student.user.id}`, { token: viewer.token })).body,
      (await api(t.url, 'GET', `/users/search/${student.fields.username}`, { token: viewer.token })).body[0],
    ];
    for (const view of await views(friend)) {
      expect(view).toMatchObject({ id: student.user.id, friendShipId: friendshipId, schoolName: student.fields.schoolName, teacherName: student.fields.teacherName });
    }
    for (const view of await views(stranger)) {
      // The id is checked before the missing fields; otherwise an error body, which lacks those
      // fields as well, would pass.
      expect(view.id).toBe(student.user.id);
      for (const key of [...SCHOOL_KEYS, 'friendShipId']) expect(view).not.toHaveProperty(key);
    }
  });

  it('drops a rejected request, after which either side may ask again', async () => {
    const alice = await registerUser(t.url);
    const bob = await registerUser(t.url);
    const sent = await requestFriend(alice, bob);
    // The addressee rejects. The answer still carries the row's id with the status REJECTED,
    // though the request is in neither of the addressee's lists afterwards.
    const rejected = await api(t.url, 'PATCH', '/friendship/update', { token: bob.token, json: { friendshipId: sent.body.id, status: 'REJECTED' } });
    expect(rejected.status).toBe(200);
    expect(rejected.body).toMatchObject({ id: sent.body.id, status: 'REJECTED' });
    expect(await pendingOf(bob)).toEqual([]);
    expect(await friendsOf(bob)).toEqual([]);
    // The roles are swapped here: the one who refused now asks. A request that still counted would
    // make this a 409, as it does for someone who already asked the caller.
    expect((await requestFriend(bob, alice)).status).toBe(200);
  });

  it('removes a friend for both, and answers 404 when they are no longer friends', async () => {
    const alice = await registerUser(t.url);
    const bob = await registerUser(t.url);
    await befriend(alice, bob);
    // The path takes the user id of the friend, not the id of the friendship.
    const removed = await api(t.url, 'PATCH', `/friendship/remove-friend/${bob.user.id}`, { token: alice.token });
    expect(removed.status).toBe(200);
    expect(removed.body).toEqual({ message: expect.any(String) });
    expect(await friendsOf(alice)).toEqual([]);
    expect(await friendsOf(bob)).toEqual([]);
    // Repeating the call is not a silent success: with the friendship gone there is nothing to
    // remove.
    expect((await api(t.url, 'PATCH', `/friendship/remove-friend/${bob.user.id}`, { token: alice.token })).status).toBe(404);
  });

  it('does not remove a pending request as if it were a friendship', async () => {
    const alice = await registerUser(t.url);
    const bob = await registerUser(t.url);
    await requestFriend(alice, bob);
    // A row between the two exists at this point, but it is only PENDING, so removal answers 404
    // and the addressee can still answer the request.
    expect((await api(t.url, 'PATCH', `/friendship/remove-friend/${bob.user.id}`, { token: alice.token })).status).toBe(404);
    expect(await pendingOf(bob)).toHaveLength(1);
  });

  // The constant assertion keeps the second and third columns as literal types, so the comparison
  // with 'requester' below is checked by the compiler.
  it.each([
    ['the requester answering their own request', 'requester', 'ACCEPTED'],
    ['a stranger accepting', 'stranger', 'ACCEPTED'],
    ['a stranger rejecting', 'stranger', 'REJECTED'],
  ] as const)('lets only the addressee answer: %s gets 404 and nothing changes', async (_case, who, status) => {
    const requester = await registerUser(t.url);
    const addressee = await registerUser(t.url);
    const stranger = await registerUser(t.url);
    const sent = await requestFriend(requester, addressee);
    // The addressee's token is used in no case; what varies is which of the two wrong accounts
    // answers.
    const token = who === 'requester' ? requester.token : stranger.token;
    const answer = await api(t.url, 'PATCH', '/friendship/update', { token, json: { friendshipId: sent.body.id, status } });
    expect(answer.status).toBe(404);
    // Comparing with the body from the moment of sending covers status and updatedAt as well, so a
    // refused answer must not even touch the row.
    expect(await pendingOf(addressee)).toEqual([sent.body]);
  });

  it('answers 404 for an unknown request and for one already accepted', async () => {
    const alice = await registerUser(t.url);
    const bob = await registerUser(t.url);
    const id = await befriend(alice, bob);
    // The first id belongs to a friendship that is already accepted, the second has the form of a
    // UUID but matches no request. Both get the same 404, even though the caller is the rightful
    // addressee of the first.
    for (const friendshipId of [id, '00000000-0000-4000-8000-000000000000']) {
      const answer = await api(t.url, 'PATCH', '/friendship/update', { token: bob.token, json: { friendshipId, status: 'REJECTED' } });
      expect(answer.status).toBe(404);
    }
    // REJECTED cannot be used to undo an accepted friendship; ending one goes through
    // remove-friend.
    expect(await friendsOf(alice)).toHaveLength(1);
  });

  // The second column picks the setup, the third is the expected status: 400 for a request that
  // makes no sense, 404 for a user who is not there, 409 for an existing link in either direction,
  // 403 for a block in either direction.
  it.each([
    ['oneself', 'self', 400],
    ['an unknown user', 'unknown', 404],
    ['a deleted user', 'deleted', 404],
    ['someone already asked', 'asked', 409],
    ['someone who already asked the caller', 'asked-back', 409],
    ['a friend', 'friend', 409],
    ['a user the caller blocked', 'blocked', 403],
    ['a user who blocked the caller', 'blocker', 403],
  ])('refuses a request to %s and stores nothing', async (_case, target, status) => {
    const me = await registerUser(t.url);
    const other = await registerUser(t.url);
    // At most one of these setups applies to a row; for 'self' and 'unknown' none does. The token
    // decides the direction, so 'blocked' is the caller's own block and 'blocker' is the other
    // user's.
    if (target === 'asked') await requestFriend(me, other);
    if (target === 'asked-back') await requestFriend(other, me);
    if (target === 'friend') await befriend(me, other);
    if (target === 'blocked') await api(t.url, 'POST', `/users/block/${other.user.id}`, { token: me.token });
    if (target === 'blocker') await api(t.url, 'POST', `/users/block/${me.user.id}`, { token: other.token });
    if (target === 'deleted') await api(t.url, 'DELETE', '/users', { token: other.token });
    // Counted after the setup, because 'asked', 'asked-back' and 'friend' have already stored a
    // row of their own. Only the refused request below may make a difference.
    const before = await countRows(t, 'friendships');
    const userId = target === 'self' ? me.user.id : target === 'unknown' ? '00000000-0000-4000-8000-000000000000' : other.user.id;
    const answer = await api(t.url, 'POST', '/friendship/add', { token: me.token, json: { userId } });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ message: expect.any(String) });
    expect(await countRows(t, 'friendships')).toBe(before);
  });

  // SENT and RECEIVED are seen from the caller's side. A friend and a refused requester both have
  // no friendRequest; what tells them apart is the last column, whether the hit carries a
  // friendShipId.
  it.each([
    ['a stranger', 'none', undefined, false],
    ['someone the caller asked', 'asked', 'SENT', false],
    ['someone who asked the caller', 'asked-back', 'RECEIVED', false],
    ['a friend', 'friend', undefined, true],
    ['someone whose request the caller refused', 'refused', undefined, false],
  ])('marks %s in the search hits', async (_case, relation, friendRequest, isFriend) => {
    const me = await registerUser(t.url);
    // Relation and time in the username make the search match this one account, which the exact
    // list of ids below relies on.
    const other = await registerUser(t.url, { username: `hit_${relation}_${Date.now()}` });
    if (relation === 'asked') await requestFriend(me, other);
    if (relation === 'asked-back') await requestFriend(other, me);
    if (relation === 'friend') await befriend(me, other);
    // Here the other user asks and the caller refuses. The hit must then look like that of a
    // stranger, with no trace of the refusal.
    if (relation === 'refused') {
      const sent = await requestFriend(other, me);
      await api(t.url, 'PATCH', '/friendship/update', { token: me.token, json: { friendshipId: sent.body.id, status: 'REJECTED' } });
    }
    const hits = (await api(t.url, 'GET', `/users/search/${other.fields.username}`, { token: me.token })).body as Json[];
    expect(hits.map((hit) => hit.id)).toEqual([other.user.id]);
    // An expected value of undefined also covers a missing key, which is how an unset field
    // arrives in JSON.
    expect(hits[0].friendRequest).toBe(friendRequest);
    // Tests for the key itself, so a friendShipId sent as null to someone who is not a friend
    // would fail.
    expect('friendShipId' in hits[0]).toBe(isFriend);
  });

  it.each([
    ['GET', '/friendship'],
    ['GET', '/friendship/pending'],
    ['GET', '/friendship/suggestions'],
    ['POST', '/friendship/add'],
    ['POST', '/friendship/verify-student'],
    ['PATCH', '/friendship/update'],
    ['PATCH', '/friendship/remove-friend/someone'],
  ])('answers 401 to %s %s without a token', async (method, path) => {
    // The empty body would be a 400 for a logged-in caller of /friendship/add, so the 401 shows
    // that the login is checked before the fields. GET calls are sent without a body.
    expect((await api(t.url, method, path, method === 'GET' ? {} : { json: {} })).status).toBe(401);
  });

  // The ids 'x' match nothing, yet the expected status is 400 and not 404: the shape of the body
  // is judged before anything is looked up.
  it.each([
    ['a status that is not an answer', 'PATCH', '/friendship/update', { friendshipId: 'x', status: 'MAYBE' }],
    ['a request without userId', 'POST', '/friendship/add', {}],
    ['a check without the teacher', 'POST', '/friendship/verify-student', { userId: 'x', className: '5B' }],
  ])('answers 400 naming the field for %s', async (_case, method, path, json) => {
    const me = await registerUser(t.url);
    const answer = await api(t.url, method, path, { token: me.token, json });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/status|userId|teacherName/);
  });
});

describe('adults and students', () => {
  // Both answers have to match exactly, including upper and lower case: '5b' with 'ms lin' is
  // refused for a student in '5B' with 'Ms Lin'.
  it.each([
    ['no answers', {}, 403],
    ['a wrong class', { className: '6A', teacherName: 'Ms Lin' }, 403],
    ['a wrong teacher', { className: '5B', teacherName: 'Mr Wu' }, 403],
    ['answers in the wrong case', { className: '5b', teacherName: 'ms lin' }, 403],
    ['the right answers', { className: '5B', teacherName: 'Ms Lin' }, 200],
  ])('an adult adding a student with %s', async (_case, answers, status) => {
    const adult = await registerUser(t.url, { userType: 'ADULT' });
    const student = await registerUser(t.url, { userType: 'STUDENT', className: '5B', teacherName: 'Ms Lin' });
    const answer = await requestFriend(adult, student, answers);
    expect(answer.status).toBe(status);
    // The message is the same for missing and wrong answers, so the adult does not learn which of
    // the two fields was off.
    if (status === 403) expect(answer.body).toEqual({ message: 'You have entered wrong information' });
    // A refused attempt leaves no request behind, so the student sees an entry only in the last
    // case.
    expect(await pendingOf(student)).toHaveLength(status === 200 ? 1 : 0);
  });

  // Together with the table above this pins the rule to one direction: only an adult asking a
  // student has to name class and teacher.
  it.each([
    ['a student adding an adult', 'STUDENT', 'ADULT'],
    ['a student adding a student', 'STUDENT', 'STUDENT'],
    ['an adult adding an adult', 'ADULT', 'ADULT'],
  ] as const)('needs no answers for %s', async (_case, fromType, toType) => {
    const from = await registerUser(t.url, { userType: fromType });
    const to = await registerUser(t.url, { userType: toType });
    expect((await requestFriend(from, to)).status).toBe(200);
  });

  it("shows the student's school fields only after a passed check, and refuses a failed one", async () => {
    const adult = await registerUser(t.url, { userType: 'ADULT' });
    const student = await registerUser(t.url, { userType: 'STUDENT', schoolName: 'Lakeside', className: '3C', teacherName: 'Mr Wu' });
    // Fixes the adult and the student, so the calls below differ only in the two answers.
    const verify = (className: string, teacherName: string) =>
      api(t.url, 'POST', '/friendship/verify-student', { token: adult.token, json: { userId: student.user.id, className, teacherName } });

    // 'Mr W' is the beginning of the real name 'Mr Wu', and the class is right; a partial match
    // must not pass.
    const failed = await verify('3C', 'Mr W');
    expect(failed.status).toBe(403);
    expect(failed.body).toEqual({ message: 'You have entered wrong information' });

    const passed = await verify('3C', 'Mr Wu');
    expect(passed.status).toBe(200);
    // The answer to a passed check is the student including the school fields, though the two are
    // not friends and no request has been made.
    expect(passed.body).toMatchObject({ id: student.user.id, schoolName: 'Lakeside', className: '3C', teacherName: 'Mr Wu' });
    expect(passed.body).not.toHaveProperty('phone');

    // Elsewhere the school stays hidden from a viewer who is not a friend.
    const suggestions = (await api(t.url, 'GET', '/friendship/suggestions?page=1&pageSize=100', { token: adult.token })).body as Json[];
    const suggested = suggestions.find((user) => user.id === student.user.id);
    // The student has to be in the list for the missing fields to mean anything. The page size of
    // 100 is there to fit them on the first page.
    expect(suggested).toBeDefined();
    for (const key of SCHOOL_KEYS) expect(suggested).not.toHaveProperty(key);
  });

  // The check is meant for students: an adult as its target is a bad request, an id without an
  // account is not found.
  it.each([
    ['an adult', 'ADULT', 400],
    ['an unknown user', 'unknown', 404],
  ])('answers a check on %s with an error', async (_case, kind, status) => {
    const viewer = await registerUser(t.url, { userType: 'ADULT' });
    const other = await registerUser(t.url, { userType: 'ADULT' });
    const userId = kind === 'unknown' ? '00000000-0000-4000-8000-000000000000' : other.user.id;
    const answer = await api(t.url, 'POST', '/friendship/verify-student', { token: viewer.token, json: { userId, className: '5B', teacherName: 'Ms Lin' } });
    expect(answer.status).toBe(status);
  });

  it('limits the answers one account can try', async () => {
    const adult = await registerUser(t.url, { userType: 'ADULT' });
    const student = await registerUser(t.url, { userType: 'STUDENT' });
    const statuses: number[] = [];
    // Tries run one after the other, so the position in the list is the number of the try. Each
    // guess is a different class, which shows that the limit counts attempts and not repeats of
    // one guess.
    for (let i = 0; i < 22; i++) {
      const answer = await api(t.url, 'POST', '/friendship/verify-student', {
        token: adult.token,
        json: { userId: student.user.id, className: `guess ${i}`, teacherName: 'x' },
      });
      statuses.push(answer.status);
    }
    // With 22 tries, indexes 0 to 19 are judged and refused with 403, while 20 and 21 get 429
    // without a verdict on the guess.
    expect(statuses.slice(0, 20).every((status) => status === 403)).toBe(true);
    expect(statuses.slice(20)).toEqual([429, 429]);
  });
});

describe('blocks and deleted accounts', () => {
  it('a block ends the friendship and any request between the two, either way', async () => {
    const alice = await registerUser(t.url);
    const bob = await registerUser(t.url);
    const carol = await registerUser(t.url);
    await befriend(alice, bob);
    await requestFriend(carol, alice);
    // Two separate cases follow: Bob blocks a friend, and Alice blocks someone whose request she
    // has not answered yet.
    await api(t.url, 'POST', `/users/block/${alice.user.id}`, { token: bob.token });
    await api(t.url, 'POST', `/users/block/${carol.user.id}`, { token: alice.token });
    // The friendship disappears from the list of the one who was blocked as well as from that of
    // the one who blocked.
    expect(await friendsOf(alice)).toEqual([]);
    expect(await friendsOf(bob)).toEqual([]);
    expect(await pendingOf(alice)).toEqual([]);
  });

  it("a deleted account's friendships and requests go with it", async () => {
    const doomed = await registerUser(t.url);
    const friend = await registerUser(t.url);
    const asked = await registerUser(t.url);
    await befriend(doomed, friend);
    await requestFriend(doomed, asked);
    await api(t.url, 'DELETE', '/users', { token: doomed.token });
    expect(await friendsOf(friend)).toEqual([]);
    expect(await pendingOf(asked)).toEqual([]);
    // Empty lists alone could mean that the rows are merely filtered out, so the table itself is
    // read. Both columns are searched, since the deleted user may stand on either side of a row.
    const left = await t.server.db
      .selectFrom('friendships')
      .select('id')
      .where((eb) => eb.or([eb('user1Id', '=', doomed.user.id), eb('user2Id', '=', doomed.user.id)]))
      .execute();
    expect(left).toEqual([]);
  });
});

describe('suggestions', () => {
  it('puts the same school first, then the same city, then the newest, and leaves out whoever is linked, blocked or gone', async () => {
    // A server of its own: the order is checked over every user there is.
    const own = await startTestServer();
    try {
      // By default a user shares neither city nor school with the viewer. The overrides are spread
      // last, so a test user matches only in what is named for them.
      const register = (overrides: Parameters<typeof registerUser>[1]) => registerUser(own.url, { city: 'Wuhan', schoolName: 'Other School', ...overrides });
      const viewer = await register({ userType: 'STUDENT', schoolName: 'Green Hill School', city: 'Shanghai' });
      // The order of these registrations matters: this one comes before the other unmatched adult,
      // so being newest must put that one ahead. They are awaited one by one to fix that order.
      const older = await register({ userType: 'ADULT' });
      // Written in lower case, while the viewer has 'Shanghai': the city has to match regardless
      // of case. The same goes for the school in capitals below, whose user lives in another city
      // and so ranks first by school alone.
      const sameCity = await register({ city: 'shanghai' });
      const sameSchool = await register({ schoolName: 'GREEN HILL SCHOOL' });
      const newer = await register({ userType: 'ADULT' });
      const excluded = [];
      // These six share both school and city with the viewer, so any of them that is not left out
      // would appear near the top and break the expected list.
      for (let i = 0; i < 6; i++) excluded.push(await register({ schoolName: 'Green Hill School', city: 'Shanghai' }));
      // The six are alike until now; their position decides which link to the viewer each one gets
      // below.
      const [friend, askedByViewer, askedViewer, blocked, blocker, deleted] = firstEntries(excluded, 6);
      // Talks to this test's own server; the helpers above are bound to the shared one and would
      // not find these users.
      const call = (user: RegisteredUser, method: string, path: string, json?: unknown) => api(own.url, method, path, { token: user.token, json });
      // From here to the deletion each of the six gets one reason to be left out: a friendship, a
      // request in each direction, a block in each direction, and a deleted account.
      const sent = await call(viewer, 'POST', '/friendship/add', { userId: friend.user.id });
      await call(friend, 'PATCH', '/friendship/update', { friendshipId: sent.body.id, status: 'ACCEPTED' });
      await call(viewer, 'POST', '/friendship/add', { userId: askedByViewer.user.id });
      await call(askedViewer, 'POST', '/friendship/add', { userId: viewer.user.id });
      await call(viewer, 'POST', `/users/block/${blocked.user.id}`);
      await call(blocker, 'POST', `/users/block/${viewer.user.id}`);
      await call(deleted, 'DELETE', '/users');

      const page = async (number: number, size: number) => {
        const answer = await call(viewer, 'GET', `/friendship/suggestions?page=${number}&pageSize=${size}`);
        expect(answer.status).toBe(200);
        return (answer.body as Json[]).map((user) => user.id);
      };
      // School, then city, then the two without a match, the later registration first.
      const expected = [sameSchool, sameCity, newer, older].map((user) => user.user.id);
      expect(await page(1, 20)).toEqual(expected);
      // Pages of three give three ids and then one. Joined they must equal the full list, so
      // nobody is repeated or skipped at the page border.
      expect([...(await page(1, 3)), ...(await page(2, 3))]).toEqual(expected);
      // Four users fill two pages of two, so the third is past the end: an empty list with status
      // 200, not an error.
      expect(await page(3, 2)).toEqual([]);
      // Without parameters the defaults apply, and they have room for all four.
      expect((await call(viewer, 'GET', '/friendship/suggestions')).body).toHaveLength(4);
      // Pages count from 1. A page of 0 or an oversized pageSize is refused, not adjusted to the
      // nearest allowed value.
      expect((await call(viewer, 'GET', '/friendship/suggestions?page=0')).status).toBe(400);
      expect((await call(viewer, 'GET', '/friendship/suggestions?pageSize=1000')).status).toBe(400);
    } finally {
      // Runs even when an expectation above fails, so the additional server does not outlive the
      // test.
      await own.close();
    }
  });
});
