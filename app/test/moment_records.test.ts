/*
 * Checks how server JSON for moments, comments, likes and attachments becomes records and how
 * those records are written back. Most tests start from one full fixture, pass it or a part of it
 * through `fromJson`, and look at the fields or at the result of `toJson`. Reading is strict about
 * types but tolerant of absent and null fields, while writing a moment or an attachment gives back
 * fewer fields than were read. The last group also checks the name shown for a liker, which
 * depends on the global translations, so it resets them when it is done.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { LocaleString } from '../src/Constants/language';
import { Translations } from '../src/Framework';
import { Comment, Like, MediaAttachments, MediaType, Moment } from '../src/Model/moment';
import { likerOf } from '../src/View/Moment/Widget/k_numb_of_like';
import { present } from '../../server/test/lists';

const author = { id: 'u1', username: 'lily', firstName: 'Lily', lastName: 'Wu', userType: 'STUDENT' };

/**
 * Some values are uneven on purpose of the tests below: `c2` is later than `c1` but listed first,
 * `c1` has neither `updatedAt` nor a user, and the like's `updatedAt` is no date at all. Tidying
 * them up would make several assertions prove less.
 */
const fullMoment = {
  id: 'm1',
  createdAt: '2026-03-01T08:30:00.000Z',
  updatedAt: '2026-03-01T09:00:00.000Z',
  text: 'first walk of spring',
  mediaAttachments: [
    { id: 'a1', url: 'http://x/uploads/1.jpg', postId: 'm1', type: 'IMAGE' },
    { id: 'a2', url: 'http://x/uploads/2.mp4', postId: 'm1', type: 'VIDEO' },
  ],
  mood: 'GOOD',
  userId: 'u1',
  user: author,
  comments: [
    { id: 'c2', createdAt: '2026-03-01T10:00:00Z', updatedAt: '2026-03-01T10:00:00Z', text: 'nice', userId: 'u2', postId: 'm1', user: { id: 'u2' } },
    { id: 'c1', createdAt: '2026-03-01T09:30:00Z', text: 'wow', userId: 'u3', postId: 'm1' },
  ],
  likes: [{ id: 'l1', createdAt: '2026-03-01T09:45:00.123+08:00', updatedAt: 'whenever', userId: 'u2', postId: 'm1' }],
  numberOfLikes: 3,
  isLikeByMe: true,
  is_anonymous: false,
};

