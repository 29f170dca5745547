import { useState, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { Get, Nav, tr, useLocale, useScreenContext } from '../../Framework';
import { FriendController, type StudentAnswers } from '../../Controller/friend_controller';
import type { User } from '../../Model/user';
import { Common } from '../../Utils/comon';
import { kOverlayWithAsync } from '../../Utils/loading_overlays';
import { KCircularCacheImg } from '../Widget/k_images';
import { TopBar } from '../Widget/top_bar';
import { navigateToUserDetails } from '../../Utils/navigations';
import './friends.css';

// What the friends screens share to show one user: name, kind, avatar, row, and the way to the full details.

/** First and last name with a space; a missing half is left out, and a user with neither shows the user name. */
export function fullName(user: User): string {
  const name = [user.firstName, user.lastName].filter((part) => part && part.trim() !== '').join(' ');
  return name !== '' ? name : (user.username ?? '');
}

/** The translated user type ("ADULT" or "STUDENT"), or nothing when the record has none. */
export function userKindText(user: User): string {
  return user.userType ? tr(user.userType) : '';
}

export function isStudent(user: User | undefined): boolean {
  return user?.userType === 'STUDENT';
}

/** An adult needs the two answers about a student before that student's details open. */
export function needsStudentAnswers(me: User | undefined, other: User): boolean {
  return me?.userType === 'ADULT' && isStudent(other);
}

/** The round avatar; `ring` draws the accent ring around it (students in the friends list). */
export function UserAvatar({ user, diameter, ring = false }: { user: User; diameter: number; ring?: boolean }) {
  if (!ring) return <KCircularCacheImg diameter={diameter} source={user.profilePicture} />;
  return (
    <span className="friends-avatar-ring" style={{ width: diameter, height: diameter }} data-ring="accent">
      <KCircularCacheImg diameter="100%" source={user.profilePicture} />
    </span>
  );
}

/** One line of a user list: avatar, name and kind; tapping outside `trailing` runs `onTap`. */
export function UserRow({ user, ring = false, trailing, onTap, testId }: {
  user: User;
  ring?: boolean;
  trailing?: ReactNode;
  onTap: () => void;
  testId: string;
}) {
  return (
    <div className="friends-user-row" data-testid={testId}>
      <button type="button" className="friends-user-row-main" onClick={onTap}>
        <UserAvatar user={user} diameter={50} ring={ring} />
        <span className="friends-user-row-texts">
          <span className="friends-user-name">{fullName(user)}</span>
          <span className="friends-user-kind">{userKindText(user)}</span>
        </span>
      </button>
      {trailing ? <span className="friends-user-row-trailing">{trailing}</span> : null}
    </div>
  );
}

/** Opens another user's full details screen; the user-details feature installs it. */
export type UserDetailsOpener = (userId: string) => unknown;

let userDetailsOpener: UserDetailsOpener | undefined;

/** Installs (or, without an argument, removes) what a tap on a friend row or a pending tile opens. */
export function setUserDetailsOpener(opener?: UserDetailsOpener): void {
  userDetailsOpener = opener;
}

/** Opens the user's details when an opener is installed; until then a tap does nothing. */
export function openUserDetails(user: User): void {
  if (user.id && userDetailsOpener) void userDetailsOpener(user.id);
}

/** Pushes the details of a user found on the add-friend tab; `answers` are the ones a student's check passed with. */
export async function openFriendDetail(user: User, answers?: StudentAnswers): Promise<void> {
  await Nav.to(() => <FriendDetail user={user} answers={answers} />, { name: 'friend-detail' });
}

function SchoolRow({ label, value }: { label: string; value: string | undefined }) {
  return (
    <div className="friend-detail-row">
      <span className="friend-detail-label">{tr(label)}</span>
      <span className="friend-detail-value">{value ?? ''}</span>
    </div>
  );
}

/** A user's card with the one action "Add Friend", which goes once whatever the answer. */
export function FriendDetail({ user, answers }: { user: User; answers?: StudentAnswers }) {
  useLocale();
  const context = useScreenContext();
  const [requestSent, setRequestSent] = useState(false);
  const place = user.city && user.country ? `${user.city}, ${user.country}` : undefined;

  const onAddFriend = async () => {
    const id = user.id;
    if (!id) return;
    let sent = false;
    try {
      sent = await kOverlayWithAsync(() => Get.find(FriendController).sendRequest(context, id, answers));
    } finally {
      setRequestSent(true);
    }
    if (sent) await Common.showSuccessDialog(context, tr('Request sent successfully'));
  };

  return (
    <div className="column-page" data-testid="friend-detail">
      <TopBar title={fullName(user)} />
      <div className="grow friend-detail-body">
        <UserAvatar user={user} diameter={100} />
        {user.username ? <div className="friend-detail-username">{user.username}</div> : null}
        <h3 className="text-title-large friend-detail-heading">{tr('About')}</h3>
        {place ? <div className="friend-detail-place">{place}</div> : null}
        {isStudent(user) ? (
          <div className="friend-detail-school" data-testid="friend-detail-school">
            <SchoolRow label="School:" value={user.schoolName} />
            <SchoolRow label="Teacher:" value={user.teacherName} />
            <SchoolRow label="Class:" value={user.className} />
          </div>
        ) : null}
        <div className="grow-spacer" />
        {requestSent ? null : (
          <IonButton expand="block" className="filled h50 friend-detail-add" onClick={() => void onAddFriend()} data-testid="friend-detail-add">
            {tr('Add Friend')}
          </IonButton>
        )}
      </div>
    </div>
  );
}

// Friend rows and pending tiles open the user's details.
setUserDetailsOpener(navigateToUserDetails);
