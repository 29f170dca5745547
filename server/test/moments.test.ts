/*
 * Drives the moments endpoints over HTTP against a test server and checks what each kind of viewer
 * gets back: author, friend, stranger or blocked user. Every test signs up its own users, so
 * nothing depends on rows another test left behind. Set-up order matters: a friendship has to be
 * accepted before a friend can see a moment, and media has to be uploaded by the poster before a
 * post can name its URL. Where an answer alone can't prove the result, the test reads the database
 * directly for counters, leftover rows or timeline entries. Query events also feed one shared
 * array, which the last test uses to count the statements of a feed request.
 */
import { moments } from 'contract/moments';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { observeQueries } from '../src/db/database';
import type { Database } from '../src/db/schema';
import { api, countRows, registerUser, useTestServer, type Json, type RegisteredUser } from './helpers';
import { upload, uploadPicture, wavBytes } from './media';
import { firstEntries } from './lists';

// Every statement the server runs for requests; the statement-count test reads it around one request.
// The presence lease's beat and the operator's poll (every second) run on their own clocks and may fall
// inside the request, and the session's last-used mark is written once a minute, so it falls on whichever
// request comes a minute after sign-up.
const statements: string[] = [];
// The observer is registered once at module level, so it collects the statements of every test in
// the file. Whoever counts them has to empty the array first, as `statementsFor` does.
observeQueries((event) => {
  if (event.level !== 'query') return;
  const text = event.query.sql;
  // The table names match anywhere in the SQL, so a join that touches one of them is dropped too.
  // The session pattern is anchored to the start and names the column, so only the last-used mark
  // is dropped; the session look-up of a request still counts and is one of the two statements
  // expected at the end.
  if (/"(presence_(nodes|users)|operator_actions)"/.test(text) || /^update "sessions" set "last_used_at"/i.test(text)) return;
  statements.push(text);
});

/**
 * Each use of `t.url` and `t.server` sits inside a function, so both are read while a test runs
 * and not while the module loads.
 */
const t = useTestServer();

/**
 * Builds just enough of an MP4 container to be recognised as one: a file type box, a padding box
 * and a zero-filled data box, 32 + 24 + 72 = 128 bytes. There is no movie header, so the clip
 * can't be played.
 */
function mp4Bytes(): Buffer {
  const box = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    // A box starts with its size as a 32-bit big-endian number that includes the 8 header bytes,
    // followed by the four-letter type at offset 4. The 16-byte `free` body therefore gets a size
    // of 24.
    head.writeUInt32BE(8 + body.length);
    head.write(type, 4, 'ascii');
    return Buffer.concat([head, body]);
  };
  // The body is the major brand, a four-byte minor version and four compatible brands of four
  // letters each: 4 + 4 + 16 = 24 bytes. `ftyp` goes first because the format is recognised by
  // that box at the start.
  const ftyp = box('ftyp', Buffer.concat([Buffer.from('isom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isomiso2avc1mp41')]));
  return Buffer.concat([ftyp, box('free', Buffer.alloc(16)), box('mdat', Buffer.alloc(64))]);
}

/**
 * Returns the URL to put into `mediaAttachments`. The upload belongs to `user`, so the same user
 * has to post it; a post naming another user's upload is refused with 400.
 */
async function uploadVideo(user: RegisteredUser): Promise<string> {
  const answer = await upload(t.url, user.token, { bytes: mp4Bytes(), folder: 'Moments', fileName: 'clip.mp4', fileType: 'video/mp4' });
  expect(answer.status).toBe(200);
  return answer.body.url as string;
}

/**
 * A sound has no attachment type of its own here: posting one as IMAGE is refused, and so is the
 * type AUDIO. It serves the refusal cases only.
 */
async function uploadSound(user: RegisteredUser): Promise<string> {
  const answer = await upload(t.url, user.token, { bytes: wavBytes(), folder: 'Moments', fileName: 'sound.wav', fileType: 'audio/wav' });
  expect(answer.status).toBe(200);
  return answer.body.url as string;
}

/**
 * Makes a full friendship in two steps: `a` asks and `b` accepts. Both statuses are checked, so a
 * broken set-up fails here and not later as a puzzling gap in a feed.
 */
async function befriend(a: RegisteredUser, b: RegisteredUser): Promise<void> {
  const sent = await api(t.url, 'POST', '/friendship/add', { token: a.token, json: { userId: b.user.id } });
  expect(sent.status).toBe(200);
  // The acceptance goes out with `b`'s token, since `b` received the request, and it needs the
  // friendship id from the first answer. The two calls can't be swapped or run side by side.
  const accepted = await api(t.url, 'PATCH', '/friendship/update', { token: b.token, json: { friendshipId: sent.body.id, status: 'ACCEPTED' } });
  expect(accepted.status).toBe(200);
}

/**
 * Creates a moment and returns it as the server answered. `body` is spread last, so a test can
 * override the signed, media-free defaults. Any status but 200 throws with the answer's body in
 * the message, which is why posts meant to be refused go through `api` instead.
 */
