/*
 * Sample answers for the moments routes, built around one moment by Mei that Jun comments on and
 * likes. The people and the moment's id come first, then the comment, the moment as posted, and a
 * liked copy of it. A separate anonymous moment shows which fields go missing when the author is
 * hidden. Since the pieces are shared, a changed name or id shows up in several answers at once.
 */
import type { Example } from '../common';
import { moments, type LikesPage, type Moment, type MomentComment } from '../moments';
import type { PublicUser } from '../users';

const author: PublicUser = {
  id: '85a4b0f9-6b1f-4ac8-a936-ae010b9f4c59',
  username: 'mei_lake',
  firstName: 'Mei',
  lastName: 'Chen',
  profilePicture: 'https://velto.example/uploads/ProfileImages/Qm3vJc0x9PZ4rLw2Tn8sBA.jpg',
  userType: 'STUDENT',
  city: 'Shanghai',
  country: 'China',
  isOnline: true,
  isVerified: false,
  // A friend of the reader: a student's school fields show.
  schoolName: 'Hill School',
  className: '5B',
  teacherName: 'Ms Lin',
};

/**
 * An adult without school fields; `lastName`, `city` and `country` are null to show that a profile
 * may lack them.
 */
const friend: PublicUser = {
  id: 'fcccfe61-968c-4153-96a3-ee4aefcb2428',
  username: 'jun',
  firstName: 'Jun',
  lastName: null,
  profilePicture: null,
  userType: 'ADULT',
  city: null,
  country: null,
  isOnline: false,
  isVerified: false,
};

/**
 * Shared by the moment, its attachments, the comment and the like, which keeps their `postId`
 * values in step.
 */
const momentId = 'b4c831d7-e1ae-4323-b44c-e12f56d66286';

/**
 * Carries the commenter twice, as `userId` and as the full `user`, so both are taken from
 * `friend`.
 */
const friendsComment: MomentComment = {
  id: '89cde2a5-4bac-411d-9342-f4c06b875e5e',
  createdAt: '2026-12-20T23:26:52.511Z',
  updatedAt: '2026-12-20T23:26:52.511Z',
  text: 'What a view!',
  postId: momentId,
  userId: friend.id,
  user: friend,
};

/**
 * The state right after posting: no comments, no likes. It has one attachment of each type, IMAGE
 * and VIDEO, both pointing back through `postId`.
 */
const posted: Moment = {
  id: momentId,
  createdAt: '2026-12-20T23:26:52.501Z',
  updatedAt: '2026-12-20T23:26:52.501Z',
  text: 'A walk by the lake',
  mediaAttachments: [
    { id: 'a038a479-5544-4b89-ab19-6b7d1a69c22c', url: 'https://velto.example/uploads/Moments/IxGKrpeedx-Zf0S8wYGZcA.png', postId: momentId, type: 'IMAGE' },
    { id: '0d7f2a61-93c4-4e0b-8a55-2b1c9e4f7d10', url: 'https://velto.example/uploads/Moments/Zr7pQx2LmN4vB8sT1kYw3A.mp4', postId: momentId, type: 'VIDEO' },
  ],
  mood: 'GOOD',
  comments: [],
  likes: [],
  numberOfLikes: 0,
  isLikeByMe: false,
  is_anonymous: false,
  userId: author.id,
  user: author,
};

/**
 * The same moment read by someone who likes it. `likes` stays empty although `numberOfLikes` is 1,
 * so the count must be read from the number and not from the array's length.
 */
const liked: Moment = { ...posted, comments: [friendsComment], numberOfLikes: 1, isLikeByMe: true };

// Another user's anonymous moment names nobody, nor does its author's own comment on it.
const anonymous: Moment = {
  id: '5e0b9c3a-7f21-4d6e-b8a4-61c2f0d93e57',
  createdAt: '2026-12-20T22:10:04.118Z',
  updatedAt: '2026-12-20T22:10:04.118Z',
  text: 'Some days are heavy.',
  mediaAttachments: [],
  mood: null,
  comments: [
    {
      id: 'c2a91e07-44b8-4f3d-9e6a-0b7d58f1a2c3',
      createdAt: '2026-12-20T22:12:40.006Z',
      updatedAt: '2026-12-20T22:12:40.006Z',
      text: 'Thank you all.',
      postId: '5e0b9c3a-7f21-4d6e-b8a4-61c2f0d93e57',
      is_anonymous: true,
    },
  ],
  likes: [],
  numberOfLikes: 2,
  isLikeByMe: false,
  is_anonymous: true,
};

/**
 * The likers come as a page with a separate `total`; here the one entry is the whole list.
 */
const likers: LikesPage = {
  likes: [
    {
      id: '6963c706-71e0-4fc6-83bc-30269cdbe7b1',
      createdAt: '2026-12-20T23:26:52.518Z',
      updatedAt: '2026-12-20T23:26:52.518Z',
      postId: momentId,
      userId: friend.id,
      user: friend,
    },
  ],
  total: 1,
};

/**
 * A page past the last is an empty list with 200, but a page before the first is a 400. Liking a
 * stranger's moment answers 404, as if it did not exist, whereas deleting someone else's answers
 * 403. In the comments sample, the anonymous author's entry has no `userId` or `user` key at all,
 * so a reader must not count on them.
 */
export const momentsExamples: Example[] = [
  { route: moments.feed, status: 200, body: [liked, anonymous], title: "a page with a friend's moment and an anonymous one" },
  { route: moments.feed, status: 200, body: [], title: 'past the last page' },
  { route: moments.feed, status: 400, body: { message: 'page must be >= 1' }, title: 'a page before the first' },
  { route: moments.feed, status: 401, body: { message: 'Unauthorized' }, title: 'without a login' },
  { route: moments.ofUser, status: 200, body: [posted], title: "a friend's own moments" },
  { route: moments.post, status: 200, body: posted, title: 'the posted moment, as its author sees it' },
  { route: moments.remove, status: 200, body: { message: 'Moment deleted successfully' }, title: 'deleted' },
  { route: moments.remove, status: 403, body: { message: 'Only its author can delete a moment' }, title: "someone else's moment" },
  { route: moments.like, status: 200, body: { liked: true, numberOfLikes: 1 }, title: 'liked' },
  { route: moments.like, status: 404, body: { message: 'Moment not found' }, title: "a stranger's moment" },
  { route: moments.likes, status: 200, body: likers, title: 'the likers' },
  { route: moments.comments, status: 200, body: [friendsComment, ...(anonymous.comments)], title: 'comments, one by the anonymous author' },
  { route: moments.comment, status: 200, body: friendsComment, title: 'the added comment' },
  { route: moments.comment, status: 400, body: { message: 'comment must not be empty' }, title: 'a comment of spaces' },
  { route: moments.removeComment, status: 200, body: { message: 'Comment deleted successfully' }, title: 'comment deleted' },
  { route: moments.removeComment, status: 404, body: { message: 'Comment not found' }, title: 'a comment already deleted' },
];