describe('Moment.fromJson', () => {
  it('reads every field of a full moment, lists in server order', () => {
    const moment = Moment.fromJson(fullMoment);
    expect(moment.id).toBe('m1');
    expect(moment.createdAt?.toISOString()).toBe('2026-03-01T08:30:00.000Z');
    expect(moment.text).toBe('first walk of spring');
    expect(moment.mediaAttachments?.map((media) => [media.url, media.type])).toEqual([
      ['http://x/uploads/1.jpg', MediaType.image],
      ['http://x/uploads/2.mp4', MediaType.video],
    ]);
    expect(moment.mood).toBe('GOOD');
    expect(moment.user?.username).toBe('lily');
    // The later comment stays first, which shows that reading does not sort by date.
    expect(moment.comments?.map((comment) => comment.id)).toEqual(['c2', 'c1']);
    expect(present(moment.comments?.[0]).user?.id).toBe('u2');
    expect(present(moment.comments?.[1]).user).toBeUndefined();
    // A like keeps its time as the text received, offset included, while the moment's own
    // `createdAt` above has become a Date.
    expect(present(moment.likes?.[0]).createdAt).toBe('2026-03-01T09:45:00.123+08:00');
    expect([moment.numberOfLikes, moment.isLikeByMe, moment.isAnonymous]).toEqual([3, true, false]);
  });

  it('leaves every field absent for an empty object or nulls, lists included', () => {
    // The null case is built from the fixture's keys, so a field added to the fixture is covered
    // here too. Absent and null must end alike as undefined; a list must not turn into an empty
    // one, because the written form tells the two apart.
    const nulls = Object.fromEntries(Object.keys(fullMoment).map((key) => [key, null]));
    for (const json of [{}, nulls]) {
      const moment = Moment.fromJson(json);
      expect(moment.user).toBeUndefined();
      expect(moment.mediaAttachments).toBeUndefined();
      expect(moment.comments).toBeUndefined();
      expect(moment.likes).toBeUndefined();
      expect(moment.numberOfLikes).toBeUndefined();
      expect(moment.isLikeByMe).toBeUndefined();
      expect(moment.createdAt).toBeUndefined();
    }
  });

  // Each row breaks one thing and leaves the rest absent, and since absent fields are accepted,
  // the throw can come from nothing else. `2026-13-45` has the look of a date but names a
  // thirteenth month. Rows marked "validated, not kept" concern fields that are checked although
  // the moment does not store them.
  it.each([
    ['updatedAt that is not a date-time (validated, not kept)', { updatedAt: 'yesterday' }],
    ['createdAt that is not a date-time', { createdAt: '2026-13-45' }],
    ['userId that is not a text (validated, not kept)', { userId: 42 }],
    ['numberOfLikes that is not whole', { numberOfLikes: 1.5 }],
    ['numberOfLikes as text', { numberOfLikes: '3' }],
    ['isLikeByMe as text', { isLikeByMe: 'true' }],
    ['is_anonymous as a number', { is_anonymous: 1 }],
    ['comments that is not a list', { comments: {} }],
    ['a comment that is not an object', { comments: ['nice'] }],
    ['a comment with a bad date', { comments: [{ createdAt: 'noon' }] }],
    ['an attachment whose id is a number', { mediaAttachments: [{ id: 7, url: 'u', type: 'IMAGE' }] }],
    ['an attachment whose postId is a number', { mediaAttachments: [{ postId: 7 }] }],
    ['a like whose createdAt is a number', { likes: [{ createdAt: 5 }] }],
    ['a user that is not an object', { user: 'lily' }],
    ['text that is a number', { text: 5 }],
    ['not an object at all', [] as unknown],
  ])('fails on %s', (_label, json) => {
    expect(() => Moment.fromJson(json)).toThrow();
  });
});

describe('MediaAttachments', () => {
  // Only the all-lowercase and all-uppercase spellings are recognised, so `Image` counts as
  // unknown. An unrecognised, null or missing type is not an error, which lets a moment with a new
  // kind of attachment still be read.
  it.each([
    ['image', MediaType.image, 'IMAGE'],
    ['IMAGE', MediaType.image, 'IMAGE'],
    ['video', MediaType.video, 'VIDEO'],
    ['VIDEO', MediaType.video, 'VIDEO'],
    ['Image', MediaType.unknown, 'UNKNOWN'],
    ['audio', MediaType.unknown, 'UNKNOWN'],
    [null, MediaType.unknown, 'UNKNOWN'],
    [undefined, MediaType.unknown, 'UNKNOWN'],
  ])('type %s reads as %s and is written back as %s', (type, kind, written) => {
    const media = MediaAttachments.fromJson({ id: 'a', url: 'http://x/f', postId: 'm', type });
    expect(media.type).toBe(kind);
    // `id` and `postId` were given but are missing from the written form; a leftover key with a
    // value would fail this comparison.
    expect(media.toJson()).toEqual({ url: 'http://x/f', type: written });
  });

  it.each([
    ['a number', 5],
    ['a boolean', true],
    ['an object', { name: 'IMAGE' }],
    ['a list', ['IMAGE']],
  ])('fails on a type that is %s, not a text', (_label, type) => {
    // The pattern requires the error to name the field at fault. The next line then checks that a
    // bad attachment makes the whole moment fail instead of being dropped from the list.
    expect(() => MediaAttachments.fromJson({ id: 'a', url: 'http://x/f', postId: 'm', type })).toThrow(/type/);
    expect(() => Moment.fromJson({ mediaAttachments: [{ type }] })).toThrow();
  });

  it('writes only url and type, as the post body lists them', () => {
    expect(new MediaAttachments({ url: '/local/pic.jpg', type: MediaType.video }).toJson()).toEqual({ url: '/local/pic.jpg', type: 'VIDEO' });
  });
});

