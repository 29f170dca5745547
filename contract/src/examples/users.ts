/*
 * Sample users and the answers of the users routes built from them. One student appears in three
 * views: her own full record, what strangers get, and what friends get. The public views copy the
 * id, picture and school fields from linOwn, and the friends' view spreads the strangers' one, so
 * a change there carries through. The username, names, city and country are typed again in
 * linToStrangers and have to be changed in both places.
 */
import type { Example } from '../common';
import { users, type OwnUser, type PublicUser } from '../users';

/** A student as she sees herself. */
export const linOwn: OwnUser = {
  id: 'd72084d3-fef3-43dc-9699-980316b92084',
  createdAt: '2026-12-20T23:25:00.392Z',
  updatedAt: '2026-12-20T23:25:00.392Z',
  email: 'lin.wei@example.cn',
  username: 'lin_wei',
  userType: 'STUDENT',
  firstName: 'Lin',
  lastName: 'Wei',
  profilePicture: '/uploads/ProfileImages/Jx2vQ0mS8dKq4nA7bWc1Zg.jpg',
  phone: '13800138000',
  address: null,
  city: 'Hangzhou',
  state: null,
  zip: null,
  country: 'CN',
  schoolName: 'No. 2 Middle School',
  className: '3-2',
  teacherName: 'Ms Zhao',
  isVerified: false,
  isBlocked: false,
  isModerator: false,
  isOnline: false,
  isDeleted: false,
  notificationPreviews: true,
  local: 'zh_CH',
};

/** The same student as a stranger sees her: no school fields. */
export const linToStrangers: PublicUser = {
  id: linOwn.id,
  username: 'lin_wei',
  firstName: 'Lin',
  lastName: 'Wei',
  profilePicture: linOwn.profilePicture,
  userType: 'STUDENT',
  city: 'Hangzhou',
  country: 'CN',
  isOnline: false,
  isVerified: false,
};

/** As her friends see her: the friendship and the school fields. */
export const linToFriends: PublicUser = {
  ...linToStrangers,
  friendShipId: '46f59eeb-3ce3-455d-9eaa-2bf3d58b2914',
  schoolName: linOwn.schoolName,
  className: linOwn.className,
  teacherName: linOwn.teacherName,
};

/**
 * A second student, again without school fields, so search can return someone other than Lin. The
 * null profilePicture shows that the key stays when there is no picture.
 */
export const chenToStrangers: PublicUser = {
  id: '8c7268e5-000a-4c49-a290-218f29b2e583',
  username: 'chen_yu',
  firstName: 'Chen',
  lastName: 'Yu',
  profilePicture: null,
  userType: 'STUDENT',
  city: 'Shanghai',
  country: 'China',
  isOnline: true,
  isVerified: false,
};

/**
 * Spreads come first so that the keys after them win: the update answer keeps linOwn's createdAt,
 * turns Hangzhou into Suzhou and moves updatedAt on by 0.72 seconds. The search hits with
 * friendRequest are fresh copies too, so the shared constants stay without that field. The single
 * 404 body covers unknown, deleted and blocking users alike, so a caller cannot tell which it was.
 */
export const usersExamples: Example[] = [
  { route: users.update, status: 200, body: { ...linOwn, city: 'Suzhou', local: 'en_US', updatedAt: '2026-12-20T23:25:01.112Z' }, title: 'the edited own record' },
  { route: users.update, status: 409, body: { message: 'Phone number is already registered' }, title: 'a phone number someone else has' },
  { route: users.find, status: 200, body: linToStrangers, title: 'a student seen by a stranger' },
  { route: users.find, status: 200, body: linToFriends, title: 'a student seen by a friend' },
  { route: users.find, status: 404, body: { message: 'User not found' }, title: 'an unknown, deleted or blocking user' },
  { route: users.search, status: 200, body: [chenToStrangers], title: 'the hits for "chen"' },
  { route: users.search, status: 200, body: [], title: 'no hit' },
  { route: users.search, status: 200, body: [{ ...chenToStrangers, friendRequest: 'SENT' }, { ...linToStrangers, friendRequest: 'RECEIVED' }], title: 'requests waiting either way' },
  { route: users.block, status: 200, body: { message: 'User blocked' }, title: 'blocked' },
  { route: users.block, status: 400, body: { message: 'You cannot block yourself' }, title: 'blocking oneself' },
  { route: users.unblock, status: 200, body: { message: 'User unblocked' }, title: 'unblocked' },
  { route: users.deleteAccount, status: 200, body: { message: 'Account deleted' }, title: 'the account is gone' },
  { route: users.export, status: 429, body: { message: 'Too many attempts, please try again later' }, title: 'too many exports this hour' },
];
