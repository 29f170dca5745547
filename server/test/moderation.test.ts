/**
 * The moderation routes against a real server: who may use them, what each decision changes for the
 * other users (feed, a moment's comments and likes, a user's moments, chat, help), the evidence kept at
 * report time, the hiding by reports, and the audit log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { api, befriend, loginUser, registerUser, useTestServer, type Json, type RegisteredUser } from './helpers';
import { uploadPicture } from './media';
import { TestSocket } from './socket-client';

/**
 * Distinct reporters, the author not counted, that it takes to hide a thing. `circle` supplies
 * just that many friends.
 */
const THRESHOLD = 3;
// The operator watch looks only once a minute here: a moderator's block must not wait for it.
const t = useTestServer({ reportHideThreshold: THRESHOLD, operatorCheckMs: 60_000 });

const open: TestSocket[] = [];
// Taking the sockets out of the list first means the next test begins with none, whatever becomes
// of the closing.
afterEach(async () => {
  await Promise.all(open.splice(0).map((socket) => socket.close()));
});

/**
 * The socket is listed before the wait, so it gets closed even when 'connection' does not arrive.
 * It takes a token and not a user, since the session is all it needs.
 */
async function connect(token: string): Promise<TestSocket> {
  const socket = await TestSocket.connect(t.url, { auth: { token } });
  open.push(socket);
  await socket.waitFor('connection');
  return socket;
}

/**
 * A null user sends no token, which is how the tests make an anonymous report.
 */
const call = (user: RegisteredUser | null, method: string, path: string, json?: unknown) => api(t.url, method, path, { token: user?.token, json });

/**
 * Registers an ordinary user and then sets the role in the database. The token from registration
 * keeps working, because the role is looked up on each request. Logging in again needs the same
 * 'ADULT' type.
 */
async function moderator(): Promise<RegisteredUser> {
  const user = await registerUser(t.url, { userType: 'ADULT' });
  await t.server.db.updateTable('users').set({ isModerator: 1 }).where('id', '=', user.user.id).execute();
  return user;
}

async function post(author: RegisteredUser, text: string, mediaAttachments: { url: string; type: string }[] = []): Promise<Json> {
  const answer = await call(author, 'POST', '/moments', { text, isAnonymous: false, mediaAttachments });
  // The helpers check their own answers, so a setup step that fails is reported where it happened
  // and not as a puzzling result later.
  expect(answer.status).toBe(200);
  return answer.body;
}

