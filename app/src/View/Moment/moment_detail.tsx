/*
 * Shows one moment in full with its comments and lets the user like, comment, delete and report.
 * MomentDetail puts the CommentsController in place before the list, its rows and the input bar
 * look it up. The moment is a fixed prop, so the heart keeps its own state, whereas the comments
 * are read from the controller on each render. Adding or deleting a comment is followed by
 * onCommentRefresh with the same moment id.
 */
import { useState, type MouseEvent } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { flagOutline, send, trashOutline } from 'ionicons/icons';
import { Nav, Overlay, tr, useController, usePutController, useScreenContext } from '../../Framework';
import { CommentsController } from '../../Controller/comments_controller';
import { MommentController } from '../../Controller/momment_controller';
import { LocalStorage } from '../../Data/Local/local_storage';
import { MediaType } from '../../Model/chats/chat_message';
import type { Comment, MediaAttachments, Moment } from '../../Model/moment';
import { dateTimeString, timeAgo } from '../../Utils/datetime';
import { kOverlayWithAsync } from '../../Utils/loading_overlays';
import { KCachedImage, KCircularCacheImg, resolveSource } from '../Widget/k_images';
import { TopBar } from '../Widget/top_bar';
import { OfflineState } from '../Widget/offline_notice';
import { KNumbOfLike, userTypeText } from './Widget/k_numb_of_like';
import { MomentMenu, type MomentMenuItem } from './Widget/moment_menu';
import { AnonymousSign, fullName, LikeHeart } from './Widget/moment_widget';
import './moment.css';

/** The moment's id, as the route was opened with it; the moment's own id otherwise. */
function momentIdOf(moment: Moment): string {
  const argument = Nav.arguments;
  // An argument that is not a string, undefined included, falls back to the moment's id and
  // finally to an empty string.
  return typeof argument === 'string' ? argument : (moment.id ?? '');
}

/** A comment may be deleted by its author and by the moment's author; the server checks the same. */
export function canDeleteComment(comment: Comment, moment: Moment, userId: string | undefined): boolean {
  // Needed because the comparisons below would otherwise match a missing user id with a missing
  // author id and allow the deletion.
  if (userId === undefined) return false;
  // The comment's own userId comes first; the nested user is consulted only when that is null or
  // undefined.
  const author = comment.userId ?? comment.user?.id;
  // For the user "u1" this is true on a comment by "u1", true on a comment by "u2" under a moment
  // of "u1", and false on a comment by "u2" under a moment of "u3". A moment without its user
  // leaves only the first test.
  return author === userId || moment.user?.id === userId;
}

function DetailMedia({ media }: { media: MediaAttachments }) {
  if (media.type === MediaType.image) return <KCachedImage source={media.url} />;
  if (media.type === MediaType.video) {
    // Shown as a still, ready to play; it does not react to taps here.
    return <video className="moment-detail-video" src={media.url ? resolveSource(media.url) : undefined} preload="metadata" muted playsInline data-testid="detail-video" />;
  }
  // Also reached when the attachment has no type at all.
  return <div className="moment-media-unknown">{tr('Unknown media type')}</div>;
}

function DetailPost({ moment, momentId }: { moment: Moment; momentId: string }) {
  const context = useScreenContext();
  // Read from the moment on the first render only. From then on onLike alone changes it, and a new
  // value in the prop is not picked up while the post stays mounted.
  const [isLiked, setIsLiked] = useState(moment.isLikeByMe === true);
  const [liking, setLiking] = useState(false);
  // Watched so that the count's sheet reads the likers the controller loads.
  useController(MommentController);

  const onLike = async () => {
    // Disables the heart until the request has ended, as a second tap would send the opposite
    // change.
    setLiking(true);
    try {
      // Only an explicit false counts as a failed like; undefined or another result flips the
      // heart, and a throw skips the flip.
      const done = await MommentController.to.likePost(context, momentId);
      // A failed like was reported by the controller and leaves the heart as it was.
      if (done !== false) setIsLiked((liked) => !liked);
    } finally {
      // In the finally block, so the heart can be tapped again after a throw too.
      setLiking(false);
    }
  };

  const user = moment.user;
  // The name has three cases: a known user is shown by name, with the sign added if the moment is
  // anonymous; without a user an anonymous moment reads "Anonymous"; otherwise the name is left
  // empty.
  return (
    <section className="moment-detail-post">
      <div className="moment-author">
        <KCircularCacheImg diameter={40} source={user?.profilePicture} />
        <span className="moment-author-names" style={{ flex: 1 }}>
          <span className="moment-author-name">{user ? fullName(user) : moment.isAnonymous ? tr('Anonymous') : ''}</span>
          <span className="text-body-small">{userTypeText(user?.userType ?? '')}</span>
          {user && moment.isAnonymous ? <AnonymousSign /> : null}
        </span>
        <span className="text-body-small">{dateTimeString(moment.createdAt)}</span>
      </div>
      {moment.text !== undefined && moment.text !== null ? <p className="moment-text">{moment.text}</p> : null}
      {(moment.mediaAttachments ?? []).length > 0 ? (
        <div className="moment-detail-media">
          {(moment.mediaAttachments ?? []).map((media, index) => (
            <DetailMedia key={index} media={media} />
          ))}
        </div>
      ) : null}
      <div className="moment-actions">
        <LikeHeart liked={isLiked} disabled={liking} onTap={() => void onLike()} testId="detail-like" />
        {(moment.numberOfLikes ?? 0) !== 0 ? <KNumbOfLike moment={moment} /> : null}
      </div>
    </section>
  );
}

