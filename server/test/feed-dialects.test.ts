import type { Insertable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema';
import { pairKey } from '../src/friends/pair-key';
import { rebuildTimelines } from '../src/moments/feed-entries';
import { MomentStore } from '../src/moments/moment-store';
import { startTestServer, type TestServer } from './helpers';

// The page of moments is one statement whose JSON parts each database builds its own way (Kysely's
// helpers for SQLite and PostgreSQL). Both must answer exactly this page for this fixture: the test
// runs on whichever database the suite runs on, and CI runs it on both.

const T = (minute: number) => `2026-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`;

function user(id: string, userType: 'STUDENT' | 'ADULT', extra: Partial<Insertable<Database['users']>> = {}): Insertable<Database['users']> {
  const student = userType === 'STUDENT';
  return {
    id,
    createdAt: T(0),
    updatedAt: T(0),
    username: `user_${id}`,
    usernameLower: `user_${id}`,
    email: null,
    emailLower: null,
    phone: null,
    passwordHash: null,
    userType,
    firstName: `First ${id}`,
    firstNameLower: `first ${id}`,
    lastName: `Last ${id}`,
    lastNameLower: `last ${id}`,
    profilePicture: null,
    address: null,
    city: 'Hangzhou',
    state: null,
    zip: null,
    country: 'China',
    schoolName: student ? `School ${id}` : null,
    className: student ? `Class ${id}` : null,
    teacherName: student ? `Teacher ${id}` : null,
    locale: 'en_US',
    deletedAt: null,
    // Every row names the same columns: a multi-row insert leaves missing ones null, not default.
    isOnline: 0,
    isVerified: 0,
    ...extra,
  };
}

const friendship = (a: string, b: string): Insertable<Database['friendships']> => ({
  id: `fr_${pairKey(a, b)}`,
  user1Id: a,
  user2Id: b,
  pairKey: pairKey(a, b),
  status: 'ACCEPTED',
  createdAt: T(0),
  updatedAt: T(0),
});

const moment = (id: string, authorId: string, minute: number, extra: Partial<Insertable<Database['moments']>> = {}): Insertable<Database['moments']> => ({
  id,
  authorId,
  text: `text ${id}`,
  isAnonymous: 0,
  mood: null,
  likeCount: 0,
  commentCount: 0,
  createdAt: T(minute),
  updatedAt: T(minute),
  ...extra,
});

const comment = (id: string, momentId: string, userId: string, minute: number): Insertable<Database['momentComments']> => ({
  id,
  momentId,
  userId,
  text: `comment ${id}`,
  createdAt: T(minute),
  updatedAt: T(minute),
});

// v: the viewer, a student. f: a student friend. a: an adult friend. s: a student who is f's friend
// only. b: f's friend whom v blocked.
async function fill(db: TestServer['server']['db']): Promise<void> {
  await db.insertInto('users').values([user('v', 'STUDENT'), user('f', 'STUDENT', { isOnline: 1 }), user('a', 'ADULT', { isVerified: 1 }), user('s', 'STUDENT'), user('b', 'ADULT')]).execute();
  await db.insertInto('friendships').values([friendship('v', 'f'), friendship('a', 'v'), friendship('f', 's'), friendship('b', 'f')]).execute();
  await db.insertInto('blocks').values({ blockerId: 'v', blockedId: 'b', createdAt: T(0) }).execute();
  await db
    .insertInto('moments')
    .values([
      moment('m1', 'f', 10, { likeCount: 1, commentCount: 5 }),
      moment('m2', 'f', 20, { isAnonymous: 1, commentCount: 1 }),
      moment('m3', 'v', 30, { isAnonymous: 1 }),
      moment('m4', 'a', 40, { text: null, mood: 'happy', commentCount: 1 }),
    ])
    .execute();
  // Inserted out of position order.
  await db
    .insertInto('momentMedia')
    .values([
      { id: 'md2', momentId: 'm1', url: '/uploads/Moments/two.mp4', type: 'VIDEO', position: 1 },
      { id: 'md1', momentId: 'm1', url: '/uploads/Moments/one.jpg', type: 'IMAGE', position: 0 },
    ])
    .execute();
  await db
    .insertInto('momentComments')
    .values([
      comment('c1', 'm1', 's', 11),
      comment('c2', 'm1', 'v', 12),
      comment('c3', 'm1', 'f', 13),
      // Same minute as c3, a later id: shown first.
      comment('c4', 'm1', 'a', 13),
      // Newest, but by a blocked user.
      comment('c5', 'm1', 'b', 14),
      comment('c6', 'm2', 'f', 21),
      comment('c7', 'm4', 's', 41),
    ])
    .execute();
  await db.insertInto('momentLikes').values({ id: 'l1', momentId: 'm1', userId: 'v', createdAt: T(15), updatedAt: T(15) }).execute();
  await rebuildTimelines(db);
}

const publicOf = (id: string, userType: 'STUDENT' | 'ADULT', school: boolean, extra: Record<string, unknown> = {}) => ({
  id,
  username: `user_${id}`,
  firstName: `First ${id}`,
  lastName: `Last ${id}`,
  profilePicture: null,
  userType,
  city: 'Hangzhou',
  country: 'China',
  isOnline: false,
  isVerified: false,
  ...(school ? { schoolName: `School ${id}`, className: `Class ${id}`, teacherName: `Teacher ${id}` } : {}),
  ...extra,
});

const F = publicOf('f', 'STUDENT', true, { isOnline: true });
const V = publicOf('v', 'STUDENT', true);
const A = publicOf('a', 'ADULT', false, { isVerified: true });
// A student the viewer is not friends with: no school fields.
const S = publicOf('s', 'STUDENT', false);

const named = (id: string, momentId: string, userId: string, minute: number, shown: object) => ({
  id,
  createdAt: T(minute),
  updatedAt: T(minute),
  text: `comment ${id}`,
  postId: momentId,
  userId,
  user: shown,
});

const M1 = {
  id: 'm1',
  createdAt: T(10),
  updatedAt: T(10),
  text: 'text m1',
  mediaAttachments: [
    { id: 'md1', url: '/uploads/Moments/one.jpg', postId: 'm1', type: 'IMAGE' },
    { id: 'md2', url: '/uploads/Moments/two.mp4', postId: 'm1', type: 'VIDEO' },
  ],
  mood: null,
  comments: [named('c4', 'm1', 'a', 13, A), named('c3', 'm1', 'f', 13, F), named('c2', 'm1', 'v', 12, V)],
  likes: [],
  numberOfLikes: 1,
  isLikeByMe: true,
  is_anonymous: false,
  userId: 'f',
  user: F,
};

const M2 = {
  id: 'm2',
  createdAt: T(20),
  updatedAt: T(20),
  text: 'text m2',
  mediaAttachments: [],
  mood: null,
  // The author's own comment on their anonymous moment names no one.
  comments: [{ id: 'c6', createdAt: T(21), updatedAt: T(21), text: 'comment c6', postId: 'm2', is_anonymous: true }],
  likes: [],
  numberOfLikes: 0,
  isLikeByMe: false,
  is_anonymous: true,
};

const M3 = {
  id: 'm3',
  createdAt: T(30),
  updatedAt: T(30),
  text: 'text m3',
  mediaAttachments: [],
  mood: null,
  comments: [],
  likes: [],
  numberOfLikes: 0,
  isLikeByMe: false,
  // Anonymous, but the viewer wrote it.
  is_anonymous: true,
  userId: 'v',
  user: V,
};

const M4 = {
  id: 'm4',
  createdAt: T(40),
  updatedAt: T(40),
  text: null,
  mediaAttachments: [],
  mood: 'happy',
  comments: [named('c7', 'm4', 's', 41, S)],
  likes: [], numberOfLikes: 0, isLikeByMe: false, is_anonymous: false, userId: 'a', user: A };

describe('a page of moments, the same on either database', () => {
  let t: TestServer;
  let store: MomentStore;
  beforeAll(async () => {
    t = await startTestServer();
    await fill(t.server.db);
    store = new MomentStore(t.server.db, t.server.context.dbKind, t.server.context.dbRead);
  });
  afterAll(() => t.close());

  it.each([
    { page: "the viewer's feed", of: { kind: 'feed' } as const, window: { offset: 0, limit: 10 }, expected: [M4, M3, M2, M1] },
    { page: 'the second page of two', of: { kind: 'feed' } as const, window: { offset: 2, limit: 2 }, expected: [M2, M1] },
    { page: "a friend's own moments, anonymous ones left out", of: { kind: 'user', userId: 'f' } as const, window: { offset: 0, limit: 10 }, expected: [M1] },
    { page: 'past the end', of: { kind: 'feed' } as const, window: { offset: 4, limit: 10 }, expected: [] },
  ])('$page', async ({ of, window, expected }) => {
    // Compared as the JSON the app receives: key order and all.
    expect(JSON.stringify(await store.page('v', of, window))).toBe(JSON.stringify(expected));
  });

  it('answers users by id with whether each is the viewer’s friend', async () => {
    const related = await store.usersByIds(['f', 's', 'a', 'gone'], 'v');
    expect([...related.entries()].map(([id, { isFriend }]) => [id, isFriend]).sort()).toEqual([
      ['a', true],
      ['f', true],
      ['s', false],
    ]);
  });
});
