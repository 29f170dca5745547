/*
 * Runs the app's own model classes over real answers and socket events of a test server, so that
 * parsing which no longer fits them fails here. Each test registers its own users on the one
 * shared server, drives the HTTP API and, for chat and help, a socket per user, then feeds the raw
 * JSON to the models' fromJson. The order of the calls matters: read marks, likes and unread
 * counts in the later answers depend on what was sent before them.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatMessageStatus, ChatMessageType, ReadBy } from '../../app/src/Model/chats/chat_message';
import { Chatroom, deletedUser } from '../../app/src/Model/chats/chatroom';
import { HelpMessage, HelpModel, HelpReadBy, helpMessageBody } from '../../app/src/Model/Help/help_model';
import { Mood } from '../../app/src/Model/mood';
import { Comment, MediaType, Moment } from '../../app/src/Model/moment';
import { User } from '../../app/src/Model/user';
import { api, loginUser, registerUser, useTestServer, type Json } from './helpers';
import { uploadPicture } from './media';
import { TestSocket } from './socket-client';
import { firstEntries, nth } from './lists';

const t = useTestServer();

describe("the app's User record", () => {
  it('parses the real register, login, current-user, update and public-user answers', async () => {
    const registered = await registerUser(t.url);
    const login = await loginUser(t.url, registered.fields.username, registered.fields.password);
    const current = await api(t.url, 'GET', '/auth/current-user?Aliyun_token=d1', { token: login.body.access_token });
    const picture = await uploadPicture(t.url, registered.token);
    const updated = await api(t.url, 'PATCH', '/users/update-user', { token: registered.token, json: { profilePicture: picture, city: 'Hangzhou' } });
    const other = await registerUser(t.url);
    const publicForm = await api(t.url, 'GET', `/users/${registered.user.id}`, { token: other.token });
    const search = await api(t.url, 'GET', `/users/search/${registered.fields.username}`, { token: other.token });

    for (const answer of [login, current, updated, publicForm]) expect(answer.status).toBe(200);
    // The login answer is parsed whole, as a user with an access_token among its fields.
    // search.body is an array and is spread, so each hit goes through the same checks as the other
    // records and a hit for another user would fail the id check.
    const records = [registered.user, login.body, current.body, updated.body, publicForm.body, ...search.body].map((json) => User.fromJson(json));

    for (const record of records) {
      expect(record.id).toBe(registered.user.id);
      expect(record.username).toBe(registered.fields.username);
      expect(typeof record.isOnline).toBe('boolean');
      // Parsing what toJson writes must give back an equal record, so a field that fromJson reads
      // but toJson loses shows up here.
      expect(User.fromJson(record.toJson())).toEqual(record);
    }
    const [fromRegister, fromLogin, fromCurrent, fromUpdate, fromPublic] = firstEntries(records, 5);
    expect(fromRegister.access_token).toBe(registered.token);
    expect(fromLogin.access_token).toBe(login.body.access_token);
    expect(fromCurrent.access_token).toBe(login.body.access_token);
    expect(fromUpdate).toMatchObject({ profilePicture: picture, city: 'Hangzhou', isDeleted: false, phone: registered.fields.phone });
    // Asked for by another user, the record must carry neither email nor phone.
    expect(fromPublic.email).toBeUndefined();
    expect(fromPublic.phone).toBeUndefined();
  });
});

describe("the app's Mood record", () => {
  it('parses the real shares answer', async () => {
    const { token } = await registerUser(t.url);
    // Two of the three entries are VERYGOOD, so the shares are 2/3 = 66.7 and 1/3 = 33.3 percent.
    for (const mood of ['VERYGOOD', 'VERYGOOD', 'NEUTRAL']) await api(t.url, 'POST', '/usermood', { token, json: { mood, note: null } });
    const answer = await api(t.url, 'GET', '/usermood/moodpercentofdays?previousDaysOf=7', { token });
    const shares = (answer.body as unknown[]).map((json) => Mood.fromJson(json));
    // toJson writes the share as a whole-number string, 66.7 as '67%' and 33.3 as '33%', while the
    // parsed field checked below keeps the number with its one decimal.
    expect(shares.map((share) => share.toJson())).toEqual([
      { mood: 'VERYGOOD', percentage: '67%' },
      { mood: 'NEUTRAL', percentage: '33%' },
    ]);
    expect(shares.map((share) => share.percentage)).toEqual([66.7, 33.3]);
  });
});

describe("the app's chat records", () => {
  it('parse the real room, message, receipt and friend answers, and the real-time events', async () => {
    const alice = await registerUser(t.url, { userType: 'STUDENT' });
    const bob = await registerUser(t.url, { userType: 'STUDENT' });
    const request = await api(t.url, 'POST', '/friendship/add', { token: alice.token, json: { userId: bob.user.id } });
    await api(t.url, 'PATCH', '/friendship/update', { token: bob.token, json: { friendshipId: request.body.id, status: 'ACCEPTED' } });
    // A room's id is its two user ids, sorted and joined with an underscore, so it comes out the
    // same whichever of the two computes it.
    const roomId = [alice.user.id, bob.user.id].sort().join('_');
    const aliceSocket = await TestSocket.connect(t.url, { auth: { token: alice.token } });
    const bobSocket = await TestSocket.connect(t.url, { auth: { token: bob.token } });
    try {
      // Sent exactly as the app builds a message.
      const outgoing = (fields: Partial<ChatMessage>) =>
        new ChatMessage({ chatroomId: roomId, senderId: alice.user.id, receiverId: bob.user.id, status: ChatMessageStatus.SENT, ...fields }).toJson();
      const first = (await aliceSocket.emitWithAck('new-message', outgoing({ message: 'hello', type: ChatMessageType.TEXT }))) as Json;
      const picture = await uploadPicture(t.url, alice.token, 'Chat');
      const reply = (await aliceSocket.emitWithAck(
        'new-message',
        outgoing({ message: '', file: picture, type: ChatMessageType.IMAGE, replyId: first.message.id }),
      )) as Json;
      const event = (await bobSocket.waitFor('chat')) as Json;
      // Bob marks only the first message, and does so before the lists are fetched. Of Alice's two
      // messages the reply is then still unread, which is why unreadCount is 1 below.
      const receipt = await api(t.url, 'PUT', `/chat/mark-read/${roomId}/${first.message.id}`, { token: bob.token });
      const rooms = await api(t.url, 'GET', '/chat/chatrooms?page=0&pageSize=20', { token: bob.token });
      const messages = await api(t.url, 'GET', `/chat/messages/${roomId}?page=0&pageSize=100`, { token: bob.token });
      const friends = await api(t.url, 'GET', '/friendship', { token: bob.token });

      expect(ReadBy.fromJson(receipt.body).messageId).toBe(first.message.id);
      const [room] = firstEntries((rooms.body as unknown[]).map((json) => Chatroom.fromJson(json)), 1);
      expect(room).toMatchObject({ id: roomId, unreadCount: 1 });
      expect(room.partner).toMatchObject({ id: alice.user.id, username: alice.fields.username, schoolName: alice.fields.schoolName });
      expect(room.messages.map((message) => message.id)).toEqual([reply.message.id]);
      expect(room.updatedAt).toBeInstanceOf(Date);

      const parsed = (messages.body as unknown[]).map((json) => ChatMessage.fromJson(json));
      // Messages come newest first: the picture, then the text it answers. A missing replyId may
      // be undefined or null, so both are mapped to null before comparing.
      expect(parsed.map((message) => [message.type, message.replyId ?? null, message.readBy.map((r) => r.messageId)])).toEqual([
        [ChatMessageType.IMAGE, first.message.id, []],
        [ChatMessageType.TEXT, null, [first.message.id]],
      ]);
      expect(parsed[0]).toMatchObject({ file: picture, senderId: alice.user.id, status: ChatMessageStatus.SENT });
      // The first message was sent as SENT; Bob's receipt turns it into READ, while the unread
      // reply above stays SENT.
      expect(nth(parsed, 1).status).toBe(ChatMessageStatus.READ);
      expect(parsed.every((message) => message.createdAt instanceof Date)).toBe(true);

      for (const ack of [first, reply]) expect(ChatMessage.fromJson(ack.message).id).toBe(ack.message.id);
      expect(Chatroom.fromJson(event.chatroom).partner.id).toBe(alice.user.id);
      expect(ChatMessage.fromJson(event.message).message).toBe('hello');
      expect((friends.body as unknown[]).map((json) => User.fromJson(json).friendShipId)).toEqual([request.body.id]);

      // Deleting Alice comes after the other requests, which need her account. Bob's list must
      // still hold the room afterwards.
      await api(t.url, 'DELETE', '/users', { token: alice.token });
      const orphan = Chatroom.fromJson((await api(t.url, 'GET', '/chat/chatrooms', { token: bob.token })).body[0]);
      // toBe compares identity, so deletedUser has to hand out one shared object on each call, and
      // fromJson has to use that very object as the partner.
      expect(orphan.partner).toBe(deletedUser());
    } finally {
      await Promise.all([aliceSocket.close(), bobSocket.close()]);
    }
  });
});

describe("the app's help records", () => {
  it('parse the real request, message and receipt answers, and the help events', async () => {
    const alice = await registerUser(t.url);
    const bob = await registerUser(t.url);
    const request = await api(t.url, 'POST', '/friendship/add', { token: alice.token, json: { userId: bob.user.id } });
    await api(t.url, 'PATCH', '/friendship/update', { token: bob.token, json: { friendshipId: request.body.id, status: 'ACCEPTED' } });
    // Both sockets are open before the request is made: Bob has to hear 'help-request', and Alice
    // the JOIN message that his acceptance causes.
    const aliceSocket = await TestSocket.connect(t.url, { auth: { token: alice.token } });
    const bobSocket = await TestSocket.connect(t.url, { auth: { token: bob.token } });
    try {
      const asked = await api(t.url, 'POST', '/help/ask', { token: alice.token, json: { message: 'Need help here' } });
      const pending = await api(t.url, 'GET', '/help/my-pending', { token: alice.token });
      const incoming = await api(t.url, 'GET', '/help/incoming-requests', { token: bob.token });
      const announced = await bobSocket.waitFor('help-request');
      const accepted = await api(t.url, 'PUT', `/help/accept/${asked.body.id}`, { token: bob.token });
      // Accepting creates a message of type JOIN from Bob. Its id is what Alice's answer carries
      // as replyId and what she later marks as read.
      const joined = (await aliceSocket.waitFor('help-message')) as Json;
      // Sent exactly as the app builds the body.
      const ack = (await aliceSocket.emitWithAck('help-message', helpMessageBody(asked.body.id, 'On my way?', alice.user.id, joined.id))) as Json;
      // Bob heard the JOIN first.
      await bobSocket.waitFor('help-message');
      const echoed = (await bobSocket.waitFor('help-message')) as Json;
      const receipt = await api(t.url, 'PUT', `/help/mark-read/${asked.body.id}/${joined.id}`, { token: alice.token });
      const ongoing = await api(t.url, 'GET', '/help/ongoing', { token: alice.token });
      const messages = await api(t.url, 'GET', `/help/messages/${asked.body.id}`, { token: bob.token });

      const waiting = [asked.body, pending.body, ...incoming.body, announced].map((json) => HelpModel.fromJson(json));
      for (const help of waiting) {
        expect(help).toMatchObject({ id: asked.body.id, requestedById: alice.user.id, helper: undefined, unreadCount: 0 });
        expect(help.requestedBy.id).toBe(alice.user.id);
        expect(help.latestMessage?.message).toBe('Need help here');
        expect(help.updatedAt).toBeInstanceOf(Date);
      }
      const taken = HelpModel.fromJson(accepted.body);
      expect(taken.helper?.id).toBe(bob.user.id);
      expect(taken.latestMessage?.isJoin).toBe(true);

      const join = HelpMessage.fromJson(joined);
      expect(join).toMatchObject({ isJoin: true, readBy: [] });
      expect(join.sender.id).toBe(bob.user.id);
      // A help message event carries the help itself under "help" beside its own fields, so the
      // same JSON parses as a HelpMessage and its inner part as a HelpModel.
      expect(HelpModel.fromJson(joined.help).helper?.id).toBe(bob.user.id);
      expect(HelpMessage.fromJson(ack.message)).toMatchObject({ message: 'On my way?', replyId: joined.id });
      expect(HelpMessage.fromJson(echoed).id).toBe(ack.message.id);
      // The count is Bob's. Alice wrote two messages, the request text and 'On my way?', and he
      // has marked neither as read; his own JOIN does not count, so it is 2 and not 3.
      expect(HelpModel.fromJson(echoed.help).unreadCount).toBe(2);

      expect(HelpReadBy.fromJson(receipt.body).helpMessageId).toBe(joined.id);
      const [ongoingHelp] = (ongoing.body as unknown[]).map((json) => HelpModel.fromJson(json));
      // For Alice the only message from someone else is the JOIN, which she marked before this
      // list was fetched, so nothing is left unread.
      expect(ongoingHelp).toMatchObject({ id: asked.body.id, unreadCount: 0 });
      const conversation = (messages.body as unknown[]).map((json) => HelpMessage.fromJson(json));
      // Unlike the chat messages above, these come oldest first: the request text, the JOIN, then
      // Alice's answer. Only the JOIN has a receipt.
      expect(conversation.map((message) => [message.type, message.readBy.map((r) => r.helpMessageId)])).toEqual([
        ['TEXT', []],
        ['JOIN', [joined.id]],
        ['TEXT', []],
      ]);
      expect(conversation.every((message) => message.createdAt instanceof Date)).toBe(true);
    } finally {
      await Promise.all([aliceSocket.close(), bobSocket.close()]);
    }
  });
});

describe("the app's moment records", () => {
  it('parse the real feed, post, user-list, comment and likes answers', async () => {
    const alice = await registerUser(t.url);
    const bob = await registerUser(t.url);
    const request = await api(t.url, 'POST', '/friendship/add', { token: alice.token, json: { userId: bob.user.id } });
    await api(t.url, 'PATCH', '/friendship/update', { token: bob.token, json: { friendshipId: request.body.id, status: 'ACCEPTED' } });
    const picture = await uploadPicture(t.url, alice.token, 'Moments');
    // Sent as the post editor builds it.
    const body = { text: null, isAnonymous: false, mediaAttachments: [{ url: picture, type: 'IMAGE' }] };
    const posted = await api(t.url, 'POST', '/moments', { token: alice.token, json: body });
    const anonymous = await api(t.url, 'POST', '/moments', { token: alice.token, json: { text: 'guess who', isAnonymous: true, mediaAttachments: [] } });
    const commented = await api(t.url, 'POST', `/moments/${posted.body.id}/comment`, { token: bob.token, json: { comment: 'Lovely' } });
    // Comment and like go in after the answer to the post was received and before the feed is
    // fetched, so the created moment shows 0 likes and the one in the feed shows 1.
    await api(t.url, 'POST', `/moments/${posted.body.id}/like`, { token: bob.token });
    const feed = await api(t.url, 'GET', '/moments?page=1&pageSize=10', { token: bob.token });
    // This route is asked with size where the others use pageSize. Pages are counted from 1 here,
    // while the chat lists above start at 0.
    const listed = await api(t.url, 'GET', `/moments/user/${alice.user.id}?page=1&size=10`, { token: bob.token });
    const comments = await api(t.url, 'GET', `/moments/${posted.body.id}/comments?page=1&pageSize=10`, { token: alice.token });
    const likes = await api(t.url, 'GET', `/moments/${posted.body.id}/likes?page=1&pageSize=10000`, { token: alice.token });
    for (const answer of [posted, anonymous, commented, feed, listed, comments, likes]) expect(answer.status).toBe(200);

    const created = Moment.fromJson(posted.body);
    expect(created).toMatchObject({ id: posted.body.id, isAnonymous: false, numberOfLikes: 0, isLikeByMe: false });
    // The post went out with a null text; the parsed record must have it undefined, not null.
    expect(created.text).toBeUndefined();
    expect(created.mediaAttachments?.map((media) => [media.url, media.type])).toEqual([[picture, MediaType.image]]);
    expect(created.createdAt).toBeInstanceOf(Date);

    // The feed runs newest first, so the anonymous moment, posted second, leads.
    const [secret, withPicture] = firstEntries((feed.body as unknown[]).map((json) => Moment.fromJson(json)), 2);
    // Bob gets the text of an anonymous moment but no user, so the author stays hidden from him.
    expect(secret).toMatchObject({ id: anonymous.body.id, text: 'guess who', isAnonymous: true, user: undefined });
    // The feed tells how many likes there are and whether the reader is among them. Its likes
    // array is empty even with one like; the likers come from the likes route.
    expect(withPicture).toMatchObject({ id: posted.body.id, numberOfLikes: 1, isLikeByMe: true, likes: [] });
    expect(withPicture.user?.id).toBe(alice.user.id);
    expect(withPicture.comments?.map((comment) => [comment.text, comment.user?.id])).toEqual([['Lovely', bob.user.id]]);
    // The list of Alice's moments leaves out the anonymous one, since finding it there would tell
    // Bob who wrote it.
    expect((listed.body as unknown[]).map((json) => Moment.fromJson(json).id)).toEqual([posted.body.id]);

    const fromPost = Comment.fromJson(commented.body);
    expect(fromPost).toMatchObject({ text: 'Lovely', userId: bob.user.id, postId: posted.body.id });
    expect(fromPost.user?.username).toBe(bob.fields.username);
    expect((comments.body as unknown[]).map((json) => Comment.fromJson(json).id)).toEqual([commented.body.id]);

    // The likes sheet reads "createdAt" and the liker's "user" of each element as received.
    expect(likes.body.total).toBe(1);
    // Taken from the raw JSON and not through a model, so createdAt is still a string here, not a
    // Date.
    const [liker] = likes.body.likes as Json[];
    expect(typeof liker.createdAt).toBe('string');
    expect(User.fromJson(liker.user)).toMatchObject({ id: bob.user.id, username: bob.fields.username, userType: 'STUDENT' });
  });
});
