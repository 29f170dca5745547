import { afterEach, describe, expect, it } from 'vitest';
import { api, befriend, registerUser, type Json, type RegisteredUser } from './helpers';
import { uploadPicture } from './media';
import { TestSocket } from './socket-client';
import { STORES, useStoreServer } from './stores';

// Deleting content deletes its files, once nothing else refers to them, from either storage.
describe.each(STORES)('in $store', ({ objectStore }) => {
  const t = useStoreServer(objectStore);
  const open: TestSocket[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((socket) => socket.close()));
  });

  /** The status of an upload fetched as anyone would, without a token; the storage holds its bytes just while it is served. */
  const served = async (url: string) => {
    const { status } = await fetch(url);
    expect(await t.isStored(url)).toBe(status === 200);
    return status;
  };

  async function pair() {
    const alice = await registerUser(t.url);
    const bob = await registerUser(t.url);
    await befriend(t.url, alice, bob);
    return { alice, bob };
  }

  async function sendFile(from: RegisteredUser, to: RegisteredUser, file: string): Promise<string> {
    const socket = await TestSocket.connect(t.url, { auth: { token: from.token } });
    open.push(socket);
    await socket.waitFor('connection');
    const chatroomId = [from.user.id, to.user.id].sort().join('_');
    const ack = (await socket.emitWithAck('new-message', { id: null, chatroomId, senderId: from.user.id, receiverId: to.user.id, message: '', file, reply_id: null, status: 'SENT', type: 'IMAGE' })) as Json;
    expect(ack.ok).toBe(true);
    return ack.message.id as string;
  }

  async function postMoment(author: RegisteredUser, urls: string[]): Promise<string> {
    const answer = await api(t.url, 'POST', '/moments', { token: author.token, json: { text: 'pictures', isAnonymous: false, mediaAttachments: urls.map((url) => ({ url, type: 'IMAGE' })) } });
    expect(answer.status).toBe(200);
    return answer.body.id as string;
  }

  const deleteMessage = async (user: RegisteredUser, id: string) => expect((await api(t.url, 'DELETE', `/chat/messages/${id}`, { token: user.token })).status).toBe(200);

  describe('files after the content that held them is deleted', () => {
    it('a chat file goes with a message deleted for both, not with one the receiver hid, nor while a forward of it stays', async () => {
      const { alice, bob } = await pair();
      const picture = await uploadPicture(t.url, alice.token, 'Chat');
      const first = await sendFile(alice, bob, picture);
      const forwarded = await sendFile(bob, alice, picture);

      await deleteMessage(bob, first); // hidden for the receiver only
      expect(await served(picture)).toBe(200);
      await deleteMessage(alice, first); // gone for both; the forward still shows it
      expect(await served(picture)).toBe(200);
      await deleteMessage(bob, forwarded);
      expect(await served(picture)).toBe(404);
      expect(await t.server.db.selectFrom('files').select('id').where('name', '=', picture.split('/').pop() ?? '').execute()).toEqual([]);
    });

    it("a deleted moment's photos go, except one that another moment still shows", async () => {
      const { alice } = await pair();
      const [only, shared] = [await uploadPicture(t.url, alice.token, 'Moments'), await uploadPicture(t.url, alice.token, 'Moments')];
      const moment = await postMoment(alice, [only, shared]);
      await postMoment(alice, [shared]);
      expect((await api(t.url, 'DELETE', `/moments/${moment}`, { token: alice.token })).status).toBe(200);
      expect([await served(only), await served(shared)]).toEqual([404, 200]);
    });

    it('a replaced profile picture goes', async () => {
      const { alice } = await pair();
      const [old, next] = [await uploadPicture(t.url, alice.token), await uploadPicture(t.url, alice.token)];
      for (const picture of [old, next]) {
        expect((await api(t.url, 'PATCH', '/users/update-user', { token: alice.token, json: { profilePicture: picture } })).status).toBe(200);
      }
      expect([await served(old), await served(next)]).toEqual([404, 200]);
    });

    it("a deleted account's moment photos and profile picture go; the chat media its partner still has stays", async () => {
      const { alice, bob } = await pair();
      const [profile, photo, chat] = [await uploadPicture(t.url, alice.token), await uploadPicture(t.url, alice.token, 'Moments'), await uploadPicture(t.url, alice.token, 'Chat')];
      const bobsPhoto = await uploadPicture(t.url, bob.token, 'Moments');
      expect((await api(t.url, 'PATCH', '/users/update-user', { token: alice.token, json: { profilePicture: profile } })).status).toBe(200);
      await postMoment(alice, [photo]);
      await postMoment(bob, [bobsPhoto]);
      await sendFile(alice, bob, chat);

      expect((await api(t.url, 'DELETE', '/users', { token: alice.token })).status).toBe(200);
      expect({ profile: await served(profile), photo: await served(photo), chat: await served(chat), bobsPhoto: await served(bobsPhoto) }).toEqual({
        profile: 404,
        photo: 404,
        chat: 200,
        bobsPhoto: 200,
      });
    });
  });
});