async function post(user: RegisteredUser, body: Record<string, unknown>): Promise<Json> {
  const answer = await api(t.url, 'POST', '/moments', { token: user.token, json: { isAnonymous: false, mediaAttachments: [], ...body } });
  if (answer.status !== 200) throw new Error(`post answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/**
 * Throws on any status but 200, so an empty list from here means the server really answered with
 * one. Expected 404s have to go through `api`.
 */
async function get(user: RegisteredUser, path: string): Promise<Json> {
  const answer = await api(t.url, 'GET', path, { token: user.token });
  if (answer.status !== 200) throw new Error(`GET ${path} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/**
 * The default asks for 50 moments, the largest page the feed takes; 51 is refused with 400.
 * Passing an empty query leaves page and size to the server's own defaults.
 */
const feedOf = (user: RegisteredUser, query = '?page=1&pageSize=50') => get(user, `/moments${query}`) as Promise<Json[]>;
/**
 * This is a toggle: a second call by the same user takes the like back. It returns the raw answer
 * without checking the status, so the refusal cases can use it as well.
 */
const like = (user: RegisteredUser, momentId: string) => api(t.url, 'POST', `/moments/${momentId}/like`, { token: user.token });
/**
 * Returns the stored comment, whose id the deletion tests need. It insists on status 200, so
 * comments meant to be refused are sent through `api`.
 */
const comment = async (user: RegisteredUser, momentId: string, text: string): Promise<Json> => {
  const answer = await api(t.url, 'POST', `/moments/${momentId}/comment`, { token: user.token, json: { comment: text } });
  expect(answer.status).toBe(200);
  return answer.body;
};

const MOMENT_TABLES: (keyof Database)[] = ['moments', 'momentMedia', 'momentLikes', 'momentComments'];
/**
 * The counts come back in the order of `MOMENT_TABLES`, so two results can be compared position by
 * position. They cover whole tables and not one test's rows, so nothing else may write moments
 * between the two calls.
 */
const rowCounts = () => Promise.all(MOMENT_TABLES.map((table) => countRows(t, table)));

/** Author and friend share moments; the stranger is nobody's friend. */
async function circle() {
  // The awaits in the array run from left to right, one sign-up at a time. The stranger gets a
  // working account and token but no friendship, so what is refused to them is refused for lack of
  // a friendship and not for lack of a sign-in.
  const [author, friend, stranger] = [await registerUser(t.url), await registerUser(t.url), await registerUser(t.url)];
  await befriend(author, friend);
  return { author, friend, stranger };
}

describe('posting and the feed', () => {
  it('shows a moment with its media to the author and their friends, not to a stranger', async () => {
    const { author, friend, stranger } = await circle();
    // Picture, video, picture: a mixed order, so an answer that grouped attachments by type would
    // fail the comparison below.
    const media = [
      { url: await uploadPicture(t.url, author.token, 'Moments'), type: 'IMAGE' },
      { url: await uploadVideo(author), type: 'VIDEO' },
      { url: await uploadPicture(t.url, author.token, 'Moments'), type: 'IMAGE' },
    ];
    const created = await post(author, { text: 'A walk by the lake', mediaAttachments: media });
    expect(created).toMatchObject({
      text: 'A walk by the lake',
      userId: author.user.id,
      user: { id: author.user.id, username: author.fields.username },
      comments: [],
      likes: [],
      numberOfLikes: 0,
      isLikeByMe: false,
      is_anonymous: false,
      mood: null,
    });
    // Array equality is ordered, so the attachments have to come back in the order they were
    // posted, each carrying the new moment's id as `postId`.
    expect(created.mediaAttachments.map((item: Json) => ({ url: item.url, type: item.type, postId: item.postId }))).toEqual(
      media.map((item) => ({ ...item, postId: created.id })),
    );

    // The feed has to return the very value the creation answered, to the author and the friend
    // alike. That can hold for both because nobody has liked the moment yet, so `isLikeByMe` is
    // false for each of them.
    for (const viewer of [author, friend]) {
      const [first] = await feedOf(viewer);
      expect(first).toEqual(created);
    }
    expect((await feedOf(stranger)).map((moment) => moment.id)).not.toContain(created.id);
  });

  it("shows a student's school fields to friends only, also among commenters", async () => {
    const { author, friend } = await circle();
    const commenter = await registerUser(t.url, { userType: 'STUDENT', schoolName: 'Hill School' });
    // The commenter is befriended with the author only. The reader and the commenter thus share a
    // friend without being friends themselves, which is the case where school fields have to stay
    // hidden.
    await befriend(author, commenter);
    const moment = await post(author, { text: 'school trip' });
    await comment(commenter, moment.id, 'I was there too');

    const seen = (await feedOf(friend)).find((item) => item.id === moment.id);
    expect(seen.user).toMatchObject({ id: author.user.id, schoolName: author.fields.schoolName, className: author.fields.className });
    // The commenter is the author's friend, not the reader's.
    expect(seen.comments[0].user.id).toBe(commenter.user.id);
    // Tests for the key itself: a `schoolName` sent as null would still tell the reader that the
    // field exists, and would fail here.
    expect('schoolName' in seen.comments[0].user).toBe(false);
    const [byAuthor] = (await feedOf(author)).filter((item) => item.id === moment.id);
    expect(byAuthor.comments[0].user.schoolName).toBe('Hill School');
  });

  it('posts media without text (null text) and text without media', async () => {
    const author = await registerUser(t.url);
    const pictureOnly = await post(author, { text: null, mediaAttachments: [{ url: await uploadPicture(t.url, author.token, 'Moments'), type: 'IMAGE' }] });
    // A text of three spaces counts as text and is stored untrimmed. Comments differ: one made
    // only of white space is refused with 400, as is a post whose text is empty and that has no
    // media.
    const spaces = await post(author, { text: '   ' });
    expect(pictureOnly.text).toBeNull();
    expect(spaces.text).toBe('   ');
    expect(spaces.mediaAttachments).toEqual([]);
  });

  it('pages the feed newest first, own and friends’ moments mixed, with exact page boundaries', async () => {
    const { author, friend } = await circle();
    const posted: string[] = [];
    // Even numbers are the author's and odd ones the friend's, so the feed has to merge four
    // moments of one with three of the other. Each post is awaited before the next, so they are
    // created in the order of `posted`.
    for (let i = 0; i < 7; i++) posted.push((await post(i % 2 ? friend : author, { text: `moment ${i}` })).id);

    const all = await feedOf(friend);
    expect(new Set(all.map((moment) => moment.id))).toEqual(new Set(posted));
    const times = all.map((moment) => moment.createdAt as string);
    // Sorts a copy as text, which matches time order for timestamps in one fixed ISO format. Two
    // moments with the same time don't upset the check, because their strings are equal.
    expect([...times].sort().reverse()).toEqual(times);

    const pages = [];
    // Seven moments at three a page give 3, 3 and 1. Page 4 lies past the end and answers with an
    // empty list, not an error.
    for (let page = 1; page <= 4; page++) pages.push(await feedOf(friend, `?page=${page}&pageSize=3`));
    expect(pages.map((page) => page.length)).toEqual([3, 3, 1, 0]);
    // Joining the pages has to give the full list again. A moment repeated or skipped at a page
    // boundary, for instance through an unstable order among equal times, would show up here.
    expect(pages.flat().map((moment) => moment.id)).toEqual(all.map((moment) => moment.id));
    // The app's defaults: page 1, 10 a page.
    expect((await feedOf(friend, '')).map((moment) => moment.id)).toEqual(all.map((moment) => moment.id));
  });
});

describe('likes', () => {
  it('toggles, counts, and tells each viewer whether they like it', async () => {
    const { author, friend } = await circle();
    const other = await registerUser(t.url);
    await befriend(author, other);
    const moment = await post(author, { text: 'like me' });

    expect((await like(friend, moment.id)).body).toEqual({ liked: true, numberOfLikes: 1 });
    expect((await like(other, moment.id)).body).toEqual({ liked: true, numberOfLikes: 2 });
    // Fetches the feed anew on each call, so every check sees the state after the latest like and
    // through the eyes of the given viewer.
    const seen = async (viewer: RegisteredUser) => (await feedOf(viewer)).find((item) => item.id === moment.id);
    expect(await seen(friend)).toMatchObject({ numberOfLikes: 2, isLikeByMe: true });
    expect(await seen(author)).toMatchObject({ numberOfLikes: 2, isLikeByMe: false });

    // The friend's second call removes their like: the count goes from 2 to 1 and only the other
    // user's like is left, which the list of likers then has to confirm.
    expect((await like(friend, moment.id)).body).toEqual({ liked: false, numberOfLikes: 1 });
    expect(await seen(friend)).toMatchObject({ numberOfLikes: 1, isLikeByMe: false });

    // The likes list accepts a page size of 10000, whereas the feed stops at 50.
    const likers = await get(author, `/moments/${moment.id}/likes?page=1&pageSize=10000`);
    expect(likers.total).toBe(1);
    expect(likers.likes).toHaveLength(1);
    expect(likers.likes[0]).toMatchObject({ userId: other.user.id, postId: moment.id, user: { id: other.user.id, username: other.fields.username } });
    expect(typeof likers.likes[0].createdAt).toBe('string');
  });

  it('keeps the count equal to the likes stored when the same user taps many times at once', async () => {
    const { author, friend } = await circle();
    const moment = await post(author, { text: 'race' });
    // All six requests are started before any is awaited, so the toggles of one user really
    // overlap on the server.
    const answers = await Promise.all(Array.from({ length: 6 }, () => like(friend, moment.id)));
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    const stored = await t.server.db.selectFrom('momentLikes').select('userId').where('momentId', '=', moment.id).execute();
    // Whether the like ends up on or off is left open. What has to hold is that one user never has
    // two rows for a moment, and that the stored counter agrees with the rows.
    expect(stored.length).toBeLessThanOrEqual(1);
    const [row] = firstEntries(await t.server.db.selectFrom('moments').select('likeCount').where('id', '=', moment.id).execute(), 1);
    // `Number` makes the comparison work whether the database driver hands the counter over as a
    // number or as text.
    expect(Number(row.likeCount)).toBe(stored.length);
  });
});

describe('comments', () => {
  it('lists comments newest first with their authors, and the feed shows the latest three', async () => {
    const { author, friend } = await circle();
    const moment = await post(author, { text: 'talk to me' });
    const written = [];
    for (let i = 0; i < 5; i++) written.push(await comment(i % 2 ? author : friend, moment.id, `comment ${i}`));
    expect(written[0]).toMatchObject({ text: 'comment 0', userId: friend.user.id, postId: moment.id, user: { id: friend.user.id } });

    const listed = await get(author, `/moments/${moment.id}/comments?page=1&pageSize=10`);
    // Comments written in quick succession can share a timestamp, so the expected order needs a
    // tie-break: at equal times the greater id comes first. The server has to use the same rule or
    // this comparison would fail now and then.
    const newestFirst = [...written].sort((a, b) => (a.createdAt === b.createdAt ? (a.id < b.id ? 1 : -1) : a.createdAt < b.createdAt ? 1 : -1));
    expect(listed.map((item: Json) => item.id)).toEqual(newestFirst.map((item) => item.id));
    expect(listed.every((item: Json) => item.user?.id === item.userId)).toBe(true);
    // Five comments at three a page leave two for page 2, which are the entries from index 3 on.
    expect((await get(author, `/moments/${moment.id}/comments?page=2&pageSize=3`)).map((item: Json) => item.id)).toEqual(
      newestFirst.slice(3).map((item) => item.id),
    );

    const inFeed = (await feedOf(friend)).find((item) => item.id === moment.id);
    // The preview in the feed has to be the first three entries of the full list as whole objects,
    // so both ways of reading comments have to agree on fields and order.
    expect(inFeed.comments).toEqual(listed.slice(0, 3));
  });

  it('lets the moment’s author delete a friend’s comment, and the comment’s author delete their own', async () => {
    const { author, friend } = await circle();
    const moment = await post(author, { text: 'moderated' });
    const first = await comment(friend, moment.id, 'first');
    const second = await comment(friend, moment.id, 'second');
    // The first comment is removed by the owner of the moment, who didn't write it, and the second
    // by its writer. These are two separate grounds for permission, and each has to work alone.
    const byAuthor = await api(t.url, 'DELETE', `/moments/${moment.id}/comment/${first.id}`, { token: author.token });
    const byWriter = await api(t.url, 'DELETE', `/moments/${moment.id}/comment/${second.id}`, { token: friend.token });
    expect([byAuthor.status, byWriter.status]).toEqual([200, 200]);
    expect(byAuthor.body).toEqual({ message: 'Comment deleted successfully' });
    expect(await get(author, `/moments/${moment.id}/comments`)).toEqual([]);
    const [row] = firstEntries(await t.server.db.selectFrom('moments').select('commentCount').where('id', '=', moment.id).execute(), 1);
    // Two comments raised the counter to 2, so 0 shows that both kinds of deletion lower it.
    expect(Number(row.commentCount)).toBe(0);
  });
});

describe('deleting a moment', () => {
  it('removes it with its media, likes and comments, for its author only', async () => {
    const { author, friend } = await circle();
    const moment = await post(author, { text: 'gone soon', mediaAttachments: [{ url: await uploadPicture(t.url, author.token, 'Moments'), type: 'IMAGE' }] });
    // Together with the picture, the like and the comment give each dependent table a row for this
    // moment, so the empty results below can only come from the deletion.
    await like(friend, moment.id);
    await comment(friend, moment.id, 'nice');
    const answer = await api(t.url, 'DELETE', `/moments/${moment.id}`, { token: author.token });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ message: 'Moment deleted successfully' });
    for (const table of ['momentMedia', 'momentLikes', 'momentComments'] as const) {
      const rows = await t.server.db.selectFrom(table).select('id').where('momentId', '=', moment.id).execute();
      // The second argument is the message shown on failure; it tells which table still holds
      // rows.
      expect(rows, table).toEqual([]);
    }
    expect((await feedOf(friend)).map((item) => item.id)).not.toContain(moment.id);
  });
});

