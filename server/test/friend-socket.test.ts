import { misfits, serverEvents } from 'contract/socket-events';
import { describe, expect, it } from 'vitest';
import { api, registerUser, useTestServer, type Json, type RegisteredUser } from './helpers';
import { useTestSockets } from './socket-client';

const t = useTestServer();
const connect = useTestSockets(() => t.url, 'test');

const call = (user: RegisteredUser, method: string, path: string, json?: unknown) => api(t.url, method, path, { token: user.token, json });
const ask = (from: RegisteredUser, to: RegisteredUser) => call(from, 'POST', '/friendship/add', { userId: to.user.id });
const answer = (user: RegisteredUser, friendshipId: string, status: 'ACCEPTED' | 'REJECTED') =>
  call(user, 'PATCH', '/friendship/update', { friendshipId, status });

/** Quiet time for events that must not arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));
const FRIEND_EVENTS = ['friend-request', 'friend-accepted'] as const;

/** Two students and a stranger, each with a socket open. */
async function threeOnline() {
  const [asker, asked, stranger] = await Promise.all([
    registerUser(t.url, { userType: 'STUDENT' }),
    registerUser(t.url, { userType: 'STUDENT' }),
    registerUser(t.url),
  ]);
  const sockets = { asker: await connect(asker.token), asked: await connect(asked.token), stranger: await connect(stranger.token) };
  return { asker, asked, stranger, sockets };
}

describe('friendship events', () => {
  it('tells the one asked of the request and the asker of its acceptance, nobody else', async () => {
    const { asker, asked, sockets } = await threeOnline();
    // A second device of the one asked hears it too.
    const askedElsewhere = await connect(asked.token);

    const sent = await ask(asker, asked);
    expect(sent.status).toBe(200);
    for (const socket of [sockets.asked, askedElsewhere]) {
      const event = (await socket.waitFor('friend-request')) as Json;
      expect(misfits(serverEvents['friend-request'], event)).toEqual([]);
      expect(event.friendship).toEqual(sent.body);
      expect(event.user).toMatchObject({ id: asker.user.id, firstName: asker.fields.firstName });
      // Not friends yet: neither the school nor contact details.
      for (const key of ['schoolName', 'email', 'phone', 'friendShipId']) expect(event.user).not.toHaveProperty(key);
    }

    const accepted = await answer(asked, sent.body.id, 'ACCEPTED');
    expect(accepted.status).toBe(200);
    const event = (await sockets.asker.waitFor('friend-accepted')) as Json;
    expect(misfits(serverEvents['friend-accepted'], event)).toEqual([]);
    expect(event.friendship).toEqual(accepted.body);
    expect(event.user).toMatchObject({ id: asked.user.id, friendShipId: sent.body.id, schoolName: asked.fields.schoolName });

    await settle();
    expect(sockets.asker.receivedOf('friend-request')).toEqual([]);
    for (const socket of [sockets.asked, askedElsewhere, sockets.stranger]) expect(socket.receivedOf('friend-accepted')).toEqual([]);
    expect(sockets.stranger.receivedOf('friend-request')).toEqual([]);
  });

  it('tells the asker nothing of a refusal', async () => {
    const { asker, asked, sockets } = await threeOnline();
    const sent = await ask(asker, asked);
    await sockets.asked.waitFor('friend-request');
    expect((await answer(asked, sent.body.id, 'REJECTED')).status).toBe(200);
    await settle();
    expect(sockets.asker.receivedOf('friend-accepted')).toEqual([]);
  });

  it.each([
    ['the asker', 'asker'],
    ['the one asked', 'asked'],
  ] as const)('sends a blocked pair nothing, whoever blocked: %s', async (_, blockerRole) => {
    const people = await threeOnline();
    const blocker = people[blockerRole];
    const other = blockerRole === 'asker' ? people.asked : people.asker;

    // A request made before the block: it ends with the block, and accepting it finds nothing.
    const sent = await ask(people.asker, people.asked);
    await people.sockets.asked.waitFor('friend-request');
    expect((await call(blocker, 'POST', `/users/block/${other.user.id}`)).status).toBe(200);
    expect((await answer(people.asked, sent.body.id, 'ACCEPTED')).status).toBe(404);
    // Asking again either way is refused.
    expect((await ask(people.asker, people.asked)).status).toBe(403);
    expect((await ask(people.asked, people.asker)).status).toBe(403);

    await settle();
    for (const socket of Object.values(people.sockets)) {
      for (const event of FRIEND_EVENTS) expect(socket.receivedOf(event)).toEqual([]);
    }
  });
});
