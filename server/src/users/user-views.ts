import type { UserRow } from '../db/schema';

/** The columns publicUser reads: what anyone may learn of a user, and a student's school fields. */
export const PUBLIC_USER_FIELDS = [
  'id',
  'username',
  'firstName',
  'lastName',
  'profilePicture',
  'userType',
  'city',
  'country',
  'isOnline',
  'isVerified',
  'schoolName',
  'className',
  'teacherName',
] as const satisfies readonly (keyof UserRow)[];

/** What anyone may learn about a user, for whoever `viewer` is. */
export interface PublicUser {
  id: string;
  username: string | null;
  firstName: string | null;
  lastName: string | null;
  profilePicture: string | null;
  userType: string;
  city: string | null;
  country: string | null;
  isOnline: boolean;
  isVerified: boolean;
  friendShipId?: string;
  schoolName?: string | null;
  className?: string | null;
  teacherName?: string | null;
}

/** Every key of the app's User record except "access_token" and "friendShipId". */
export interface OwnUser {
  id: string;
  createdAt: string;
  updatedAt: string;
  email: string | null;
  username: string | null;
  userType: string;
  firstName: string | null;
  lastName: string | null;
  profilePicture: string | null;
  phone: string | null;
  address: string | null;
  city: string | null;
  state: string | null;
  zip: string | null;
  country: string | null;
  schoolName: string | null;
  className: string | null;
  teacherName: string | null;
  isVerified: boolean;
  isBlocked: boolean;
  isOnline: boolean;
  isDeleted: boolean;
  /** Whether the user's notifications show the text of messages and help requests. */
  notificationPreviews: boolean;
  /** The language tag the user chose last ("en_US", "zh_CH"), so that a new login brings it back. */
  local: string | null;
}

/** How the viewer stands to the user; the friendship and student-check domains fill it in. */
export interface ViewerRelation {
  /** The friendship linking the two, shown in friend lists. */
  friendShipId?: string;
  /** The viewer is the user's friend. */
  isFriend?: boolean;
  /** The viewer has just answered the student's class and teacher correctly. */
  passedStudentCheck?: boolean;
}

/** A student's school, class and teacher are shown to the student, their friends and a viewer who passed the check. */
export function canSeeSchoolFields(user: UserRow, viewer: { id: string } | null, relation: ViewerRelation): boolean {
  if (user.userType !== 'STUDENT') return false;
  return viewer?.id === user.id || relation.isFriend === true || relation.passedStudentCheck === true;
}

export function publicUser(user: UserRow, viewer: { id: string } | null, relation: ViewerRelation = {}): PublicUser {
  const view: PublicUser = {
    id: user.id,
    username: user.username,
    firstName: user.firstName,
    lastName: user.lastName,
    profilePicture: user.profilePicture,
    userType: user.userType,
    city: user.city,
    country: user.country,
    isOnline: user.isOnline === 1,
    isVerified: user.isVerified === 1,
  };
  if (relation.friendShipId !== undefined) view.friendShipId = relation.friendShipId;
  if (canSeeSchoolFields(user, viewer, relation)) {
    view.schoolName = user.schoolName;
    view.className = user.className;
    view.teacherName = user.teacherName;
  }
  return view;
}

export function ownUser(user: UserRow): OwnUser {
  return {
    id: user.id,
    createdAt: user.createdAt,
    updatedAt: user.updatedAt,
    email: user.email,
    username: user.username,
    userType: user.userType,
    firstName: user.firstName,
    lastName: user.lastName,
    profilePicture: user.profilePicture,
    phone: user.phone,
    address: user.address,
    city: user.city,
    state: user.state,
    zip: user.zip,
    country: user.country,
    schoolName: user.schoolName,
    className: user.className,
    teacherName: user.teacherName,
    isVerified: user.isVerified === 1,
    isBlocked: user.isBlocked === 1,
    isOnline: user.isOnline === 1,
    isDeleted: user.isDeleted === 1,
    notificationPreviews: user.notificationPreviews === 1,
    local: user.locale,
  };
}