describe('refusals change nothing', () => {
  // Each case gives a title, a request and the status it must get. The statuses follow a pattern:
  // 400 for malformed input, 401 without a token, 403 for someone who can see the moment but may
  // not do this, and 404 for someone who can't see it, the same as for a moment that doesn't
  // exist. Sizes such as 5001 characters, 11 attachments or a page of 51 lie above what is
  // accepted.
  it.each([
    ['an empty post', async ({ author }: Json) => api(t.url, 'POST', '/moments', { token: author.token, json: { text: '', isAnonymous: false, mediaAttachments: [] } }), 400],
    ['a post without text or media keys', async ({ author }: Json) => api(t.url, 'POST', '/moments', { token: author.token, json: { isAnonymous: true } }), 400],
    ['an oversized text', async ({ author }: Json) => api(t.url, 'POST', '/moments', { token: author.token, json: { text: 'x'.repeat(5001) } }), 400],
    [
      'eleven attachments',
      async ({ author, picture }: Json) =>
        api(t.url, 'POST', '/moments', { token: author.token, json: { text: 'many', mediaAttachments: Array.from({ length: 11 }, () => ({ url: picture, type: 'IMAGE' })) } }),
      400,
    ],
    [
      // Under any http(s) origin an upload of ours is taken (and stored without it); nothing else names one.
      'an attachment under another scheme',
      async ({ author, picture }: Json) =>
        api(t.url, 'POST', '/moments', { token: author.token, json: { mediaAttachments: [{ url: picture.replace(/^http:/, 'ftp:'), type: 'IMAGE' }] } }),
      400,
    ],
    [
      'an uploads URL that was never uploaded',
      async ({ author }: Json) =>
        api(t.url, 'POST', '/moments', { token: author.token, json: { mediaAttachments: [{ url: `${t.url}/uploads/Moments/AAAAAAAAAAAAAAAAAAAAAA.png`, type: 'IMAGE' }] } }),
      400,
    ],
    [
      'another user’s upload',
      async ({ friend, picture }: Json) => api(t.url, 'POST', '/moments', { token: friend.token, json: { mediaAttachments: [{ url: picture, type: 'IMAGE' }] } }),
      400,
    ],
    [
      'a picture posted as a video',
      async ({ author, picture }: Json) => api(t.url, 'POST', '/moments', { token: author.token, json: { mediaAttachments: [{ url: picture, type: 'VIDEO' }] } }),
      400,
    ],
    [
      'a sound posted as a picture',
      async ({ author, sound }: Json) => api(t.url, 'POST', '/moments', { token: author.token, json: { mediaAttachments: [{ url: sound, type: 'IMAGE' }] } }),
      400,
    ],
    [
      'an unknown media kind',
      async ({ author, picture }: Json) => api(t.url, 'POST', '/moments', { token: author.token, json: { mediaAttachments: [{ url: picture, type: 'AUDIO' }] } }),
      400,
    ],
    ['a friend deleting the moment', async ({ friend, moment }: Json) => api(t.url, 'DELETE', `/moments/${moment.id}`, { token: friend.token }), 403],
    ['a stranger deleting the moment', async ({ stranger, moment }: Json) => api(t.url, 'DELETE', `/moments/${moment.id}`, { token: stranger.token }), 404],
    ['a stranger liking', async ({ stranger, moment }: Json) => like(stranger, moment.id), 404],
    ['a stranger listing likes', async ({ stranger, moment }: Json) => api(t.url, 'GET', `/moments/${moment.id}/likes`, { token: stranger.token }), 404],
    ['a stranger reading comments', async ({ stranger, moment }: Json) => api(t.url, 'GET', `/moments/${moment.id}/comments`, { token: stranger.token }), 404],
    ['a stranger commenting', async ({ stranger, moment }: Json) => api(t.url, 'POST', `/moments/${moment.id}/comment`, { token: stranger.token, json: { comment: 'hi' } }), 404],
    [
      'a stranger deleting a comment',
      async ({ stranger, moment, friendComment }: Json) => api(t.url, 'DELETE', `/moments/${moment.id}/comment/${friendComment.id}`, { token: stranger.token }),
      404,
    ],
    [
      'another friend deleting a comment',
      async ({ otherFriend, moment, friendComment }: Json) => api(t.url, 'DELETE', `/moments/${moment.id}/comment/${friendComment.id}`, { token: otherFriend.token }),
      403,
    ],
    [
      'a comment deleted through another moment',
      async ({ author, otherMoment, friendComment }: Json) => api(t.url, 'DELETE', `/moments/${otherMoment.id}/comment/${friendComment.id}`, { token: author.token }),
      404,
    ],
    ['liking an unknown moment', async ({ friend }: Json) => like(friend, 'no-such-moment'), 404],
    ['an empty comment', async ({ friend, moment }: Json) => api(t.url, 'POST', `/moments/${moment.id}/comment`, { token: friend.token, json: { comment: '' } }), 400],
    ['a comment of spaces', async ({ friend, moment }: Json) => api(t.url, 'POST', `/moments/${moment.id}/comment`, { token: friend.token, json: { comment: '  \n ' } }), 400],
    ['a comment without text', async ({ friend, moment }: Json) => api(t.url, 'POST', `/moments/${moment.id}/comment`, { token: friend.token, json: {} }), 400],
    [
      'an oversized comment',
      async ({ friend, moment }: Json) => api(t.url, 'POST', `/moments/${moment.id}/comment`, { token: friend.token, json: { comment: 'x'.repeat(2001) } }),
      400,
    ],
    ['feed page 0', async ({ friend }: Json) => api(t.url, 'GET', '/moments?page=0&pageSize=10', { token: friend.token }), 400],
    ['feed pageSize 0', async ({ friend }: Json) => api(t.url, 'GET', '/moments?page=1&pageSize=0', { token: friend.token }), 400],
    ['feed pageSize above the cap', async ({ friend }: Json) => api(t.url, 'GET', '/moments?page=1&pageSize=51', { token: friend.token }), 400],
    ['feed page not a number', async ({ friend }: Json) => api(t.url, 'GET', '/moments?page=abc', { token: friend.token }), 400],
    ['comments page 0', async ({ friend, moment }: Json) => api(t.url, 'GET', `/moments/${moment.id}/comments?page=0`, { token: friend.token }), 400],
    ['likes pageSize 0', async ({ friend, moment }: Json) => api(t.url, 'GET', `/moments/${moment.id}/likes?pageSize=0`, { token: friend.token }), 400],
    ['user moments size above the cap', async ({ friend, author }: Json) => api(t.url, 'GET', `/moments/user/${author.user.id}?page=1&size=51`, { token: friend.token }), 400],
    ['no token', async ({ moment }: Json) => api(t.url, 'POST', `/moments/${moment.id}/like`), 401],
  ])('%s', async (_name, attempt, status) => {
    const { author, friend, stranger } = await circle();
    const otherFriend = await registerUser(t.url);
    await befriend(author, otherFriend);
    const moment = await post(author, { text: 'target' });
    // A second moment by the same author lets one case name a real comment under the wrong moment.
    // The author could delete that comment by its proper path, so the 404 comes from the mismatch
    // alone.
    const otherMoment = await post(author, { text: 'another' });
    await like(friend, moment.id);
    const friendComment = await comment(friend, moment.id, 'mine');
    // The picture and the sound belong to the author, so the friend's attempt to post the picture
    // fails on ownership although the URL is real.
    const picture = await uploadPicture(t.url, author.token, 'Moments');
    const sound = await uploadSound(author);
    // Taken after all the set-up, so that only the attempt lies between the two counts. Moving a
    // post, like or comment below this line would break every case.
    const before = await rowCounts();

    // Every case gets the same full set of users and objects and picks out what it needs, so a new
    // case rarely needs new set-up.
    const answer = await attempt({ author, friend, stranger, otherFriend, moment, otherMoment, friendComment, picture, sound });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
    expect(await rowCounts()).toEqual(before);
  });
});

