// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { Get, Nav, Overlay, tr } from '../src/Framework';
import { config } from '../src/config';
import { LocalStorage } from '../src/Data/Local/local_storage';
import { AuthController } from '../src/Controller/auth_controller';
import { CommentsController } from '../src/Controller/comments_controller';
import { MommentController } from '../src/Controller/momment_controller';
import { User } from '../src/Model/user';
import { befriend, api, countRows, registerUser, type RegisteredUser } from '../../server/test/helpers';
import { mounted, realFetch, server, until, useAppServer } from './support/app_server';
import { firstOf } from '../../server/test/lists';
import { requestBody, requestUrl } from './support/requests';

useAppServer();


/**
 * Posts directly to the server with the author's token, past the controller under test, so
 * comments can exist that the app has not been told about.
 */
async function comment(author: RegisteredUser, momentId: string, text: string): Promise<string> {
  const answer = await api(server.url, 'POST', `/moments/${momentId}/comment`, { token: author.token, json: { comment: text } });
  expect(answer.status).toBe(200);
  return answer.body.id as string;
}

interface Scene {
  me: RegisteredUser;
  friend: RegisteredUser;
  momentId: string;
}

/** I am signed in and friends with the author of one moment that has `comments` comments by its author. */
async function scene(comments: number): Promise<Scene> {
  // Comments are posted one after another, each awaited, so their numbers follow their age: with
  // 25 of them, 'comment 25' is the newest. All are by the friend, which makes them comments the
  // signed-in user did not write.
  const me = await registerUser(server.url);
  const friend = await registerUser(server.url);
  await befriend(server.url, me, friend);
  const posted = await api(server.url, 'POST', '/moments', { token: friend.token, json: { text: 'a walk', isAnonymous: false, mediaAttachments: [] } });
  const momentId = posted.body.id as string;
  for (let i = 1; i <= comments; i++) await comment(friend, momentId, `comment ${i}`);
  await LocalStorage.setAccessToken(me.token);
  await LocalStorage.setUserId(me.user.id);
  const auth = new AuthController();
  // The start hook is silenced before registration, and the user is set by hand from the
  // registered account. No sign-in request then mixes with the requests the tests observe.
  vi.spyOn(auth, 'onInit').mockImplementation(() => undefined);
  Get.put(auth, { permanent: true }).user = User.fromJson(me.user);
  return { me, friend, momentId };
}

/** The feed, loaded, as the Moments tab leaves it. */
async function loadedFeed(): Promise<MommentController> {
  const feed = Get.put(new MommentController(), { permanent: true });
  // Showing the feed starts the load, so feedLoaded is read only afterwards. When it resolves, the
  // cards are in the list and can be looked up by moment id.
  feed.onFeedShown(mounted);
  await feed.feedLoaded;
  return feed;
}

/** Opens the detail route of the moment and registers its controller, whose start hook loads the comments. */
async function openDetail(momentId: string): Promise<CommentsController> {
  // The route has to be opened first, because the controller takes the moment id from its
  // arguments when it starts. The page itself draws nothing. Loading is taken as finished at the
  // second update, not the first.
  void Nav.to(() => null, { arguments: momentId, name: 'moment-detail' });
  const comments = Get.put(new CommentsController());
  await until(() => comments.updateCount() >= 2, 'the first comments page');
  return comments;
}

/**
 * Accepts undefined because a card's comments are optional; a missing list then compares as an
 * empty one.
 */
const texts = (list: { text?: string }[] | undefined) => (list ?? []).map((entry) => entry.text);
const snackbars = () => Overlay.visibleSnackbars().map((bar) => `${bar.title}|${bar.message}`);
const dialogs = () => Nav.stack.filter((route) => route.kind === 'dialog').map((route) => route.name);

describe('CommentsController loading', () => {
  it('loads the first 10 comments of the moment named by the route, newest first, and offers no more', async () => {
    const { momentId } = await scene(25);
    const spy = vi.spyOn(globalThis, 'fetch');
    const comments = await openDetail(momentId);
    // The list counts down from 25 to 16: index 0 gives 'comment 25' and index 9 gives 'comment
    // 16'.
    expect(texts(comments.comments)).toEqual(Array.from({ length: 10 }, (_, i) => `comment ${25 - i}`));
    // The spy is installed after the scene is built, so the first recorded call is the
    // controller's own request. Page numbers start at 1.
    const sent = new URL(requestUrl(firstOf(spy.mock.calls)[0]));
    expect([sent.pathname, sent.searchParams.get('page'), sent.searchParams.get('pageSize')]).toEqual([`/moments/${momentId}/comments`, '1', '10']);

    // A refresh replaces the list rather than appending to it.
    await comments.onCommentRefresh(momentId);
    expect(comments.comments).toHaveLength(10);
  });

  it('a moment without comments signals no more data and shows none', async () => {
    const { momentId } = await scene(0);
    const comments = await openDetail(momentId);
    expect(comments.comments).toEqual([]);
    expect(comments.refreshController.noMore.value).toBe(true);
  });
});

