// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { Get, Nav, type Controller } from '../src/Framework';
import { config } from '../src/config';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { CommentsController } from '../src/Controller/comments_controller';
import { FriendController } from '../src/Controller/friend_controller';
import { MoodController } from '../src/Controller/mood_controller';
import { UserDetailsController } from '../src/Controller/user_details_controller';
import { Connectivity } from '../src/Platform/connectivity';
import { api, befriend, registerUser, type RegisteredUser } from '../../server/test/helpers';
import { realFetch, server, until, useAppServer } from './support/app_server';
import { requestUrl } from './support/requests';

useAppServer();

const unreachable = 'http://127.0.0.1:9';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const dialogs = () => Nav.stack.filter((route) => route.kind === 'dialog');

async function signIn(account: RegisteredUser): Promise<void> {
  await LocalStorage.setAccessToken(account.token);
  await LocalStorage.setUserId(account.user.id);
}

/** Me, signed in, and a friend who posted one moment with one comment of mine. */
async function world(): Promise<{ me: RegisteredUser; lily: RegisteredUser; momentId: string }> {
  const me = await registerUser(server.url);
  const lily = await registerUser(server.url);
  await befriend(server.url, me, lily);
  await registerUser(server.url);
  const moment = await api(server.url, 'POST', '/moments', { token: lily.token, json: { text: 'hello', isAnonymous: false, mediaAttachments: [] } });
  const momentId = moment.body.id as string;
  expect((await api(server.url, 'POST', `/moments/${momentId}/comment`, { token: me.token, json: { comment: 'nice' } })).status).toBe(200);
  expect((await api(server.url, 'POST', '/usermood', { token: me.token, json: { mood: 'GOOD', note: null } })).status).toBe(201);
  await signIn(me);
  return { me, lily, momentId };
}

interface Case {
  name: string;
  /** Registers the controller as its screen does; its first fetches run while there is no connection. */
  open: (data: Awaited<ReturnType<typeof world>>) => Controller & { offline: { has(list: string): boolean } };
  lists: string[];
  /** Request paths of the lists, each to be asked for exactly once after the return. */
  paths: (data: Awaited<ReturnType<typeof world>>) => string[];
  loaded: (controller: never, data: Awaited<ReturnType<typeof world>>) => boolean;
}

const cases: Case[] = [
  {
    name: 'friends, pending requests and suggestions',
    open: () => Get.put(new FriendController(), { permanent: true }),
    lists: ['friends', 'pending', 'suggestions'],
    paths: () => ['/friendship', '/friendship/pending', '/friendship/suggestions'],
    loaded: (friends: FriendController, { lily }) => friends.friends[0]?.id === lily.user.id && friends.suggestions.length > 0,
  },
  {
    name: 'the mood shares',
    open: () => Get.put(new MoodController()),
    lists: ['moods'],
    paths: () => ['/usermood/moodpercentofdays'],
    loaded: (mood: MoodController) => mood.moods.length === 1,
  },
  {
    name: 'the comments of an open moment',
    open: ({ momentId }) => {
      void Nav.to(() => null, { arguments: momentId, name: 'moment-detail' });
      return Get.put(new CommentsController());
    },
    lists: ['comments'],
    paths: ({ momentId }) => [`/moments/${momentId}/comments`],
    loaded: (comments: CommentsController) => comments.comments.map((comment) => comment.text).join() === 'nice',
  },
  {
    name: "another user's details",
    open: ({ lily }) => {
      void Nav.to(() => null, { arguments: lily.user.id, name: 'user-details' });
      return Get.put(new UserDetailsController());
    },
    lists: ['user'],
    paths: ({ lily }) => [`/users/${lily.user.id}`, `/moments/user/${lily.user.id}`],
    loaded: (details: UserDetailsController, { lily }) => details.user?.id === lily.user.id && details.posts.length === 1,
  },
];

describe('lists that found no connection', () => {
  it.each(cases)('$name: no error text or dialog; each fetched once by itself when the connection returns', async (entry) => {
    const data = await world();
    config.baseUrl = unreachable;
    const controller = entry.open(data);
    await until(() => entry.lists.every((list) => controller.offline.has(list)), 'the failed first fetches');
    expect(Connectivity.isOnline).toBe(false);
    const errors = controller as unknown as Record<string, unknown>;
    for (const field of ['friendsError', 'pendingError', 'suggestionsError', 'errorMessage', 'userError']) expect(errors[field]).toBeUndefined();
    expect(dialogs()).toEqual([]);

    config.baseUrl = server.url;
    const sent = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => realFetch(input, init));
    window.dispatchEvent(new Event('online'));
    // A second return while the refetches run starts none of them again.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    await until(() => entry.loaded(controller as never, data), 'the lists');
    await pause(100);
    const paths = sent.mock.calls.map(([url]) => new URL(requestUrl(url)).pathname);
    for (const path of entry.paths(data)) expect(paths.filter((sentPath) => sentPath === path), path).toHaveLength(1);
    expect(entry.lists.some((list) => controller.offline.has(list))).toBe(false);
    expect(dialogs()).toEqual([]);
  });

  it('a suggestions page that found no connection is asked for again by the next load-more', async () => {
    await world();
    const friends = Get.put(new FriendController(), { permanent: true });
    await until(() => !friends.isSuggestionsLoading && !friends.isFetchingPage, 'page 1');
    const first = friends.suggestions.length;
    config.baseUrl = unreachable;
    await friends.onNextPage();
    expect([friends.page, friends.offline.has('suggestions'), friends.suggestionsError]).toEqual([1, true, undefined]);
    expect(friends.suggestions).toHaveLength(first);
    config.baseUrl = server.url;
    const sent = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => realFetch(input, init));
    // Suggestions are shown: the return of the connection leaves them, and the next load-more asks for page 2.
    window.dispatchEvent(new Event('online'));
    await pause(50);
    expect(sent.mock.calls.map(([url]) => new URL(requestUrl(url)).pathname)).not.toContain('/friendship/suggestions');
    await friends.onNextPage();
    const pages = sent.mock.calls.map(([url]) => new URL(requestUrl(url))).filter((url) => url.pathname === '/friendship/suggestions');
    expect(pages.map((url) => url.searchParams.get('page'))).toEqual(['2']);
    expect(friends.offline.has('suggestions')).toBe(false);
  });
});