describe('JSON forms written', () => {
  it('a moment writes text, attachments, mood and is_anonymous only', () => {
    expect(Moment.fromJson(fullMoment).toJson()).toEqual({
      text: 'first walk of spring',
      mediaAttachments: [
        { url: 'http://x/uploads/1.jpg', type: 'IMAGE' },
        { url: 'http://x/uploads/2.mp4', type: 'VIDEO' },
      ],
      mood: 'GOOD',
      is_anonymous: false,
    });
  });

  it('a moment without attachments leaves the key out', () => {
    const json = Moment.fromJson({ text: 'hi' }).toJson();
    // `toEqual` treats a key holding undefined like a missing key, so the absence of the key has
    // to be tested separately with `in`.
    expect('mediaAttachments' in json).toBe(false);
    // Unlike the attachments, an absent mood or flag is written as an explicit null.
    expect(json).toEqual({ text: 'hi', mood: null, is_anonymous: null });
    // An empty list is kept as an empty list; just an absent one leaves the key out.
    expect(Moment.fromJson({ mediaAttachments: [] }).toJson().mediaAttachments).toEqual([]);
  });

  it('a like writes back the five texts exactly as read', () => {
    const like = fullMoment.likes[0];
    // The `updatedAt` of "whenever" surviving the round trip shows that a like's times are never
    // parsed.
    expect(Like.fromJson(like).toJson()).toEqual(like);
  });

  it('a comment writes its six keys, and user only when it has an author', () => {
    const withAuthor = Comment.fromJson(fullMoment.comments[0]).toJson();
    // A comment's times are parsed, unlike a like's: `10:00:00Z` goes in and `10:00:00.000Z` comes
    // out.
    expect(withAuthor).toMatchObject({ id: 'c2', text: 'nice', userId: 'u2', postId: 'm1', createdAt: '2026-03-01T10:00:00.000Z' });
    expect((withAuthor.user as Record<string, unknown>).id).toBe('u2');
    const anonymous = Comment.fromJson(fullMoment.comments[1]).toJson();
    // Comparing the key list catches an extra `user` or `is_anonymous` key even if its value were
    // undefined. The missing `updatedAt` still gets its key, with null as the value.
    expect(Object.keys(anonymous)).toEqual(['id', 'createdAt', 'updatedAt', 'text', 'userId', 'postId']);
    expect(anonymous.updatedAt).toBeNull();
    // Its own output reads back to the same record.
    expect(Comment.fromJson(withAuthor).toJson()).toEqual(withAuthor);
  });
});

describe('the author on their own anonymous moment', () => {
  // The installed translations are global to the test file's modules, so they are taken back once
  // the group ends.
  afterAll(() => Translations.reset());

  it('reads a comment and a like without author as anonymous, writes the flag back, and names the liker "Anonymous"', () => {
    const comment = Comment.fromJson({ id: 'c9', createdAt: '2026-03-01T10:00:00Z', text: 'me', postId: 'm1', is_anonymous: true });
    expect(comment).toMatchObject({ isAnonymous: true, userId: undefined, user: undefined });
    // The flag is written because it was set; the comment without it in the earlier test has no
    // such key.
    expect(comment.toJson()).toMatchObject({ userId: null, is_anonymous: true });
    const like = { id: 'l9', createdAt: '2026-03-01T10:00:00Z', updatedAt: '2026-03-01T10:00:00Z', postId: 'm1', is_anonymous: true };
    expect(Like.fromJson(like).isAnonymous).toBe(true);

    Translations.install(LocaleString.keys);
    for (const [languageCode, countryCode, name] of [['en', 'US', 'Anonymous'], ['zh', 'CH', '匿名用户']] as const) {
      Translations.setLocale({ languageCode, countryCode });
      // The liker is worked out anew after each change of locale, so the name must follow the
      // language in force at the time of the call.
      expect(likerOf(like).username).toBe(name);
    }
    // With the flag gone and a user present, the real username is shown again.
    expect(likerOf({ ...like, is_anonymous: undefined, user: { username: 'lily' } }).username).toBe('lily');
  });
});