async function comment(user: RegisteredUser, momentId: string, text: string): Promise<Json> {
  const answer = await call(user, 'POST', `/moments/${momentId}/comment`, { comment: text });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * `by` may be null for a report without a reporter. The reason is optional too and is then sent as
 * null.
 */
async function report(by: RegisteredUser | null, targetType: string, targetId: string, reason: string | null = null): Promise<void> {
  const answer = await call(by, 'POST', '/reports', { targetType, targetId, reason });
  expect(answer.status).toBe(200);
}

async function decide(mod: RegisteredUser, targetType: string, targetId: string, action: string, reason = `${action} for the test`): Promise<Json> {
  const answer = await call(mod, 'POST', '/moderation/actions', { targetType, targetId, action, reason });
  // Status and body are compared together, so a refusal shows the server's message in the failure
  // output. The body is returned for tests that check its wording.
  expect([answer.status, answer.body]).toEqual([200, { message: expect.any(String) }]);
  return answer.body;
}

/** The open group of one thing, looked for through every page of the queue. */
async function queued(mod: RegisteredUser, targetId: string): Promise<Json> {
  // Starts without a cursor and follows `nextCursor` until it is empty. The result is undefined
  // when the thing has no open reports, which the tests read as "its group is closed".
  let cursor: string | null = null;
  do {
    const answer = await call(mod, 'GET', `/moderation/queue${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`);
    expect(answer.status).toBe(200);
    const found = (answer.body.items as Json[]).find((item) => item.targetId === targetId);
    if (found) return found;
    cursor = answer.body.nextCursor;
  } while (cursor);
  return undefined;
}

const ids = (list: Json[]) => list.map((item) => item.id);
const feedOf = async (user: RegisteredUser) => ids((await call(user, 'GET', '/moments?page=1&pageSize=50')).body);
/**
 * This route calls its page length `size`, where the feed and the comments call it `pageSize`.
 */
const momentsOf = async (viewer: RegisteredUser, author: RegisteredUser) => ids((await call(viewer, 'GET', `/moments/user/${author.user.id}?page=1&size=50`)).body);
/**
 * Gives the raw answer and not a list, because the comments of a hidden moment answer 404 and the
 * tests want to see that status.
 */
const commentsAnswer = (viewer: RegisteredUser, momentId: string) => call(viewer, 'GET', `/moments/${momentId}/comments?page=1&pageSize=50`);
/** The comments the viewer sees on a moment they may see. */
const commentsOf = async (viewer: RegisteredUser, momentId: string) => {
  const answer = await commentsAnswer(viewer, momentId);
  expect(answer.status).toBe(200);
  return ids(answer.body);
};
/**
 * The feed carries comments inside its moments. A moment that is not in the feed reads as having
 * no comments, so a "not there" check says something only when the moment itself is visible.
 */
const feedCommentsOf = async (viewer: RegisteredUser, momentId: string) =>
  ids(((await call(viewer, 'GET', '/moments?page=1&pageSize=50')).body as Json[]).find((moment) => moment.id === momentId)?.comments ?? []);

/** An author with three friends who see the author's moments. */
async function circle() {
  const [author, a, b, c] = await Promise.all([registerUser(t.url), registerUser(t.url), registerUser(t.url), registerUser(t.url)]);
  // The friends are befriended with the author alone, not with one another. A test in which one
  // friend must see another's moment has to add that friendship itself.
  for (const friend of [a, b, c]) await befriend(t.url, author, friend);
  return { author, friends: [a, b, c] as const };
}

const roomOf = (a: RegisteredUser, b: RegisteredUser) => [a.user.id, b.user.id].sort().join('_');

/**
 * Fails at once when the server refuses the message, and otherwise returns the stored one, whose
 * id the reports need.
 */
async function sendChat(socket: TestSocket, from: RegisteredUser, to: RegisteredUser, message: string): Promise<Json> {
  const body = { id: null, chatroomId: roomOf(from, to), senderId: from.user.id, receiverId: to.user.id, message, file: null, reply_id: null, status: 'SENT', type: 'TEXT' };
  const ack = (await socket.emitWithAck('new-message', body)) as Json;
  expect(ack.ok).toBe(true);
  return ack.message;
}

describe('who may use the moderation routes', () => {
  // The body for the action is one that a moderator gets a 200 for in the next test, so the
  // refusals here come from the missing access and not from a bad request.
  const routes: [string, string, unknown?][] = [
    ['GET', '/moderation/queue'],
    ['POST', '/moderation/actions', { targetType: 'USER', targetId: 'nobody', action: 'DISMISS', reason: 'access check' }],
    ['GET', '/moderation/audit'],
    ['GET', '/moderation/crashes'],
    ['GET', '/moderation/summary'],
  ];

  it('answers 401 without a valid session (none, a made-up token, a blocked moderator) and 403 to a signed-in non-moderator', async () => {
    const member = await registerUser(t.url);
    const blocked = await moderator();
    // Blocked directly in the database and not through a decision, so the check falls on a token
    // that was valid until then.
    await t.server.db.updateTable('users').set({ isBlocked: 1 }).where('id', '=', blocked.user.id).execute();
    const tokens: [string, string | undefined, number, Json][] = [
      ['no token', undefined, 401, { message: 'Unauthorized' }],
      ['a stranger token', 'not-a-session-token-at-all', 401, { message: 'Unauthorized' }],
      ['a blocked moderator', blocked.token, 401, { message: 'Unauthorized' }],
      ['a non-moderator', member.token, 403, { message: 'Moderators only' }],
    ];
    for (const [method, path, json] of routes) {
      for (const [who, token, status, body] of tokens) {
        const answer = await api(t.url, method, path, { token, json });
        // Who, method and path stand on both sides of the comparison, so a failure among the
        // twenty combinations says which one it was.
        expect([who, method, path, answer.status, answer.body]).toEqual([who, method, path, status, body]);
      }
    }
    // Nothing was recorded for the refused action.
    expect(await t.server.db.selectFrom('moderationActions').select('id').where('targetId', '=', 'nobody').execute()).toEqual([]);
  });

  it('lets a moderator in, and the role counts from the next request once taken away', async () => {
    const mod = await moderator();
    // The extra argument of `expect` names the route when one of them does not answer 200.
    for (const [method, path, json] of routes) expect((await api(t.url, method, path, { token: mod.token, json })).status, `${method} ${path}`).toBe(200);
    // The token stays the same before and after, so the 403 can only come from the role being read
    // anew.
    await t.server.db.updateTable('users').set({ isModerator: 0 }).where('id', '=', mod.user.id).execute();
    expect((await call(mod, 'GET', '/moderation/queue')).status).toBe(403);
  });

  it('names the role in the own record only, never in the public form', async () => {
    const mod = await moderator();
    const member = await registerUser(t.url);
    expect(member.user.isModerator).toBe(false);
    expect((await call(mod, 'GET', '/auth/current-user')).body.isModerator).toBe(true);
    // The own record is returned by the login as well as by the current-user route, and both have
    // to name the role.
    const login = await loginUser(t.url, mod.fields.username, mod.fields.password, 'ADULT');
    expect(login.body.isModerator).toBe(true);
    const publicForm = await call(member, 'GET', `/users/${mod.user.id}`);
    expect(publicForm.status).toBe(200);
    // The property must be absent altogether; a false would still tell that the role exists.
    expect(publicForm.body).not.toHaveProperty('isModerator');
  });
});

describe('the queue', () => {
  it('groups open reports by the reported thing, newest first, with who reported and how often', async () => {
    const mod = await moderator();
    const { author, friends } = await circle();
    const [a, b] = friends;
    const first = await post(author, 'first moment');
    const second = await post(author, 'second moment');
    await report(a, 'MOMENT', first.id, 'rude');
    await report(a, 'MOMENT', first.id, 'still rude');
    await report(null, 'MOMENT', first.id);
    // Sent last, so the second moment has the newest report and must come first, although the
    // first one has more of them.
    await report(b, 'MOMENT', second.id, 'spam');

    const page = (await call(mod, 'GET', '/moderation/queue')).body;
    // The server is shared by the whole file, so reports left open by other tests may stand in the
    // queue. The order is checked among these two only.
    const order = (page.items as Json[]).map((item) => item.targetId).filter((id) => id === first.id || id === second.id);
    expect(order).toEqual([second.id, first.id]);
    const group = await queued(mod, first.id);
    // Three reports but one reporter: the same friend reported twice, and the one without a user
    // adds to the reports and not to the reporters.
    expect(group).toMatchObject({
      targetType: 'MOMENT',
      reportCount: 3,
      reporterCount: 1,
      status: 'OPEN',
      autoHidden: false,
      author: { id: author.user.id, username: author.fields.username, isBlocked: false },
      snapshot: { text: 'first moment', media: [] },
      current: { exists: true, hidden: false },
      context: [],
    });
    // The newest is on top, which here is the anonymous one with neither reporter nor reason.
    expect((group.reports as Json[]).map((entry) => [entry.reporter?.username ?? null, entry.reason])).toEqual([
      [null, null],
      [a.fields.username, 'still rude'],
      [a.fields.username, 'rude'],
    ]);
    // Other tests may have left groups open, so a lower bound is all that can be claimed. The
    // summary, however, must give exactly the same number.
    expect(page.openCount).toBeGreaterThanOrEqual(2);
    expect((await call(mod, 'GET', '/moderation/summary')).body.openReports).toBe(page.openCount);
  });

  it('pages by cursor without repeating or skipping a group, and refuses a cursor it did not make', async () => {
    const mod = await moderator();
    const reporter = await registerUser(t.url);
    // With at most 20 groups to a page, 23 need a second one. The reporter's id inside each
    // made-up id lets the test find its own groups among the others, and shows that a report is
    // accepted for an id that belongs to no user.
    const made = Array.from({ length: 23 }, (_, index) => `paged-${index}-${reporter.user.id}`);
    for (const id of made) await report(reporter, 'USER', id);
    const seen: string[] = [];
    let cursor: string | null = null;
    do {
      const answer = await call(mod, 'GET', `/moderation/queue${cursor ? `?cursor=${encodeURIComponent(cursor)}` : ''}`);
      expect(answer.status).toBe(200);
      expect(answer.body.items.length).toBeLessThanOrEqual(20);
      // Type and id together identify a group, so the key holds both.
      seen.push(...(answer.body.items as Json[]).map((item) => `${item.targetType}:${item.targetId}`));
      cursor = answer.body.nextCursor;
    } while (cursor);
    // An id repeated on a later page would make the set smaller than the list. The next check
    // finds what was skipped.
    expect(new Set(seen).size).toBe(seen.length);
    // Newest first: the last made comes first among these.
    expect(seen.filter((key) => key.includes(reporter.user.id))).toEqual(made.map((id) => `USER:${id}`).reverse());
    expect((await call(mod, 'GET', '/moderation/queue?cursor=bm9wZQ')).status).toBe(400);
  });

  it('keeps the reported text and media after the author deleted the moment', async () => {
    const mod = await moderator();
    const { author, friends } = await circle();
    const picture = await uploadPicture(t.url, author.token, 'Moments');
    const moment = await post(author, 'evidence text', [{ url: picture, type: 'IMAGE' }]);
    // The report has to come before the deletion, since the text and media are copied at that
    // moment.
    await report(friends[0], 'MOMENT', moment.id, 'threat');
    expect((await call(author, 'DELETE', `/moments/${moment.id}`)).status).toBe(200);
    const group = await queued(mod, moment.id);
    // Only the path of the uploaded picture's address is kept and put on the test server's
    // address, so a query string does not take part in the comparison.
    expect(group.snapshot).toEqual({ text: 'evidence text', media: [new URL(new URL(picture).pathname, t.url).href], takenAt: expect.any(String) });
    // `current` describes the thing as it is now and `snapshot` as it was when reported, so the
    // two may disagree.
    expect(group.current).toEqual({ exists: false, hidden: false });
    expect(group.author).toMatchObject({ id: author.user.id });
  });

  it('shows a reported chat message with the few messages around it from that conversation only, also once deleted', async () => {
    const mod = await moderator();
    const [sender, receiver, other] = await Promise.all([registerUser(t.url), registerUser(t.url), registerUser(t.url)]);
    await befriend(t.url, sender, receiver);
    await befriend(t.url, sender, other);
    const socket = await connect(sender.token);
    const sent: Json[] = [];
    for (let index = 0; index < 9; index++) {
      sent.push(await sendChat(socket, sender, receiver, `line ${index}`));
      // Writing to the other room in turn places its lines in time between those of the first. A
      // context chosen by sender or time alone would pick them up.
      await sendChat(socket, sender, other, `elsewhere ${index}`);
    }
    const reported = sent[4];
    await report(receiver, 'MESSAGE', reported.id, 'harassment');
    // Deleted by its own sender after the report, so the text must come from the copy kept then.
    expect((await call(sender, 'DELETE', `/chat/messages/${reported.id}`)).status).toBe(200);
    const group = await queued(mod, reported.id);
    expect(group.snapshot.text).toBe('line 4');
    expect(group.current.exists).toBe(false);
    // The reported one is gone from the room; its neighbours remain, and nothing of the other room.
    expect((group.context as Json[]).map((entry) => entry.text)).toEqual(['line 1', 'line 2', 'line 3', 'line 5', 'line 6', 'line 7']);
    expect((group.context as Json[]).every((entry) => entry.senderUsername === sender.fields.username && entry.isReported === false)).toBe(true);

    const kept = sent[6];
    await report(receiver, 'MESSAGE', kept.id);
    const around = (await queued(mod, kept.id)).context as Json[];
    expect(around.map((entry) => [entry.text, entry.isReported])).toEqual([
      ['line 3', false],
      ['line 5', false],
      ['line 6', true],
      ['line 7', false],
      ['line 8', false],
    ]);
  });
});

describe('hiding by reports', () => {
  it('hides a moment from everyone but its author once enough distinct users reported it; the same reporter twice counts once', async () => {
    const mod = await moderator();
    const { author, friends } = await circle();
    const [a, b, c] = friends;
    const moment = await post(author, 'borderline');
    // Five reports follow, but only two of them count towards the threshold of three: the repeat,
    // the anonymous one and the author's own add nothing.
    await report(a, 'MOMENT', moment.id);
    await report(a, 'MOMENT', moment.id);
    await report(b, 'MOMENT', moment.id);
    await report(null, 'MOMENT', moment.id);
    await report(author, 'MOMENT', moment.id);
    // Two distinct reporters besides the author: still shown.
    expect(await feedOf(c)).toContain(moment.id);
    expect((await queued(mod, moment.id)).autoHidden).toBe(false);

    // The third distinct friend reaches the threshold, and the moment must vanish from the feed,
    // the author's page, the comments and the likes alike.
    await report(c, 'MOMENT', moment.id);
    for (const friend of friends) {
      expect(await feedOf(friend)).not.toContain(moment.id);
      expect(await momentsOf(friend, author)).not.toContain(moment.id);
      // A hidden moment answers as one that does not exist would, so the viewer is not told that
      // something was hidden.
      expect((await commentsAnswer(friend, moment.id)).status).toBe(404);
      expect((await call(friend, 'GET', `/moments/${moment.id}/likes`)).status).toBe(404);
    }
    // The author still sees the moment in both lists. A moderator's HIDE, tested below, takes it
    // away from the author too.
    expect(await feedOf(author)).toContain(moment.id);
    expect(await momentsOf(author, author)).toContain(moment.id);
    // The author's own report does show up here: three friends and the author make 4 reporters,
    // though just the three friends count for hiding. The anonymous report is in neither number.
    expect(await queued(mod, moment.id)).toMatchObject({ autoHidden: true, current: { exists: true, hidden: true }, reporterCount: 4 });

    // The moderator finds it fine: it shows again, and new reports count from nothing.
    await decide(mod, 'MOMENT', moment.id, 'DISMISS');
    expect(await feedOf(a)).toContain(moment.id);
    // This friend had reported before the dismissal. Were the old reports still counted, the
    // moment would be hidden again by this one.
    await report(a, 'MOMENT', moment.id);
    expect(await feedOf(b)).toContain(moment.id);
  });

  it('hides a comment the same way, on the comments list and in the feed', async () => {
    const { author, friends } = await circle();
    const [a, b, c] = friends;
    const moment = await post(author, 'a moment');
    const words = await comment(a, moment.id, 'a nasty comment');
    // The comment was written by one of the friends, so the moment's author is an ordinary
    // reporter here and counts. With the next friend that makes two, one short of the threshold.
    await report(author, 'COMMENT', words.id);
    await report(b, 'COMMENT', words.id);
    expect(await commentsOf(c, moment.id)).toContain(words.id);
    await report(c, 'COMMENT', words.id);
    for (const viewer of [author, b, c]) {
      expect(await commentsOf(viewer, moment.id)).not.toContain(words.id);
      expect(await feedCommentsOf(viewer, moment.id)).not.toContain(words.id);
    }
    // The comment's writer keeps seeing it in both places, as a moment's author does with a moment
    // hidden by reports.
    expect(await commentsOf(a, moment.id)).toContain(words.id);
    expect(await feedCommentsOf(a, moment.id)).toContain(words.id);
  });
});

describe('actions', () => {
  it('hide: a moment is gone for everyone, its author too, its files kept; dismissing brings it back', async () => {
    const mod = await moderator();
    const { author, friends } = await circle();
    const picture = await uploadPicture(t.url, author.token, 'Moments');
    const moment = await post(author, 'to hide', [{ url: picture, type: 'IMAGE' }]);
    await report(friends[0], 'MOMENT', moment.id);
    expect(await decide(mod, 'MOMENT', moment.id, 'HIDE')).toEqual({ message: 'Moment hidden' });
    // The author is among the viewers: unlike hiding by reports, the moderator's decision applies
    // to the author as well.
    for (const viewer of [author, ...friends]) {
      expect(await feedOf(viewer)).not.toContain(moment.id);
      expect(await momentsOf(viewer, author)).not.toContain(moment.id);
      expect((await commentsAnswer(viewer, moment.id)).status).toBe(404);
    }
    // The picture is still served, which is what allows the dismissal below to bring back the
    // moment complete.
    expect((await fetch(picture)).status).toBe(200);
    // A decision closes the open reports, so the group has left the queue.
    expect(await queued(mod, moment.id)).toBeUndefined();

    // No report is open any more, yet the decision is accepted, because it names the thing itself
    // and not a report.
    await decide(mod, 'MOMENT', moment.id, 'DISMISS');
    expect(await feedOf(friends[1])).toContain(moment.id);
    expect(await feedOf(author)).toContain(moment.id);
  });

  it('delete: a moment and its files go', async () => {
    const mod = await moderator();
    const { author, friends } = await circle();
    const picture = await uploadPicture(t.url, author.token, 'Moments');
    const moment = await post(author, 'to delete', [{ url: picture, type: 'IMAGE' }]);
    await report(friends[0], 'MOMENT', moment.id);
    await decide(mod, 'MOMENT', moment.id, 'DELETE');
    for (const viewer of [author, ...friends]) expect(await feedOf(viewer)).not.toContain(moment.id);
    // Deleting takes the file along, in contrast to hiding, where the same request answers 200.
    expect((await fetch(picture)).status).toBe(404);
    expect(await queued(mod, moment.id)).toBeUndefined();
  });

  it('hide and delete a comment: gone from the comments and the feed for everyone', async () => {
    const mod = await moderator();
    const { author, friends } = await circle();
    const moment = await post(author, 'with comments');
    const hidden = await comment(friends[0], moment.id, 'hide me');
    const deleted = await comment(friends[1], moment.id, 'delete me');
    const kept = await comment(friends[2], moment.id, 'keep me');
    await report(author, 'COMMENT', hidden.id);
    await report(author, 'COMMENT', deleted.id);
    expect(await decide(mod, 'COMMENT', hidden.id, 'HIDE')).toEqual({ message: 'Comment hidden' });
    await decide(mod, 'COMMENT', deleted.id, 'DELETE');
    // The writers of the two removed comments are among the viewers, and they too are left with
    // the one kept comment.
    for (const viewer of [author, ...friends]) {
      expect(await commentsOf(viewer, moment.id)).toEqual([kept.id]);
      expect(await feedCommentsOf(viewer, moment.id)).toEqual([kept.id]);
    }
  });

  it('delete: a chat message goes for both sides', async () => {
    const mod = await moderator();
    const [sender, receiver] = await Promise.all([registerUser(t.url), registerUser(t.url)]);
    await befriend(t.url, sender, receiver);
    const socket = await connect(sender.token);
    const bad = await sendChat(socket, sender, receiver, 'a threat');
    const fine = await sendChat(socket, sender, receiver, 'hello');
    await report(receiver, 'MESSAGE', bad.id);
    await decide(mod, 'MESSAGE', bad.id, 'DELETE');
    for (const viewer of [sender, receiver]) {
      const messages = await call(viewer, 'GET', `/chat/messages/${roomOf(sender, receiver)}?page=0&pageSize=50`);
      // The exact list proves both halves: the reported message is gone and its neighbour is
      // untouched.
      expect(ids(messages.body)).toEqual([fine.id]);
    }
    // The message named here still exists, so the 400 comes from the kind of thing and not from a
    // failed lookup.
    const refused = await call(mod, 'POST', '/moderation/actions', { targetType: 'MESSAGE', targetId: fine.id, action: 'HIDE', reason: 'no' });
    expect([refused.status, refused.body]).toEqual([400, { message: 'Only moments and comments can be hidden' }]);
  });

  it('delete: a help message loses its text for both sides', async () => {
    const mod = await moderator();
    const [asker, helper] = await Promise.all([registerUser(t.url), registerUser(t.url)]);
    await befriend(t.url, asker, helper);
    const help = (await call(asker, 'POST', '/help/ask', { message: 'Need help' })).body;
    // The request must be accepted before the helper can write in it, which is why this comes
    // ahead of the socket message.
    expect((await call(helper, 'PUT', `/help/accept/${help.id}`)).status).toBe(200);
    const socket = await connect(helper.token);
    const ack = (await socket.emitWithAck('help-message', { helpId: help.id, message: 'an awful thing', senderId: helper.user.id, reply_id: null })) as Json;
    expect(ack.ok).toBe(true);
    await report(asker, 'HELP_MESSAGE', ack.message.id);
    await decide(mod, 'HELP_MESSAGE', ack.message.id, 'DELETE');
    for (const viewer of [asker, helper]) {
      const thread = (await call(viewer, 'GET', `/help/messages/${help.id}`)).body as Json[];
      // Looks for the text and not for the row, since the entry itself may stay in the thread
      // without its words.
      expect(thread.map((message) => message.message)).not.toContain('an awful thing');
    }
    expect((await queued(mod, ack.message.id)) ?? null).toBeNull();
  });

  it("block: the author's sockets close and sessions end at once, logins are refused, moments and comments hidden; unblock restores", async () => {
    const mod = await moderator();
    const { author, friends } = await circle();
    const [a, b] = friends;
    // b sees a's moment and the blocked author's comment on it.
    await befriend(t.url, a, b);
    const moment = await post(author, 'by the blocked one');
    const other = await post(a, "a friend's moment");
    // Placed under a friend's moment, so hiding the blocked author's own moments would not be
    // enough to make it disappear.
    const words = await comment(author, other.id, 'from the blocked one');
    // The author's own report against someone else, made before the block, still counts afterwards.
    const target = await registerUser(t.url);
    await report(author, 'USER', target.user.id, 'rude to me');
    await report(a, 'MOMENT', moment.id);
    // Opened before the decision, so the test can see the server close a connection that is
    // already running.
    const socket = await connect(author.token);

    expect(await decide(mod, 'MOMENT', moment.id, 'BLOCK_AUTHOR')).toEqual({ message: 'Account blocked' });
    await socket.waitForClose();
    // Blocking shows in two ways: the existing session gets 401 as if it were unknown, while a
    // login with the right password gets 403 and is told why.
    expect((await call(author, 'GET', '/auth/current-user')).status).toBe(401);
    const login = await loginUser(t.url, author.fields.username, author.fields.password);
    expect([login.status, login.body]).toEqual([403, { message: 'This account is blocked' }]);
    for (const viewer of [a, b]) {
      expect(await feedOf(viewer)).not.toContain(moment.id);
      // The whole list has to be empty here, not just lack the reported moment, since the block
      // covers everything the author posted.
      expect(await momentsOf(viewer, author)).toEqual([]);
      expect(await commentsOf(viewer, other.id)).not.toContain(words.id);
      expect(await feedCommentsOf(viewer, other.id)).not.toContain(words.id);
    }
    expect(await queued(mod, moment.id)).toBeUndefined();
    // The block closes the group about the moment but leaves alone what the blocked user reported
    // about somebody else, reporter included.
    expect(await queued(mod, target.user.id)).toMatchObject({ reportCount: 1, reports: [{ reporter: { id: author.user.id } }] });
    // For a reported user, `author` is that user and not the one who reported.
    expect((await queued(mod, target.user.id)).author).toMatchObject({ id: target.user.id, isBlocked: false });

    // The block was made through the moment and is lifted through the user: both ways lead to the
    // same account.
    expect(await decide(mod, 'USER', author.user.id, 'UNBLOCK_AUTHOR')).toEqual({ message: 'Account unblocked' });
    // Uses a fresh login, because the block ended the earlier sessions.
    expect((await loginUser(t.url, author.fields.username, author.fields.password)).status).toBe(200);
    expect(await feedOf(a)).toContain(moment.id);
    console.log("DBG", await call(b, "GET", `/moments/${other.id}/comments?page=1&pageSize=50`), await call(a, "GET", `/moments/${other.id}/comments?page=1&pageSize=50`));
    expect(await commentsOf(b, other.id)).toContain(words.id);
  });

  it('block a reported user directly, and refuses to block oneself', async () => {
    const mod = await moderator();
    const user = await registerUser(t.url);
    // An anonymous report is enough here; the decision below needs no known reporter.
    await report(null, 'USER', user.user.id);
    await decide(mod, 'USER', user.user.id, 'BLOCK_AUTHOR');
    expect((await call(user, 'GET', '/auth/current-user')).status).toBe(401);
    // A moderator who blocked themselves would be signed out by their own decision, so the server
    // answers 400 and names the reason.
    const self = await call(mod, 'POST', '/moderation/actions', { targetType: 'USER', targetId: mod.user.id, action: 'BLOCK_AUTHOR', reason: 'oops' });
    expect([self.status, self.body]).toEqual([400, { message: 'You cannot block yourself' }]);
  });

  it('records every action in the audit log, newest first: who, what, which, why and when', async () => {
    const mod = await moderator();
    const { author, friends } = await circle();
    const moment = await post(author, 'audited');
    const words = await comment(friends[0], moment.id, 'audited comment');
    // Taken before the first decision, as the lower limit for the times in the log.
    const before = new Date().toISOString();
    // The block names the moment and the unblock names the user, and the log has to keep the
    // target as it was given, not turn one into the other.
    const steps: [string, string, string][] = [
      ['MOMENT', moment.id, 'HIDE'],
      ['MOMENT', moment.id, 'DISMISS'],
      ['COMMENT', words.id, 'DELETE'],
      ['MOMENT', moment.id, 'BLOCK_AUTHOR'],
      ['USER', author.user.id, 'UNBLOCK_AUTHOR'],
    ];
    for (const [type, id, action] of steps) await decide(mod, type, id, action, `because ${action}`);
    const log = (await call(mod, 'GET', '/moderation/audit')).body;
    // The log is shared with the other tests. This moderator was made for the test, so filtering
    // by the id leaves exactly the five steps.
    const mine = (log.items as Json[]).filter((entry) => entry.moderator.id === mod.user.id);
    expect(mine.map((entry) => [entry.targetType, entry.targetId, entry.action, entry.reason])).toEqual(
      steps.map(([type, id, action]) => [type, id, action, `because ${action}`]).reverse(),
    );
    for (const entry of mine) {
      expect(entry.moderator.username).toBe(mod.fields.username);
      // Times in this ISO form can be compared as text, because they have a fixed width and are
      // all in UTC.
      expect(entry.createdAt >= before).toBe(true);
    }
  });

  it('refuses what cannot be done: an unknown action, a missing reason, hiding a thing that does not exist', async () => {
    const mod = await moderator();
    // A request that is wrong in itself gets 400, and one that is right but names nothing gets
    // 404. The first two name a thing that does not exist either and still get 400, so the request
    // is judged before the thing is looked up.
    const bodies: [unknown, number][] = [
      [{ targetType: 'MOMENT', targetId: 'x', action: 'BURN', reason: 'r' }, 400],
      [{ targetType: 'MOMENT', targetId: 'x', action: 'HIDE', reason: '' }, 400],
      [{ targetType: 'MOMENT', targetId: 'no-such-moment', action: 'HIDE', reason: 'r' }, 404],
      [{ targetType: 'USER', targetId: 'no-such-user', action: 'BLOCK_AUTHOR', reason: 'r' }, 404],
      [{ targetType: 'USER', targetId: mod.user.id, action: 'DELETE', reason: 'r' }, 400],
    ];
    // The whole request is used as the failure label, so the body that got an unexpected status
    // can be told from the others.
    for (const [json, status] of bodies) expect((await call(mod, 'POST', '/moderation/actions', json)).status, JSON.stringify(json)).toBe(status);
  });
});

describe('crash reports', () => {
  it('are counted by message and app version, the latest first, and the summary counts the last day', async () => {
    const mod = await moderator();
    // The new moderator's id makes the messages unique, so crashes sent by other tests can be
    // filtered out of the list.
    const tag = `crash-${mod.user.id}`;
    const crash = (message: string, appVersion?: string) => api(t.url, 'POST', '/crash-reports', { json: { message, kind: 'uncaught', stack: null, appVersion } });
    // The summary counts the crashes of all tests, so the starting number is kept and only the
    // growth is checked.
    const before = (await call(mod, 'GET', '/moderation/summary')).body.crashesLast24h as number;
    for (const [message, version] of [
      [`${tag} A`, '1.0'],
      [`${tag} A`, '1.0'],
      [`${tag} A`, '1.1'],
      [`${tag} B`, undefined],
    ] as const) {
      expect((await crash(message, version)).status).toBe(204);
      // Apart by more than the clock's millisecond, so that "latest first" has one answer.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const groups = ((await call(mod, 'GET', '/moderation/crashes')).body.groups as Json[]).filter((group) => group.message.startsWith(tag));
    // Four crashes fall into three groups, because message and version together make the key: 'A'
    // splits into 1.1 and 1.0, and an absent version is a group with null. 'B' was sent last and
    // so leads.
    expect(groups.map((group) => [group.message, group.appVersion, group.count, group.kind])).toEqual([
      [`${tag} B`, null, 1, 'uncaught'],
      [`${tag} A`, '1.1', 1, 'uncaught'],
      [`${tag} A`, '1.0', 2, 'uncaught'],
    ]);
    // The summary counts single reports and not groups, hence 4 more and not 3.
    expect((await call(mod, 'GET', '/moderation/summary')).body.crashesLast24h).toBe(before + 4);
  });
});