describe('anonymous moments', () => {
  it('never name their author to others, name them to the author, and stay out of the user’s list', async () => {
    const { author, friend } = await circle();
    const secret = await post(author, { text: 'nobody knows', isAnonymous: true });
    const open = await post(author, { text: 'signed' });
    // The friend's like and comment keep the lists from being empty, so the search for the
    // author's name below runs over real entries.
    await like(friend, secret.id);
    await comment(friend, secret.id, 'who wrote this?');

    expect(secret).toMatchObject({ userId: author.user.id, is_anonymous: true, user: { id: author.user.id } });
    const ownView = (await feedOf(author)).find((item) => item.id === secret.id);
    expect(ownView).toMatchObject({ userId: author.user.id, user: { id: author.user.id } });

    const friendView = (await feedOf(friend)).find((item) => item.id === secret.id);
    expect(friendView).toMatchObject({ is_anonymous: true, text: 'nobody knows', numberOfLikes: 1 });
    const answersToFriend = [
      friendView,
      await get(friend, `/moments/${secret.id}/comments`),
      await get(friend, `/moments/${secret.id}/likes?page=1&pageSize=10000`),
    ];
    // Searches the whole answer as text, so the author's id or username is found under any key and
    // at any depth, not just in the fields a reader would think of.
    for (const answer of answersToFriend) {
      const raw = JSON.stringify(answer);
      expect(raw).not.toContain(author.user.id);
      expect(raw).not.toContain(author.fields.username);
    }
    // Both keys have to be missing altogether; a null in their place would fail.
    expect('userId' in friendView).toBe(false);
    expect('user' in friendView).toBe(false);

    for (const viewer of [friend, author]) {
      // The list by user leaves the anonymous moment out even when the author asks for it. Showing
      // it there would tie it to the user whose id is in the path.
      const listed = await get(viewer, `/moments/user/${author.user.id}?page=1&size=10`);
      expect(listed.map((item: Json) => item.id)).toEqual([open.id]);
    }
  });

  it('keep the author anonymous in their own comments and likes on the moment, except to the author', async () => {
    const { author, friend, stranger } = await circle();
    const secret = await post(author, { text: 'just me', isAnonymous: true });
    // The author comments and likes first and the friend second. With newest first, every list
    // below therefore has the friend's entry at the top and the author's under it.
    await comment(author, secret.id, 'adding to it myself');
    await like(author, secret.id);
    await comment(friend, secret.id, 'hang in there');
    await like(friend, secret.id);

    // Collects the three places where commenters and likers appear, as one viewer sees them. If
    // the moment is missing from the feed, the fallback gives an empty list, so the test fails on
    // a clear comparison and not on reading a property of undefined.
    const answersTo = async (viewer: RegisteredUser) => ({
      feed: ((await feedOf(viewer)).find((item) => item.id === secret.id) ?? { comments: [] }).comments,
      comments: await get(viewer, `/moments/${secret.id}/comments`),
      likes: (await get(viewer, `/moments/${secret.id}/likes?page=1&pageSize=50`)).likes,
    });
    // Reduces a comment or a like to what identifies its writer. Likes have no text and hidden
    // writers have no `user`, so those values come out undefined, and a missing `is_anonymous`
    // counts as false.
    const named = (entry: Json) => ({ text: entry.text, userId: entry.userId, userName: entry.user?.username, anonymous: entry.is_anonymous === true });

    const own = await answersTo(author);
    for (const list of [own.feed, own.comments]) {
      expect(list.map(named)).toEqual([
        { text: 'hang in there', userId: friend.user.id, userName: friend.fields.username, anonymous: false },
        { text: 'adding to it myself', userId: author.user.id, userName: author.fields.username, anonymous: false },
      ]);
    }
    expect(own.likes.map(named)).toEqual([
      { text: undefined, userId: friend.user.id, userName: friend.fields.username, anonymous: false },
      { text: undefined, userId: author.user.id, userName: author.fields.username, anonymous: false },
    ]);

    // For the friend, the author's entries stay in place and keep their text, but lose id and name
    // and are marked anonymous. Without this, the author's own comment would give away who wrote
    // the moment.
    const seen = await answersTo(friend);
    for (const list of [seen.feed, seen.comments]) {
      expect(list.map(named)).toEqual([
        { text: 'hang in there', userId: friend.user.id, userName: friend.fields.username, anonymous: false },
        { text: 'adding to it myself', userId: undefined, userName: undefined, anonymous: true },
      ]);
    }
    expect(seen.likes.map(named)).toEqual([
      { text: undefined, userId: friend.user.id, userName: friend.fields.username, anonymous: false },
      { text: undefined, userId: undefined, userName: undefined, anonymous: true },
    ]);
    const raw = JSON.stringify(seen);
    expect(raw).not.toContain(author.user.id);
    expect(raw).not.toContain(author.fields.username);

    // A stranger sees neither the moment nor what hangs on it.
    expect((await feedOf(stranger)).some((item) => item.id === secret.id)).toBe(false);
    for (const path of [`/moments/${secret.id}/comments`, `/moments/${secret.id}/likes`]) {
      expect((await api(t.url, 'GET', path, { token: stranger.token })).status).toBe(404);
    }

    // On a signed moment the author's own comment names them as before.
    const signed = await post(author, { text: 'signed' });
    await comment(author, signed.id, 'me again');
    // Hiding depends on the moment and not on the commenter: the same author commenting on a
    // signed moment is named to the friend.
    expect((await get(friend, `/moments/${signed.id}/comments`)).map(named)).toEqual([{ text: 'me again', userId: author.user.id, userName: author.fields.username, anonymous: false }]);
  });
});

