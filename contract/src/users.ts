import Type from 'typebox';
import { Id, MessageAnswer, Nullable, Refusals, Timestamp, route } from './common';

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

/** A request waiting between the caller and a user: "SENT" by the caller, "RECEIVED" from the user. */
export const PendingDirection = Type.Union([Type.Literal('SENT'), Type.Literal('RECEIVED')]);
export type PendingDirection = Type.Static<typeof PendingDirection>;

/** A search hit: the public user, and the request waiting between the two if there is one. */
export const UserSearchHit = Type.Object({ ...PublicUser.properties, friendRequest: Type.Optional(PendingDirection) });
export type UserSearchHit = Type.Static<typeof UserSearchHit>;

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
  /** May use the moderation console; only ever in the own record. */
  isModerator: Type.Boolean(),
  isOnline: Type.Boolean(),
  isDeleted: Type.Boolean(),
  /** Whether the user's notifications show the text of messages and help requests. */
  notificationPreviews: Type.Boolean(),
  /** The language tag the user chose last ("en_US", "zh_CH"), so that a new login brings it back. */
  local: Nullable(Type.String()),
});
export type OwnUser = Type.Static<typeof OwnUser>;

/** A locale tag as the app stores it ("en_US", "zh_CH"). */
export const LOCALE_PATTERN = '^[A-Za-z]{2,3}([_-][A-Za-z0-9]{2,4})?$';

/** Text a form may leave out or clear: absent, null or at most `maxLength` characters. */
export const OptionalText = (maxLength: number) => Type.Optional(Nullable(Type.String({ maxLength })));

/** The edit-profile form: only the keys it carries are written; the school fields are kept for students only. */
export const UpdateUserBody = Type.Object({
  firstName: OptionalText(64),
  lastName: OptionalText(64),
  phone: OptionalText(32),
  city: OptionalText(100),
  country: OptionalText(100),
  schoolName: OptionalText(100),
  teacherName: OptionalText(100),
  className: OptionalText(100),
  /** The URL of an image the user uploaded. */
  profilePicture: OptionalText(2048),
  local: Type.Optional(Nullable(Type.String({ pattern: LOCALE_PATTERN }))),
  notificationPreviews: Type.Optional(Type.Boolean()),
});
export type UpdateUserBody = Type.Static<typeof UpdateUserBody>;

export const UserIdParams = Type.Object({ id: Id });

/**
 * The zip of the caller's data and uploads (application/zip, an attachment), sent as it is written: bytes,
 * never serialised as JSON, hence no static shape.
 */
export const ExportArchive = Type.Unsafe<unknown>({ type: 'string', format: 'binary', contentMediaType: 'application/zip' });

export const users = {
  update: route('PATCH', '/users/update-user', { body: UpdateUserBody, response: { 200: OwnUser, ...Refusals } }),
  deleteAccount: route('DELETE', '/users', { response: { 200: MessageAnswer, ...Refusals } }),
  // At most 20 hits, by user name; an all-blank text answers [].
  search: route('GET', '/users/search/:text', {
    params: Type.Object({ text: Type.String({ minLength: 1, maxLength: 64 }) }),
    response: { 200: Type.Array(UserSearchHit), ...Refusals },
  }),
  block: route('POST', '/users/block/:id', { params: UserIdParams, response: { 200: MessageAnswer, ...Refusals } }),
  unblock: route('DELETE', '/users/block/:id', { params: UserIdParams, response: { 200: MessageAnswer, ...Refusals } }),
  find: route('GET', '/users/:id', { params: UserIdParams, response: { 200: PublicUser, ...Refusals } }),
  export: route('GET', '/users/me/export', { response: { 200: ExportArchive, ...Refusals } }),
};
