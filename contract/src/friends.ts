import Type from 'typebox';
import { Id, MessageAnswer, Nullable, Refusals, Timestamp, route } from './common';
import { PublicUser } from './users';

/** A refused request is deleted; its last answer says "REJECTED". */
export const FriendshipStatus = Type.Union([Type.Literal('PENDING'), Type.Literal('ACCEPTED'), Type.Literal('REJECTED')]);
export type FriendshipStatus = Type.Static<typeof FriendshipStatus>;

/** A friendship or a request: user1Id asked, user2Id answers. */
export const Friendship = Type.Object({
  id: Id,
  user1Id: Id,
  user2Id: Id,
  status: FriendshipStatus,
  createdAt: Timestamp,
  updatedAt: Timestamp,
});
export type Friendship = Type.Static<typeof Friendship>;

const StudentAnswer = Type.String({ maxLength: 100 });

/** An adult's answers for a student: the student's class and teacher, compared exactly. */
export const VerifyStudentBody = Type.Object({ userId: Id, className: StudentAnswer, teacherName: StudentAnswer });
export type VerifyStudentBody = Type.Static<typeof VerifyStudentBody>;

/** The answers are needed only when an adult adds a student. */
export const AddFriendBody = Type.Object({
  userId: Id,
  className: Type.Optional(Nullable(StudentAnswer)),
  teacherName: Type.Optional(Nullable(StudentAnswer)),
});
export type AddFriendBody = Type.Static<typeof AddFriendBody>;

export const UpdateFriendshipBody = Type.Object({
  friendshipId: Id,
  status: Type.Union([Type.Literal('ACCEPTED'), Type.Literal('REJECTED')]),
});
export type UpdateFriendshipBody = Type.Static<typeof UpdateFriendshipBody>;

export const friends = {
  // Each with "friendShipId", by name.
  list: route('GET', '/friendship', { response: { 200: Type.Array(PublicUser), ...Refusals } }),
  // Requests addressed to the caller, newest first.
  pending: route('GET', '/friendship/pending', { response: { 200: Type.Array(Friendship), ...Refusals } }),
  // Pages from 1; past the first thousand people a page is empty.
  suggestions: route('GET', '/friendship/suggestions', {
    querystring: Type.Object({
      page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
      pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    }),
    response: { 200: Type.Array(PublicUser), ...Refusals },
  }),
  // The student with the school fields when both answers match.
  verifyStudent: route('POST', '/friendship/verify-student', { body: VerifyStudentBody, response: { 200: PublicUser, ...Refusals } }),
  add: route('POST', '/friendship/add', { body: AddFriendBody, response: { 200: Friendship, ...Refusals } }),
  update: route('PATCH', '/friendship/update', { body: UpdateFriendshipBody, response: { 200: Friendship, ...Refusals } }),
  removeFriend: route('PATCH', '/friendship/remove-friend/:userId', {
    params: Type.Object({ userId: Id }),
    response: { 200: MessageAnswer, ...Refusals },
  }),
};