/** The answer as its declared schema would let it through: the same value when it holds only declared fields. */
function declaredPart(schema: TSchema, answer: unknown): unknown {
  // Turns each mismatch into its path and message before comparing with an empty list, so a
  // failure prints which field is wrong.
  expect([...Value.Errors(schema, answer)].map((error) => `${error.instancePath} ${error.message}`)).toEqual([]);
  // `Value.Clean` removes undeclared properties from the value it is given, in place. Without the
  // clone it would strip the answer itself, and the caller's comparison would then always succeed.
  return Value.Clean(schema, structuredClone(answer));
}

describe('the declared answers', () => {
  // The pages are JSON text from the database, sent past the answer schema: held to it here.
  it('pages of moments hold exactly the declared fields, with media, comments, likes and anonymous authors', async () => {
    // A student with a school name, so that the optional school fields are present in the pages
    // and are held to the schema as well.
    const author = await registerUser(t.url, { userType: 'STUDENT', schoolName: 'Hill School' });
    const friend = await registerUser(t.url);
    await befriend(author, friend);
    const media = [
      { url: await uploadPicture(t.url, author.token, 'Moments'), type: 'IMAGE' },
      { url: await uploadVideo(author), type: 'VIDEO' },
    ];
    const open = await post(author, { text: 'by the lake', mediaAttachments: media, mood: 'GOOD' });
    const secret = await post(author, { text: 'nobody knows', isAnonymous: true });
    // The author comments on both moments. On the anonymous one, that gives the friend's feed an
    // entry without a name, a different shape from a signed comment.
    for (const moment of [open, secret]) {
      await comment(author, moment.id, 'me too');
      await comment(friend, moment.id, 'hang in there');
      expect((await like(friend, moment.id)).status).toBe(200);
    }

    const pages = [
      [moments.feed, await feedOf(author)],
      [moments.feed, await feedOf(friend)],
      [moments.ofUser, await get(friend, `/moments/user/${author.user.id}?page=1&size=10`)],
    ] as const;
    for (const [route, page] of pages) {
      // An empty page would match any list schema, so the check below means something only if
      // there is at least one moment.
      expect(page.length).toBeGreaterThan(0);
      expect(declaredPart(route.schema.response[200], page)).toEqual(page);
    }
    const friendView = (await feedOf(friend)).find((item) => item.id === secret.id);
    // Makes sure that the friend's page checked above really held an anonymous comment, so that
    // this shape was covered too.
    expect(friendView.comments.some((entry: Json) => entry.is_anonymous === true)).toBe(true);
  });
});

