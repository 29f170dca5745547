import { PublicUser, type OwnUser } from 'contract/users';
import type { UserRow } from '../db/schema';

export type { OwnUser, PublicUser } from 'contract/users';

/** The relation fields of the public form, which no column holds. */
type RelationField = 'friendShipId';
type PublicUserColumn = Exclude<keyof PublicUser, RelationField>;

/**
 * The columns publicUser reads: the public form's fields, whose names are the columns'. Taken from the
 * contract's schema, so that a field added there is read here and in every query that selects these.
 */
export const PUBLIC_USER_FIELDS = Object.keys(PublicUser.properties).filter(
  (field): field is PublicUserColumn => field !== ('friendShipId' satisfies RelationField),
) satisfies readonly (keyof UserRow)[];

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
export function canSeeSchoolFields(user: Pick<UserRow, 'id' | 'userType'>, viewer: { id: string } | null, relation: ViewerRelation): boolean {
  if (user.userType !== 'STUDENT') return false;
  return viewer?.id === user.id || relation.isFriend === true || relation.passedStudentCheck === true;
}

/** The fields of both forms: what anyone may learn of a user. */
function everyonesFields(user: UserRow) {
  return {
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
  } satisfies Omit<PublicUser, RelationField | 'schoolName' | 'className' | 'teacherName'>;
}

/** What anyone may learn about a user, for whoever `viewer` is. */
export function publicUser(user: UserRow, viewer: { id: string } | null, relation: ViewerRelation = {}): PublicUser {
  const view: PublicUser = everyonesFields(user);
  if (relation.friendShipId !== undefined) view.friendShipId = relation.friendShipId;
  if (canSeeSchoolFields(user, viewer, relation)) {
    view.schoolName = user.schoolName;
    view.className = user.className;
    view.teacherName = user.teacherName;
  }
  return view;
}

/** The signed-in user's own record. */
export function ownUser(user: UserRow): OwnUser {
  // Object.assign, not a spread into a literal with more fields after it: that form made V8 build every
  // answer the slow way (tens of microseconds for each signed-in request).
  return Object.assign(everyonesFields(user), {
    createdAt: user.createdAt,
    updatedAt: user.updatedAt,
    email: user.email,
    phone: user.phone,
    address: user.address,
    state: user.state,
    zip: user.zip,
    schoolName: user.schoolName,
    className: user.className,
    teacherName: user.teacherName,
    isBlocked: user.isBlocked === 1,
    isModerator: user.isModerator === 1,
    isDeleted: user.isDeleted === 1,
    notificationPreviews: user.notificationPreviews === 1,
    local: user.locale,
  }) satisfies OwnUser;
}
