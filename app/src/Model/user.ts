import { readBool, readString, type JsonMap, asJsonMap } from './json';
import type { AnyUser } from './wire';

/** The one record for a person: the signed-in user, friends, authors, members. */
export class User {
  id?: string;
  createdAt?: string;
  updatedAt?: string;
  email?: string;
  username?: string;
  userType?: string;
  firstName?: string;
  lastName?: string;
  profilePicture?: string;
  phone?: string;
  address?: string;
  city?: string;
  state?: string;
  zip?: string;
  country?: string;
  schoolName?: string;
  className?: string;
  teacherName?: string;
  isVerified?: boolean;
  isBlocked?: boolean;
  isOnline?: boolean;
  isDeleted?: boolean;
  /** Notifications show what was written (on unless the user turned it off). */
  notificationPreviews?: boolean;
  /** The language tag the account chose last ("en_US"); only in the user's own record. */
  local?: string;
  access_token?: string;
  friendShipId?: string;
  /** In search hits only (never stored): a request waiting between the two, "SENT" by the signed-in user or "RECEIVED" from this one. */
  friendRequest?: string;

  constructor(fields: Partial<User> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): User {
    const map = asJsonMap<AnyUser>(value, 'User');
    // Examined for its type only; the app does not keep it.
    readBool(map, 'isHelping');
    return new User({
      id: readString(map, 'id'),
      createdAt: readString(map, 'createdAt'),
      updatedAt: readString(map, 'updatedAt'),
      email: readString(map, 'email'),
      username: readString(map, 'username'),
      userType: readString(map, 'userType'),
      firstName: readString(map, 'firstName'),
      lastName: readString(map, 'lastName'),
      profilePicture: readString(map, 'profilePicture'),
      phone: readString(map, 'phone'),
      address: readString(map, 'address'),
      city: readString(map, 'city'),
      state: readString(map, 'state'),
      zip: readString(map, 'zip'),
      country: readString(map, 'country'),
      schoolName: readString(map, 'schoolName'),
      className: readString(map, 'className'),
      teacherName: readString(map, 'teacherName'),
      isVerified: readBool(map, 'isVerified'),
      isBlocked: readBool(map, 'isBlocked'),
      isOnline: readBool(map, 'isOnline'),
      isDeleted: readBool(map, 'isDeleted'),
      notificationPreviews: readBool(map, 'notificationPreviews'),
      local: readString(map, 'local'),
      access_token: readString(map, 'access_token'),
      friendShipId: readString(map, 'friendShipId'),
      friendRequest: readString(map, 'friendRequest'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id ?? null,
      createdAt: this.createdAt ?? null,
      updatedAt: this.updatedAt ?? null,
      email: this.email ?? null,
      username: this.username ?? null,
      userType: this.userType ?? null,
      firstName: this.firstName ?? null,
      lastName: this.lastName ?? null,
      profilePicture: this.profilePicture ?? null,
      phone: this.phone ?? null,
      address: this.address ?? null,
      city: this.city ?? null,
      state: this.state ?? null,
      zip: this.zip ?? null,
      country: this.country ?? null,
      schoolName: this.schoolName ?? null,
      className: this.className ?? null,
      teacherName: this.teacherName ?? null,
      isVerified: this.isVerified ?? null,
      isBlocked: this.isBlocked ?? null,
      isOnline: this.isOnline ?? null,
      isDeleted: this.isDeleted ?? null,
      notificationPreviews: this.notificationPreviews ?? null,
      local: this.local ?? null,
      access_token: this.access_token ?? null,
      friendShipId: this.friendShipId ?? null,
    };
  }
}
