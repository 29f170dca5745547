/*
 * Draws a moment as a clickable card and exports pieces that other moment screens reuse, such as
 * the heart and the name formatter. The card's own click opens the detail, so the buttons inside
 * it stop the click before doing their own work. Server actions go through MommentController: menu
 * actions are wrapped in kOverlayWithAsync, while likes pass a module-level set of ids that blocks
 * overlapping requests. The card holds no like state; heart and count show what the given moment
 * says.
 */
import type { MouseEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { banOutline, flagOutline, heart, heartOutline, trashOutline } from 'ionicons/icons';
import { tr, useScreenContext, type ScreenContext } from '../../../Framework';
import { MommentController } from '../../../Controller/momment_controller';
import { assetUrl } from '../../../Constants/app_assets';
import type { Moment } from '../../../Model/moment';
import type { User } from '../../../Model/user';
import { userTypeText } from './k_numb_of_like';
import { dateTimeString } from '../../../Utils/datetime';
import { kOverlayWithAsync } from '../../../Utils/loading_overlays';
import { navigateToUserDetails } from '../../../Utils/navigations';
import { KCircularCacheImg } from '../../Widget/k_images';
import { openMomentDetail } from '../moment_routes';
import { MomentMediaStrip } from './k_media_widget';
import { KNumbOfLike } from './k_numb_of_like';
import { MomentMenu, type MomentMenuItem } from './moment_menu';
import '../moment.css';

const COMMENT_PICTURE = 'assets/svgs/comment.svg';

/** The card shows the newest comments up to this many; the detail shows the rest. */
export const PREVIEW_COMMENTS = 3;

/** A shared-element name made of the hero tag: view-transition names must be identifiers. */
export function heroName(tag: string): string {
  // Each character outside letters, digits, underscore and hyphen becomes an underscore, so "user
  // 1:2" gives "hero-user_1_2". The prefix keeps a tag that begins with a digit from producing an
  // invalid identifier.
  return `hero-${tag.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

export function fullName(user: User | undefined): string {
  if (!user) return '';
  // The separating space is there even when a part is missing: a user with only the first name
  // "Ann" gives "Ann " and one with neither name gives a single space. Only an absent user gives
  // an empty string.
  return `${user.firstName ?? ''} ${user.lastName ?? ''}`;
}

const keepToSelf = (event: MouseEvent) => event.stopPropagation();

// Moments whose like request is on its way: a second tap would flip the like straight back.
const likesInFlight = new Set<string>();

async function toggleLike(context: ScreenContext, id: string): Promise<void> {
  // The set belongs to the module and not to a card, so the guard survives re-renders and remounts
  // and also covers two cards showing the same moment.
  if (likesInFlight.has(id)) return;
  likesInFlight.add(id);
  try {
    await MommentController.to.likePost(context, id);
  } finally {
    // Runs after success and failure alike; an id left in the set would block further likes of
    // that moment until the app is reloaded.
    likesInFlight.delete(id);
  }
}

/** "Comments" with its picture. */
export function KCommentButton({ onTap, testId }: { onTap: () => void; testId?: string }) {
  return (
    <button
      type="button"
      className="plain-button moment-comment-button"
      onClick={(event) => {
        // Without this the click would go on to the card, which would open the detail a second
        // time with autofocus off.
        keepToSelf(event);
        onTap();
      }}
      data-testid={testId}
    >
      <img src={assetUrl(COMMENT_PICTURE)} alt="" aria-hidden />
      <span>{tr('Comments')}</span>
    </button>
  );
}

/** The heart: filled red when liked. */
export function LikeHeart({ liked, onTap, disabled, testId }: { liked: boolean; onTap: () => void; disabled?: boolean; testId?: string }) {
  return (
    <button
      type="button"
      className={`plain-button moment-heart${liked ? ' liked' : ''}`}
      aria-label={liked ? 'unlike' : 'like'}
      aria-pressed={liked}
      disabled={disabled}
      onClick={(event) => {
        // Inside a card, a like would otherwise also open the detail.
        keepToSelf(event);
        onTap();
      }}
      data-testid={testId}
      data-liked={liked}
    >
      <IonIcon aria-hidden="true" icon={liked ? heart : heartOutline} />
    </button>
  );
}

function AuthorLine({ moment, user, heroTag, isOwn }: { moment: Moment; user: User; heroTag: string; isOwn: boolean }) {
  const context = useScreenContext();
  const id = moment.id ?? '';
  const authorId = user.id;

  // The menu depends on whose moment it is: the owner gets Delete and Report, anyone else gets
  // Report and Block user.
  const items: MomentMenuItem[] = [];
  if (isOwn) {
    items.push({
      key: 'delete',
      label: tr('Delete'),
      icon: trashOutline,
      danger: true,
      onSelect: () => void kOverlayWithAsync(() => MommentController.to.deleteMomentPost(context, id)),
    });
  }
  items.push({
    key: 'report',
    label: tr('Report'),
    icon: flagOutline,
    onSelect: () => void kOverlayWithAsync(() => MommentController.to.reportMoment(context, id)),
  });
  // Blocking needs an id to send, so an author without one leaves only Report in the menu.
  if (!isOwn && authorId) {
    items.push({
      key: 'block',
      label: tr('Block user'),
      icon: banOutline,
      onSelect: () => void kOverlayWithAsync(() => MommentController.to.blockUser(context, authorId)),
    });
  }

  return (
    <div className="moment-author">
      <button
        type="button"
        className="moment-author-open"
        onClick={(event) => {
          keepToSelf(event);
          // Without an author id there is no page to open. The tap then does nothing, and the card
          // does not see it either.
          if (authorId) void navigateToUserDetails(authorId);
        }}
        data-testid={`moment-author-${id}`}
      >
        <span style={{ viewTransitionName: heroName(heroTag) }}>
          <KCircularCacheImg diameter={40} source={user.profilePicture} />
        </span>
        <span className="moment-author-names">
          <span className="moment-author-name">{fullName(user)}</span>
          <span className="text-body-small">{userTypeText(user.userType ?? '')}</span>
          {moment.isAnonymous ? <AnonymousSign /> : null}
        </span>
      </button>
      <MomentMenu testId={`moment-menu-${id}`} items={items} />
    </div>
  );
}

function CommentPreview({ moment }: { moment: Moment }) {
  // The slice is taken from the front, so the preview holds the newest comments as long as the
  // list arrives newest first. Of five comments the last two are left out.
  const comments = (moment.comments ?? []).slice(0, PREVIEW_COMMENTS);
  if (comments.length === 0) return null;
  return (
    <div className="moment-preview" data-testid={`moment-preview-${moment.id ?? ''}`}>
      {comments.map((comment, index) => (
        <div className="moment-preview-line" key={comment.id ?? index} data-testid="preview-comment">
          <span className="moment-preview-name">{`${comment.isAnonymous ? tr('Anonymous') : (comment.user?.username ?? '')} `}</span>
          <span>{` ${comment.text ?? ''}`}</span>
        </div>
      ))}
    </div>
  );
}

/** On the author's own anonymous moment: others see it without a name. */
export function AnonymousSign() {
  return (
    <span className="text-body-small moment-anonymous-sign" data-testid="moment-anonymous-sign">
      {tr('Posted anonymously: others do not see your name')}
    </span>
  );
}

/** An anonymous moment as others see it: no name, no picture, only "Anonymous" and the report item. */
function AnonymousAuthorLine({ moment }: { moment: Moment }) {
  const context = useScreenContext();
  const id = moment.id ?? '';
  // This line is drawn for a moment that came without its user, so there is no author id that a
  // block item could use.
  const items: MomentMenuItem[] = [
    { key: 'report', label: tr('Report'), icon: flagOutline, onSelect: () => void kOverlayWithAsync(() => MommentController.to.reportMoment(context, id)) },
  ];
  return (
    <div className="moment-author" data-testid={`moment-anonymous-${id}`}>
      <KCircularCacheImg diameter={40} source={undefined} />
      <span className="moment-author-names" style={{ flex: 1 }}>
        <span className="moment-author-name">{tr('Anonymous')}</span>
      </span>
      <MomentMenu testId={`moment-menu-${id}`} items={items} />
    </div>
  );
}

/**
 * One moment as a card: author line with its menu, text, media, like and comment actions, the like count and
 * the newest comments. A tap elsewhere opens the detail.
 */
export function MomentWidget({ moment, heroTag, isOwn }: { moment: Moment; heroTag: string; isOwn: boolean }) {
  const context = useScreenContext();
  const id = moment.id ?? '';
  const likes = moment.numberOfLikes ?? 0;

  // The author line has three cases. A moment with a user gets the full line, even when it is
  // anonymous; one without a user gets the nameless line if it is anonymous, and no line
  // otherwise. A missing like count was read as 0 above, which hides the count. An empty text
  // still renders its paragraph, because only null and undefined are left out.
  return (
    <article className="moment-card" onClick={() => void openMomentDetail(moment, false)} data-testid={`moment-${id}`}>
      {moment.user ? <AuthorLine moment={moment} user={moment.user} heroTag={heroTag} isOwn={isOwn} /> : moment.isAnonymous ? <AnonymousAuthorLine moment={moment} /> : null}
      {moment.text !== undefined && moment.text !== null ? <p className="moment-text">{moment.text}</p> : null}
      <MomentMediaStrip moment={moment} />
      <div className="moment-actions">
        <LikeHeart liked={moment.isLikeByMe === true} onTap={() => void toggleLike(context, id)} testId={`moment-like-${id}`} />
        <KCommentButton onTap={() => void openMomentDetail(moment, true)} testId={`moment-comments-${id}`} />
        <span className="text-body-small moment-time">{dateTimeString(moment.createdAt)}</span>
      </div>
      {likes !== 0 ? <KNumbOfLike moment={moment} /> : null}
      <CommentPreview moment={moment} />
    </article>
  );
}