/** Holds back the answer of the next comments request until the returned function is called. */
function holdNextCommentsAnswer(): () => void {
  // The promise runs its function at once, so release is assigned before it is returned; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let held = false;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // The request goes out immediately and only its answer is withheld. The flag is set before
    // waiting, so a second comments request passes freely and can overtake the first. Posting a
    // comment uses a path ending in /comment and is not held.
    const answer = realFetch(input, init);
    if (!held && new URL(requestUrl(input)).pathname.endsWith('/comments')) {
      held = true;
      await gate;
    }
    return answer;
  });
  return release;
}

describe('CommentsController overlapping loads', () => {
  const ids = (comments: CommentsController) => comments.comments.map((entry) => entry.id);

  it.each([
    ['answered in the order sent', false],
    ['the first answered last', true],
  ])('two refreshes in flight at once leave one copy of each comment (%s)', async (_label, firstLast) => {
    const { momentId } = await scene(3);
    const comments = await openDetail(momentId);
    const once = ids(comments);
    expect(once).toHaveLength(3);

    // In the second case the older refresh gets its answer only after the newer one has finished.
    // If each answer were added to whatever the list holds, the three comments would appear twice.
    const release = firstLast ? holdNextCommentsAnswer() : () => undefined;
    const first = comments.onCommentRefresh(momentId);
    await comments.onCommentRefresh(momentId);
    release();
    await first;
    expect(ids(comments)).toEqual(once);
  });

  it('a delete whose refresh is still loading, then a quick send, shows each comment once', async () => {
    const { me, momentId } = await scene(3);
    const comments = await openDetail(momentId);
    expect(await comments.addComment(mounted, 'mine', momentId)).toBe(true);
    await comments.onCommentRefresh(momentId);
    const mine = firstOf(comments.comments).id!;

    // As the detail screen does: the delete's refresh is not awaited; the send and its refresh follow.
    expect(await comments.deleteComment(mounted, mine, momentId)).toBe(true);
    const release = holdNextCommentsAnswer();
    // This refresh is started before the send but answered after the send's own refresh. Its late
    // result must neither hide 'again' nor add the three older comments a second time, hence
    // exactly four ids.
    const afterDelete = comments.onCommentRefresh(momentId);
    expect(await comments.addComment(mounted, 'again', momentId)).toBe(true);
    await comments.onCommentRefresh(momentId);
    release();
    await afterDelete;

    expect(texts(comments.comments)).toEqual(['again', 'comment 3', 'comment 2', 'comment 1']);
    expect(new Set(ids(comments)).size).toBe(4);
    expect(firstOf(comments.comments).userId).toBe(me.user.id);
  });

  it('the first load, answered after a refresh, does not add its comments to the refreshed list', async () => {
    const { momentId } = await scene(2);
    // The gate is set up before the controller is registered, because registration starts the
    // first load. The refresh that follows is the second request and is answered at once.
    const release = holdNextCommentsAnswer();
    void Nav.to(() => null, { arguments: momentId, name: 'moment-detail' });
    const comments = Get.put(new CommentsController());
    await comments.onCommentRefresh(momentId);
    expect(texts(comments.comments)).toEqual(['comment 2', 'comment 1']);
    // The count is taken before the answer is let through, so the next update marks the end of the
    // late load. Checking the list without that wait could pass before the answer had been
    // handled.
    const updates = comments.updateCount();
    release();
    await until(() => comments.updateCount() > updates, 'the first load to end');
    expect(texts(comments.comments)).toEqual(['comment 2', 'comment 1']);
  });
});