function CommentRow({ comment, moment, momentId }: { comment: Comment; moment: Moment; momentId: string }) {
  const context = useScreenContext();
  const controller = useController(CommentsController);
  const commentId = comment.id ?? '';
  const items: MomentMenuItem[] = [];
  // Decided for each comment: the moment's author gets Delete on every row, another user only on
  // their own comments.
  if (canDeleteComment(comment, moment, LocalStorage.getUserId())) {
    items.push({
      key: 'delete',
      label: tr('Delete'),
      icon: trashOutline,
      danger: true,
      // The refresh waits for the overlay's promise, so it cannot overtake the deletion and fetch
      // the comment again. It runs after the overlay's work and does not prolong it.
      onSelect: () =>
        void kOverlayWithAsync(() => controller.deleteComment(context, commentId, momentId)).then(() => {
          void controller.onCommentRefresh(momentId);
        }),
    });
  }
  // Added without a condition, so one's own comments can be reported as well.
  items.push({
    key: 'report',
    label: tr('Report'),
    icon: flagOutline,
    onSelect: () => void kOverlayWithAsync(() => controller.reportComment(context, commentId)),
  });

  return (
    <div className="moment-comment" data-testid={`comment-${commentId}`}>
      <KCircularCacheImg diameter={35} source={comment.user?.profilePicture} />
      <div className="moment-comment-box">
        <div className="moment-comment-head">
          <span className="moment-comment-name">{comment.isAnonymous ? tr('Anonymous') : fullName(comment.user)}</span>
          <span className="text-body-small">{timeAgo(comment.createdAt)}</span>
          <MomentMenu testId={`comment-menu-${commentId}`} items={items} />
        </div>
        <div className="moment-comment-text" data-testid="comment-text">{comment.text ?? ''}</div>
      </div>
    </div>
  );
}

function CommentList({ moment, momentId }: { moment: Moment; momentId: string }) {
  const controller = useController(CommentsController);
  // Comments already loaded stay visible when the connection is lost; the offline notice appears
  // only when there is nothing to show. An empty list without the offline mark renders nothing.
  if (controller.comments.length === 0) return controller.offline.has('comments') ? <OfflineState testId="comments-offline" /> : null;
  return (
    <div className="moment-comments" data-testid="comment-list">
      {controller.comments.map((comment, index) => (
        <CommentRow key={comment.id ?? `index-${index}`} comment={comment} moment={moment} momentId={momentId} />
      ))}
    </div>
  );
}

function CommentBar({ momentId, autofocus }: { momentId: string; autofocus: boolean }) {
  const context = useScreenContext();
  const controller = useController(CommentsController);
  const [text, setText] = useState('');

  const onSend = async () => {
    // An empty field ends quietly, whereas one with only white space gets a message.
    if (text === '') return;
    // The server refuses a comment of white space only; it stays in the field to be written on.
    if (text.trim() === '') {
      Overlay.snackbar({ title: tr('Failed'), message: tr('A comment cannot be only spaces') });
      return;
    }
    const typed = text;
    // Both calls share one overlay and run in this order so that the refresh can include the new
    // comment. If addComment throws, the refresh is skipped.
    await kOverlayWithAsync(async () => {
      await controller.addComment(context, typed, momentId);
      await controller.onCommentRefresh(momentId);
    });
    // Cleared after the attempt either way; a failure was reported by the controller.
    setText('');
  };

  return (
    <form
      className="moment-comment-bar"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void onSend();
      }}
    >
      <input
        className="moment-comment-field"
        value={text}
        placeholder={tr('Add your comment')}
        autoFocus={autofocus}
        onChange={(event) => setText(event.currentTarget.value)}
        data-testid="comment-input"
        enterKeyHint="send"
      />
      <IonButton type="submit" className="filled media-round-button" aria-label={tr('Send')} disabled={text === ''} data-testid="comment-send">
        <IonIcon aria-hidden="true" slot="icon-only" icon={send} />
      </IonButton>
    </form>
  );
}

/** Taps outside a field put the keyboard away. */
function hideKeyboardOutsideFields(event: MouseEvent): void {
  const target = event.target as HTMLElement;
  // Looks upwards from the clicked element, so a click on anything nested in a field counts as a
  // click in the field and keeps its focus.
  if (target.closest('input, textarea')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches('input, textarea')) active.blur();
}

/** One moment with its likes and comments, and a field to add a comment. */
export function MomentDetail({ moment, autofocus }: { moment: Moment; autofocus: boolean }) {
  // Loads the comments of the moment named by the route argument; lives as long as this screen.
  usePutController(() => new CommentsController());
  // Taken once and kept in state, because Nav.arguments belongs to the navigation and may change
  // when another route opens. Likes, comments and refreshes below all use this one id.
  const [momentId] = useState(() => momentIdOf(moment));

  return (
    <div className="column-page moment-detail" data-testid="moment-detail" onClick={hideKeyboardOutsideFields}>
      <TopBar title={tr('Moment')} />
      <div className="moment-detail-body">
        <DetailPost moment={moment} momentId={momentId} />
        <hr className="moment-divider" />
        <CommentList moment={moment} momentId={momentId} />
      </div>
      <CommentBar momentId={momentId} autofocus={autofocus} />
    </div>
  );
}
