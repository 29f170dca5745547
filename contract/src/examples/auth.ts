/*
 * Sample answers for the account routes, each pairing a route and status with the body sent back.
 * The successful sign-in answers are built from one object, so register, login and currentUser
 * show the same person and token. Failures carry just a `message`, and the title tells apart those
 * that share a status, such as the two 401 answers of login.
 */
import { auth, type SignedInUser } from '../auth';
import type { Example } from '../common';
import { linOwn } from './users';

/**
 * The user's own view of the account plus the token; `linOwn` itself stays without one.
 */
const signedIn: SignedInUser = { ...linOwn, access_token: 'w-nGzVZNXJAcogLoeJkeG4VJSHKSC7hwsorx7i1GlTM' };

/**
 * In the register answer `profilePicture: null` must come after the spread, or the picture from
 * `signedIn` would win.
 */
export const authExamples: Example[] = [
  { route: auth.register, status: 200, body: { ...signedIn, profilePicture: null }, title: 'the new account, signed in' },
  { route: auth.register, status: 409, body: { message: 'Username is already taken' }, title: 'a user name someone has' },
  { route: auth.register, status: 400, body: { message: 'password must NOT have fewer than 6 characters' }, title: 'a short password' },
  { route: auth.login, status: 200, body: signedIn, title: 'signed in' },
  { route: auth.login, status: 401, body: { message: 'Invalid credentials' }, title: 'an unknown account or a wrong password' },
  { route: auth.login, status: 401, body: { message: 'This account is not registered as ADULT' }, title: 'the other kind of account' },
  { route: auth.login, status: 429, body: { message: 'Too many attempts, please try again later' }, title: 'too many wrong passwords' },
  { route: auth.currentUser, status: 200, body: signedIn, title: 'the signed-in user, with the same token' },
  { route: auth.currentUser, status: 401, body: { message: 'Unauthorized' }, title: 'a token that is no longer valid' },
  { route: auth.logout, status: 200, body: { message: 'Logged out' }, title: 'signed out' },
  { route: auth.isUsernameAvailable, status: 200, body: { isAvailable: false }, title: 'a taken user name' },
  { route: auth.isEmailAvailable, status: 200, body: { isAvailable: true }, title: 'a free e-mail address' },
  { route: auth.isPhoneAvailable, status: 200, body: { isAvailable: true }, title: 'a free phone number' },
];
