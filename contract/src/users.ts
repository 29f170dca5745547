import Type from 'typebox';
import { Id, Nullable, Timestamp } from './common';

export const UserType = Type.String();

/**
 * What anyone may learn of a user. An allow-list: the server's answers drop every other column.
 * The school fields are present only for a student whom the viewer may see them of.
 */
export const PublicUser = Type.Object({
  id: Id,
  username: Nullable(Type.String()),
  firstName: Nullable(Type.String()),
  lastName: Nullable(Type.String()),
  profilePicture: Nullable(Type.String()),
  userType: UserType,
  city: Nullable(Type.String()),
  country: Nullable(Type.String()),
  isOnline: Type.Boolean(),
  isVerified: Type.Boolean(),
  friendShipId: Type.Optional(Type.String()),
  schoolName: Type.Optional(Nullable(Type.String())),
  className: Type.Optional(Nullable(Type.String())),
  teacherName: Type.Optional(Nullable(Type.String())),
});
export type PublicUser = Type.Static<typeof PublicUser>;

/** The signed-in user's own record: everything of the app's User but the token and friendShipId. */
export const OwnUser = Type.Object({
  id: Id,
  createdAt: Timestamp,
  updatedAt: Timestamp,
  email: Nullable(Type.String()),
  username: Nullable(Type.String()),
  userType: UserType,
  firstName: Nullable(Type.String()),
  lastName: Nullable(Type.String()),
  profilePicture: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  address: Nullable(Type.String()),
  city: Nullable(Type.String()),
  state: Nullable(Type.String()),
  zip: Nullable(Type.String()),
  country: Nullable(Type.String()),
  schoolName: Nullable(Type.String()),
  className: Nullable(Type.String()),
  teacherName: Nullable(Type.String()),
  isVerified: Type.Boolean(),
  isBlocked: Type.Boolean(),
  isOnline: Type.Boolean(),
  isDeleted: Type.Boolean(),
  /** Whether the user's notifications show the text of messages and help requests. */
  notificationPreviews: Type.Boolean(),
  /** The language tag the user chose last ("en_US", "zh_CH"), so that a new login brings it back. */
  local: Nullable(Type.String()),
});
export type OwnUser = Type.Static<typeof OwnUser>;