describe("a user's moments", () => {
  it('lists a friend’s and one’s own moments, and nothing of a stranger', async () => {
    const { author, friend, stranger } = await circle();
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await post(author, { text: `mine ${i}` })).id);
    // This route calls its page size `size`, while the feed, comments and likes use `pageSize`.
    // Three moments at two a page give two and then one.
    const page1 = await get(friend, `/moments/user/${author.user.id}?page=1&size=2`);
    const page2 = await get(friend, `/moments/user/${author.user.id}?page=2&size=2`);
    // Both sides are sorted, so this checks that the two pages together hold each moment exactly
    // once, and says nothing about order.
    expect([...page1, ...page2].map((item: Json) => item.id).sort()).toEqual([...ids].sort());
    expect(page1.every((item: Json) => item.user.id === author.user.id)).toBe(true);
    // A stranger gets status 200 with an empty list, since `get` would throw on a 404. Single
    // moments of that author do answer 404 to a stranger.
    expect(await get(stranger, `/moments/user/${author.user.id}?page=1&size=10`)).toEqual([]);
    expect(await get(author, `/moments/user/${author.user.id}?page=1&size=10`)).toHaveLength(3);
  });
});

describe('blocking', () => {
  it.each([['the author blocks the reader'], ['the reader blocks the author']])('%s: neither sees the other’s moments', async (direction) => {
    const { author, friend } = await circle();
    const theirs = await post(author, { text: 'before the block' });
    const mine = await post(friend, { text: 'mine before the block' });
    // Shows that the moment was visible before the block, so its absence afterwards is due to the
    // block.
    expect((await feedOf(friend)).map((item) => item.id)).toContain(theirs.id);
    // The case title also chooses who blocks whom, so a title for the first case has to go on
    // starting with "the author".
    const [blocker, blocked] = direction.startsWith('the author') ? [author, friend] : [friend, author];
    expect((await api(t.url, 'POST', `/users/block/${blocked.user.id}`, { token: blocker.token })).status).toBe(200);

    // The block works both ways whoever set it: each feed keeps exactly its owner's moment and
    // loses the other's.
    expect((await feedOf(friend)).map((item) => item.id)).toEqual([mine.id]);
    expect((await feedOf(author)).map((item) => item.id)).toEqual([theirs.id]);
    expect((await like(friend, theirs.id)).status).toBe(404);
  });

  it('hides comments and likes of a blocked user on a shared friend’s moment', async () => {
    const { author, friend } = await circle();
    const other = await registerUser(t.url);
    // The other user and the reader are both friends of the author but not of each other. The
    // moment stays visible to the reader after the block; only what the blocked user added to it
    // goes.
    await befriend(author, other);
    const moment = await post(author, { text: 'shared' });
    await comment(other, moment.id, 'from other');
    await like(other, moment.id);
    await api(t.url, 'POST', `/users/block/${other.user.id}`, { token: friend.token });
    const seen = (await feedOf(friend)).find((item) => item.id === moment.id);
    expect(seen.comments).toEqual([]);
    expect(await get(friend, `/moments/${moment.id}/comments`)).toEqual([]);
    // `total` counts only the likes this reader may see, so it is 0 although the like is still
    // stored.
    expect((await get(friend, `/moments/${moment.id}/likes`)).total).toBe(0);
    // The comment is hidden from the one who blocked, not deleted: the author still reads it.
    expect((await get(author, `/moments/${moment.id}/comments`)).map((item: Json) => item.text)).toEqual(['from other']);
  });
});

