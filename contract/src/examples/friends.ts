/*
 * Sample answers for the friendship routes, built around a single pending request from Lin to
 * Chen. The accepted and refused answers are copies of that request with a few fields replaced, so
 * the shared object stays PENDING for the other samples and for the socket events that import it.
 * The people come from the users' samples, with school fields added where the viewer may see them.
 */
import type { Example } from '../common';
import { friends, type Friendship } from '../friends';
import { chenToStrangers, linOwn, linToStrangers } from './users';

/**
 * `user1Id` is the one who asked and `user2Id` the one asked. Until it is answered, `updatedAt`
 * equals `createdAt`.
 */
export const request: Friendship = {
  id: '46f59eeb-3ce3-455d-9eaa-2bf3d58b2914',
  user1Id: linOwn.id,
  user2Id: chenToStrangers.id,
  status: 'PENDING',
  createdAt: '2026-12-20T23:25:00.907Z',
  updatedAt: '2026-12-20T23:25:00.907Z',
};

/** An adult who answered for the student sees her school fields, though no friend of hers. */
const linWithSchool = { ...linToStrangers, schoolName: 'No. 2 Middle School', className: '3-2', teacherName: 'Ms Zhao' };

/**
 * A listed friend carries `friendShipId`, the id of the friendship and not of the person.
 * Accepting keeps `createdAt` and moves `updatedAt` from 23:25:00.907 to 23:25:00.953.
 */
export const friendsExamples: Example[] = [
  { route: friends.list, status: 200, body: [{ ...chenToStrangers, friendShipId: request.id, schoolName: 'Green Hill School', className: '5B', teacherName: 'Ms Lin' }], title: 'a friend, with the friendship and school fields' },
  { route: friends.list, status: 200, body: [], title: 'no friends yet' },
  { route: friends.pending, status: 200, body: [request], title: 'a request waiting for the caller' },
  { route: friends.suggestions, status: 200, body: [chenToStrangers, linToStrangers], title: 'people the caller might know' },
  { route: friends.suggestions, status: 200, body: [], title: 'past the last page' },
  { route: friends.verifyStudent, status: 200, body: linWithSchool, title: 'the student, with school fields, after right answers' },
  { route: friends.verifyStudent, status: 403, body: { message: 'You have entered wrong information' }, title: 'a wrong class or teacher' },
  { route: friends.add, status: 200, body: request, title: 'the request sent' },
  { route: friends.add, status: 409, body: { message: 'A friendship or friend request already exists' }, title: 'asked already, either way' },
  { route: friends.update, status: 200, body: { ...request, status: 'ACCEPTED', updatedAt: '2026-12-20T23:25:00.953Z' }, title: 'accepted' },
  { route: friends.update, status: 200, body: { ...request, status: 'REJECTED' }, title: 'refused' },
  { route: friends.update, status: 404, body: { message: 'Friend request not found' }, title: 'a request not addressed to the caller' },
  { route: friends.removeFriend, status: 200, body: { message: 'Friend removed' }, title: 'no longer friends' },
  { route: friends.removeFriend, status: 404, body: { message: 'You are not friends' }, title: 'not friends' },
];
