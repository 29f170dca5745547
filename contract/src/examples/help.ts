/*
 * Follows one help request from waiting to accepted, and uses its stages as sample answers for the
 * help routes. The people come first, then the helper's JOIN message, then the waiting request,
 * then the accepted one, each built from those before it. The ids are short literals repeated by
 * hand, so `h-1`, `u-asker` and `u-helper` must stay the same wherever they occur.
 */
import type { Example } from '../common';
import { help, type HelpMessage, type HelpRequest } from '../help';
import type { PublicUser } from '../users';

/**
 * Has a `friendShipId` and school fields, so this is the student as a friend sees her.
 */
export const asker: PublicUser = {
  id: 'u-asker',
  username: 'lin_wei',
  firstName: 'Lin',
  lastName: 'Wei',
  profilePicture: '/uploads/Profile/u-asker.jpg',
  userType: 'STUDENT',
  city: 'Hangzhou',
  country: 'CN',
  isOnline: true,
  isVerified: true,
  friendShipId: 'f-1',
  schoolName: 'No. 2 Middle School',
  className: '3-2',
  teacherName: 'Ms Zhao',
};

/**
 * The sparse counterpart of `asker`: the nullable profile fields are null, and the school fields
 * are absent rather than null.
 */
export const helper: PublicUser = {
  id: 'u-helper',
  username: 'sam',
  firstName: 'Sam',
  lastName: null,
  profilePicture: null,
  userType: 'ADULT',
  city: null,
  country: null,
  isOnline: false,
  isVerified: false,
};

/**
 * Taking up a request shows in the conversation as a message of type JOIN without text. The asker
 * has read it, and this receipt also serves as the `markRead` answer.
 */
export const joined: HelpMessage = {
  id: 'hm-2',
  createdAt: '2026-12-20T13:45:00.000Z',
  updatedAt: '2026-12-20T13:45:00.000Z',
  helpId: 'h-1',
  senderId: 'u-helper',
  sender: helper,
  reply_id: null,
  message: null,
  status: 'SENT',
  type: 'JOIN',
  clientId: null,
  file: null,
  locationLat: null,
  locationLng: null,
  readBy: [{ id: 'r-1', helpId: 'h-1', userId: 'u-asker', helpMessageId: 'hm-2' }],
};

/**
 * While the request waits, `helperId` and `helper` are both null. Its first message repeats the
 * request's text and time. That message is spread from `joined`, so `readBy` must be reset, or it
 * would carry a receipt that belongs to `hm-2`.
 */
export const waiting: HelpRequest = {
  id: 'h-1',
  createdAt: '2026-12-20T13:42:59.973Z',
  updatedAt: '2026-12-20T13:42:59.973Z',
  requestedById: 'u-asker',
  requestedBy: asker,
  helperId: null,
  helper: null,
  status: 'WAITING',
  message: 'Could someone call me? I feel awful.',
  notificationId: null,
  locationLat: null,
  locationLng: null,
  address: null,
  isDeleted: false,
  unreadCount: 0,
  messages: [
    {
      ...joined,
      id: 'hm-1',
      createdAt: '2026-12-20T13:42:59.973Z',
      updatedAt: '2026-12-20T13:42:59.973Z',
      senderId: 'u-asker',
      sender: asker,
      message: 'Could someone call me? I feel awful.',
      type: 'TEXT',
      clientId: '6f1d3c1e-2b7a-4c51-9a53-4f6a8f3b7d20',
      readBy: [],
    },
  ],
};

/**
 * `helperId` and `helper` are set together. `messages` is replaced, not extended, so the asker's
 * first text is not in it.
 */
export const accepted: HelpRequest = { ...waiting, status: 'ACCEPTED', helperId: 'u-helper', helper, unreadCount: 1, messages: [joined] };

/**
 * In the missed check-in sample the request's `message` is the check-in's note. The `markRead`
 * body needs `joined` to keep at least one receipt, as index 0 of an empty array is undefined.
 */
export const helpExamples: Example[] = [
  { route: help.ask, status: 200, body: waiting, title: 'the asked request, waiting, with its first message' },
  { route: help.myPending, status: 200, body: waiting, title: 'the waiting request' },
  { route: help.myPending, status: 200, body: null, title: 'no waiting request' },
  { route: help.incoming, status: 200, body: [waiting], title: 'requests the caller may take up' },
  {
    route: help.incoming,
    status: 200,
    body: [{ ...waiting, message: 'walking home from the station', missedCheckIn: { note: 'walking home from the station', deadline: '2026-12-21T22:40:00.000Z' } }],
    title: 'a request raised by a missed safety check-in',
  },
  { route: help.ongoing, status: 200, body: [accepted], title: 'an accepted request' },
  { route: help.accept, status: 200, body: accepted, title: 'the request as its helper took it up' },
  { route: help.accept, status: 404, body: { message: 'Help request already accepted or canceled' }, title: 'a request someone else took' },
  { route: help.cancel, status: 200, body: { message: 'Help request cancelled' }, title: 'cancelled' },
  { route: help.messages, status: 200, body: [joined], title: 'a page of the conversation' },
  { route: help.markRead, status: 200, body: joined.readBy[0], title: 'the receipt' },
];