describe('account deletion', () => {
  it('removes the user’s moments with their media, and their comments and likes elsewhere', async () => {
    const { author, friend } = await circle();
    const leaving = await registerUser(t.url);
    await befriend(author, leaving);
    await befriend(friend, leaving);
    const kept = await post(author, { text: 'stays' });
    const own = await post(leaving, { text: 'goes', mediaAttachments: [{ url: await uploadPicture(t.url, leaving.token, 'Moments'), type: 'IMAGE' }] });
    // The kept moment gets a like from the leaving user and one from the friend, plus one comment
    // from the leaving user. Only the friend's like should survive.
    await like(leaving, kept.id);
    await like(friend, kept.id);
    await comment(leaving, kept.id, 'bye');
    // The friend's comment and like on the leaving user's moment have to go with that moment,
    // although the friend's account stays.
    await comment(friend, own.id, 'on a leaving moment');
    await like(friend, own.id);

    expect((await api(t.url, 'DELETE', '/users', { token: leaving.token })).status).toBe(200);

    const db = t.server.db;
    expect(await db.selectFrom('moments').select('id').where('authorId', '=', leaving.user.id).execute()).toEqual([]);
    for (const table of ['momentMedia', 'momentLikes', 'momentComments'] as const) {
      expect(await db.selectFrom(table).select('id').where('momentId', '=', own.id).execute(), table).toEqual([]);
    }
    expect(await db.selectFrom('momentLikes').select('id').where('userId', '=', leaving.user.id).execute()).toEqual([]);
    expect(await db.selectFrom('momentComments').select('id').where('userId', '=', leaving.user.id).execute()).toEqual([]);
    const seen = (await feedOf(friend)).find((item) => item.id === kept.id);
    expect(seen).toMatchObject({ numberOfLikes: 1, comments: [] });
    // The counters have to be lowered along with the removed rows: likes from 2 to 1 and comments
    // from 1 to 0. Left alone, they would go on counting a user who is gone.
    const [row] = firstEntries(await db.selectFrom('moments').select(['likeCount', 'commentCount']).where('id', '=', kept.id).execute(), 1);
    expect([Number(row.likeCount), Number(row.commentCount)]).toEqual([1, 0]);
  });
});