describe('CommentsController keeps the feed preview in step', () => {
  it('a new comment goes first in the detail list and in the card preview, authored by the signed-in user', async () => {
    const { me, momentId } = await scene(4);
    const feed = await loadedFeed();
    const card = feed.moments.find((moment) => moment.id === momentId)!;
    // The card previews three of the four comments. Adding one makes the preview four long, as
    // nothing is cut off, and deleting it returns the card to the same three.
    expect(texts(card.comments)).toEqual(['comment 4', 'comment 3', 'comment 2']);
    const comments = await openDetail(momentId);
    const feedUpdates = feed.updateCount();

    expect(await comments.addComment(mounted, 'so green', momentId)).toBe(true);
    expect(texts(comments.comments)[0]).toBe('so green');
    expect(texts(card.comments)).toEqual(['so green', 'comment 4', 'comment 3', 'comment 2']);
    expect(firstOf(card.comments!).user?.id).toBe(me.user.id);
    // Two records: the preview's author is set on the feed's copy only.
    expect(card.comments![0]).not.toBe(comments.comments[0]);
    expect(feed.updateCount()).toBeGreaterThan(feedUpdates);

    const newId = firstOf(comments.comments).id!;
    expect(await comments.deleteComment(mounted, newId, momentId)).toBe(true);
    expect(comments.comments.some((entry) => entry.id === newId)).toBe(false);
    expect(texts(card.comments)).toEqual(['comment 4', 'comment 3', 'comment 2']);
    expect(snackbars()).toEqual(['Success|Comment deleted successfully']);
  });

  it('adding while the moment is not in the feed changes only the detail list', async () => {
    const { momentId } = await scene(1);
    const comments = await openDetail(momentId);
    // The controller must cope with a feed that was never opened; there is no card to update, and
    // the new comment still goes to the top of the detail list.
    expect(Get.isRegistered(MommentController)).toBe(false);
    expect(await comments.addComment(mounted, 'from the profile screen', momentId)).toBe(true);
    expect(texts(comments.comments)).toEqual(['from the profile screen', 'comment 1']);
  });

  it('a delete the server refuses shows why and removes the comment from neither list', async () => {
    const { momentId } = await scene(2);
    const feed = await loadedFeed();
    const card = feed.moments.find((moment) => moment.id === momentId)!;
    const comments = await openDetail(momentId);
    // The friend's comment on the friend's moment is not mine to delete.
    const theirs = firstOf(comments.comments).id!;

    expect(await comments.deleteComment(mounted, theirs, momentId)).toBe(false);
    // The server's refusal appears as a dialog and there is no success snackbar. Both lists must
    // keep the comment, so removal has to wait for the server's answer.
    expect(dialogs()).toEqual([tr('Oops!')]);
    expect(comments.comments.map((entry) => entry.id)).toContain(theirs);
    expect(card.comments!.map((entry) => entry.id)).toContain(theirs);
    expect(snackbars()).toEqual([]);
  });

  it('a refused comment (empty text) leaves both lists unchanged', async () => {
    const { momentId } = await scene(1);
    const feed = await loadedFeed();
    const card = feed.moments.find((moment) => moment.id === momentId)!;
    const comments = await openDetail(momentId);
    expect(await comments.addComment(mounted, '', momentId)).toBe(false);
    expect(texts(comments.comments)).toEqual(['comment 1']);
    expect(texts(card.comments)).toEqual(['comment 1']);
  });
});

describe('CommentsController report', () => {
  it('reports a comment as COMMENT and acknowledges; a failed report shows the failure instead', async () => {
    const { momentId } = await scene(1);
    const comments = await openDetail(momentId);
    const id = firstOf(comments.comments).id!;
    // The number of reports is compared with its value before the call, so the check does not
    // depend on the table being empty.
    const before = await countRows(server, 'reports');
    const spy = vi.spyOn(globalThis, 'fetch');

    expect(await comments.reportComment(mounted, id)).toBe(true);
    const call = spy.mock.calls.find(([url]) => new URL(requestUrl(url)).pathname === '/reports')!;
    expect(JSON.parse(requestBody(call[1]))).toEqual({ targetType: 'COMMENT', targetId: id });
    expect(await countRows(server, 'reports')).toBe(before + 1);
    expect(snackbars()).toEqual(['Reported|Comment has been reported.']);

    // The snackbar of the first report is cleared, so the later check for none concerns the second
    // report alone. The app is then pointed away from the test server, which makes the request
    // itself fail.
    Overlay.reset();
    config.baseUrl = 'http://127.0.0.1:9';
    expect(await comments.reportComment(mounted, id)).toBe(false);
    expect(dialogs()).toEqual([tr('Oops!')]);
    expect(snackbars()).toEqual([]);
    expect(comments.comments).toHaveLength(1);
  });
});
