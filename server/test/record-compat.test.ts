import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatMessageStatus, ChatMessageType, ReadBy } from '../../app/src/Model/chats/chat_message';
import { Chatroom, deletedUser } from '../../app/src/Model/chats/chatroom';
import { Mood } from '../../app/src/Model/mood';
import { User } from '../../app/src/Model/user';
import { api, loginUser, registerUser, useTestServer, type Json } from './helpers';
import { uploadPicture } from './media';
import { TestSocket } from './socket-client';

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
    const records = [registered.user, login.body, current.body, updated.body, publicForm.body, ...search.body].map((json) => User.fromJson(json));

    for (const record of records) {
      expect(record.id).toBe(registered.user.id);
      expect(record.username).toBe(registered.fields.username);
      expect(typeof record.isOnline).toBe('boolean');
      expect(User.fromJson(record.toJson())).toEqual(record);
    }
    const [fromRegister, fromLogin, fromCurrent, fromUpdate, fromPublic] = records;
    expect(fromRegister.access_token).toBe(registered.token);
    expect(fromLogin.access_token).toBe(login.body.access_token);
    expect(fromCurrent.access_token).toBe(login.body.access_token);
    expect(fromUpdate).toMatchObject({ profilePicture: picture, city: 'Hangzhou', isDeleted: false, phone: registered.fields.phone });
    expect(fromPublic.email).toBeUndefined();
    expect(fromPublic.phone).toBeUndefined();
  });
});

describe("the app's Mood record", () => {
  it('parses the real shares answer', async () => {
    const { token } = await registerUser(t.url);
    for (const mood of ['VERYGOOD', 'VERYGOOD', 'NEUTRAL']) await api(t.url, 'POST', '/usermood', { token, json: { mood, note: null } });
    const answer = await api(t.url, 'GET', '/usermood/moodpercentofdays?previousDaysOf=7', { token });
    const shares = (answer.body as unknown[]).map((json) => Mood.fromJson(json));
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
      const receipt = await api(t.url, 'PUT', `/chat/mark-read/${roomId}/${first.message.id}`, { token: bob.token });
      const rooms = await api(t.url, 'GET', '/chat/chatrooms?page=0&pageSize=20', { token: bob.token });
      const messages = await api(t.url, 'GET', `/chat/messages/${roomId}?page=0&pageSize=100`, { token: bob.token });
      const friends = await api(t.url, 'GET', '/friendship', { token: bob.token });

      expect(ReadBy.fromJson(receipt.body).messageId).toBe(first.message.id);
      const [room] = (rooms.body as unknown[]).map((json) => Chatroom.fromJson(json));
      expect(room).toMatchObject({ id: roomId, unreadCount: 1 });
      expect(room.partner).toMatchObject({ id: alice.user.id, username: alice.fields.username, schoolName: alice.fields.schoolName });
      expect(room.messages.map((message) => message.id)).toEqual([reply.message.id]);
      expect(room.updatedAt).toBeInstanceOf(Date);

      const parsed = (messages.body as unknown[]).map((json) => ChatMessage.fromJson(json));
      expect(parsed.map((message) => [message.type, message.replyId ?? null, message.readBy.map((r) => r.messageId)])).toEqual([
        [ChatMessageType.IMAGE, first.message.id, []],
        [ChatMessageType.TEXT, null, [first.message.id]],
      ]);
      expect(parsed[0]).toMatchObject({ file: picture, senderId: alice.user.id, status: ChatMessageStatus.SENT });
      expect(parsed[1].status).toBe(ChatMessageStatus.READ);
      expect(parsed.every((message) => message.createdAt instanceof Date)).toBe(true);

      for (const ack of [first, reply]) expect(ChatMessage.fromJson(ack.message).id).toBe(ack.message.id);
      expect(Chatroom.fromJson(event.chatroom).partner.id).toBe(alice.user.id);
      expect(ChatMessage.fromJson(event.message).message).toBe('hello');
      expect((friends.body as unknown[]).map((json) => User.fromJson(json).friendShipId)).toEqual([request.body.id]);

      await api(t.url, 'DELETE', '/users', { token: alice.token });
      const orphan = Chatroom.fromJson((await api(t.url, 'GET', '/chat/chatrooms', { token: bob.token })).body[0]);
      expect(orphan.partner).toBe(deletedUser());
    } finally {
      await Promise.all([aliceSocket.close(), bobSocket.close()]);
    }
  });
});