describe('the timeline', () => {
  const feedIds = async (user: RegisteredUser) => (await feedOf(user)).map((moment) => moment.id as string);
  /** Timeline rows of `viewer` for `author`'s moments. */
  const entriesBetween = async (viewer: RegisteredUser, author: RegisteredUser) =>
    (await t.server.db.selectFrom('feedEntries').select('momentId').where('viewerId', '=', viewer.user.id).where('authorId', '=', author.user.id).execute()).length;
  // The ids of all viewers whose timeline holds the moment, one per stored row, so a row stored
  // twice would show up as a repeated id.
  const entriesOf = async (momentId: string) => (await t.server.db.selectFrom('feedEntries').select('viewerId').where('momentId', '=', momentId).execute()).map((row) => row.viewerId);

  it('puts a new moment into the timelines of its author and each current friend, no one else', async () => {
    const { author, friend, stranger } = await circle();
    const other = await registerUser(t.url);
    // Here the other user sends the request, while in `circle` the author does. The timeline has
    // to be filled whichever side asked for the friendship.
    await befriend(other, author);
    const moment = await post(author, { text: 'for my friends' });
    // Compared as sorted arrays and not as sets, so a duplicate row fails as well as a missing or
    // extra viewer.
    expect((await entriesOf(moment.id)).sort()).toEqual([author.user.id, friend.user.id, other.user.id].sort());
    for (const viewer of [author, friend, other]) expect(await feedIds(viewer)).toEqual([moment.id]);
    expect(await feedIds(stranger)).toEqual([]);
  });

  it('shows both sides the moments they posted before the friendship, anonymous ones included, in time order', async () => {
    const [first, second] = [await registerUser(t.url), await registerUser(t.url)];
    const older = await post(first, { text: 'long ago' });
    const secret = await post(second, { text: 'a secret', isAnonymous: true });
    const newer = await post(first, { text: 'before we met' });
    // Before the friendship each feed holds its owner's moments only, so the second user sees just
    // the secret.
    expect(await feedIds(second)).toEqual([secret.id]);
    await befriend(second, first);
    // After the friendship both see all three, sorted by when they were posted and not by when
    // they entered the timeline: the secret lies between the first user's two moments.
    for (const viewer of [first, second]) expect(await feedIds(viewer)).toEqual([newer.id, secret.id, older.id]);
    const seenByFirst = (await feedOf(first)).find((moment) => moment.id === secret.id);
    expect('user' in seenByFirst).toBe(false);
  });

  // Each case gives one way to end things between the two; the test passes the author as `a` and
  // the friend as `b`. The last two differ only in whose token is used and whose id is blocked.
  it.each([
    ['a removed friend', (a: RegisteredUser, b: RegisteredUser) => api(t.url, 'PATCH', `/friendship/remove-friend/${b.user.id}`, { token: a.token })],
    ['a block by one side', (a: RegisteredUser, b: RegisteredUser) => api(t.url, 'POST', `/users/block/${b.user.id}`, { token: a.token })],
    ['a block by the other side', (a: RegisteredUser, b: RegisteredUser) => api(t.url, 'POST', `/users/block/${a.user.id}`, { token: b.token })],
  ])('%s: neither timeline keeps the other’s moments, a third friend keeps both', async (_name, end) => {
    const { author, friend } = await circle();
    const third = await registerUser(t.url);
    await befriend(third, author);
    await befriend(third, friend);
    const theirs = await post(author, { text: 'by the author' });
    const mine = await post(friend, { text: 'by the friend' });
    // One row in each direction beforehand, so the zeros afterwards show that rows were removed
    // and not that they were never written.
    expect([await entriesBetween(friend, author), await entriesBetween(author, friend)]).toEqual([1, 1]);

    expect((await end(author, friend)).status).toBe(200);
    expect([await entriesBetween(friend, author), await entriesBetween(author, friend)]).toEqual([0, 0]);
    expect(await feedIds(friend)).toEqual([mine.id]);
    expect(await feedIds(author)).toEqual([theirs.id]);
    // The third user is a friend of both and has to keep both moments, so the clean-up must match
    // viewer and author together and not the author alone.
    expect(await feedIds(third)).toEqual([mine.id, theirs.id]);
  });

  it('loses a deleted moment’s rows, and a deleted account’s rows as reader and as author', async () => {
    const { author, friend } = await circle();
    const gone = await post(author, { text: 'deleted soon' });
    const kept = await post(friend, { text: 'kept' });
    // Two rows: the author's own timeline and the friend's.
    expect(await entriesOf(gone.id)).toHaveLength(2);
    expect((await api(t.url, 'DELETE', `/moments/${gone.id}`, { token: author.token })).status).toBe(200);
    expect(await entriesOf(gone.id)).toEqual([]);

    // The author's earlier moment is gone, so a new one is needed for the account to have rows as
    // author when it is deleted. Its rows as reader come from this moment and the friend's kept
    // one.
    await post(author, { text: 'the last one' });
    expect((await api(t.url, 'DELETE', '/users', { token: author.token })).status).toBe(200);
    // Either column is enough to match, so one query catches rows left in the deleted user's
    // timeline as well as their moments left in others' timelines.
    const left = await t.server.db
      .selectFrom('feedEntries')
      .select('momentId')
      .where((eb) => eb.or([eb('viewerId', '=', author.user.id), eb('authorId', '=', author.user.id)]))
      .execute();
    expect(left).toEqual([]);
    expect(await feedIds(friend)).toEqual([kept.id]);
  });
});

describe('the feed request', () => {
  /** Statements run while answering one feed request. */
  async function statementsFor(user: RegisteredUser, query: string): Promise<{ count: number; moments: Json[] }> {
    // Emptied in place because the observer goes on pushing to this same array. Only one request
    // may run between here and the count, so this can't be used for parallel requests.
    statements.length = 0;
    const moments = await feedOf(user, query);
    return { count: statements.length, moments };
  }

  it('runs the same number of statements for a page of 1 moment and a page of 10 full ones', async () => {
    const { author, friend } = await circle();
    const others = [await registerUser(t.url), await registerUser(t.url)];
    // Both extra users befriend the author and the friend, so they can comment on and like the
    // moments of either.
    for (const other of others) {
      await befriend(author, other);
      await befriend(friend, other);
    }
    for (let i = 0; i < 10; i++) {
      const moment = await post(i % 2 ? friend : author, {
        text: `full ${i}`,
        mediaAttachments: [{ url: await uploadPicture(t.url, (i % 2 ? friend : author).token, 'Moments'), type: 'IMAGE' }],
      });
      // Each moment ends up with three comments (two from this loop and the author's own), two
      // likes and one picture, so each part of the page has something to load for all ten moments.
      for (const [n, other] of others.entries()) {
        await comment(other, moment.id, `comment ${n}`);
        await like(other, moment.id);
      }
      await comment(author, moment.id, 'and mine');
    }
    // One request that isn't measured comes first, so that anything run only for the first feed
    // request doesn't end up in the count for one moment.
    await feedOf(author, '?page=1&pageSize=1');

    const one = await statementsFor(author, '?page=1&pageSize=1');
    const ten = await statementsFor(author, '?page=1&pageSize=10');
    expect(one.moments).toHaveLength(1);
    expect(ten.moments).toHaveLength(10);
    // Confirms that the ten moments really are full. Otherwise an equal count could simply mean
    // that there was nothing more to load.
    expect(ten.moments.every((moment) => moment.comments.length === 3 && moment.numberOfLikes === 2 && moment.mediaAttachments.length === 1)).toBe(true);
    // Equal counts show that the work doesn't grow with the page: a query per moment would add
    // nine for the larger page. The fixed number below also catches a statement added to both.
    expect(ten.count).toBe(one.count);
    // The session look-up (1), then the whole page with authors, media, latest comments and the caller's likes.
    expect(ten.count).toBe(2);
  });
});
