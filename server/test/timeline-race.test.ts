import { describe, expect, it } from 'vitest';
import { api, registerUser, useTestServer, type Json } from './helpers';

// A moment copies itself into the timelines of its author's friends; an accept copies each one's
// moments into the other's timeline. Run at the same moment, each must see the other's row, or the
// new friend never sees that moment.
const t = useTestServer();

describe('a moment posted while a friendship is accepted', () => {
  it('ends up in the new friend’s timeline, round after round', async () => {
    const missed: number[] = [];
    for (let round = 0; round < 20; round++) {
      const author = await registerUser(t.url);
      const friend = await registerUser(t.url);
      const sent = await api(t.url, 'POST', '/friendship/add', { token: author.token, json: { userId: friend.user.id } });
      expect(sent.status).toBe(200);
      const [posted, accepted] = await Promise.all([
        api(t.url, 'POST', '/moments', { token: author.token, json: { text: `round ${round}`, isAnonymous: false, mediaAttachments: [] } }),
        api(t.url, 'PATCH', '/friendship/update', { token: friend.token, json: { friendshipId: sent.body.id, status: 'ACCEPTED' } }),
      ]);
      expect([posted.status, accepted.status]).toEqual([200, 200]);
      const feed = await api(t.url, 'GET', '/moments?page=1&pageSize=50', { token: friend.token });
      expect(feed.status).toBe(200);
      if (!(feed.body as Json[]).some((moment) => moment.id === posted.body.id)) missed.push(round);
    }
    expect(missed).toEqual([]);
  });
});
