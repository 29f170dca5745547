/*
 * Shows a moment's like count as a button and, on a tap, loads the likers and lists them in a
 * bottom sheet. KNumbOfLike waits for MommentController to load, likesSheetState turns the
 * controller's fields into one tagged state, and LikesSheet draws the branch for that tag. Likers
 * arrive as untyped data, so likerOf checks each field before the sheet uses it.
 */
import { useEffect, useRef, type MouseEvent } from 'react';
import { IonSpinner } from '@ionic/react';
import { Overlay, tr, useController, useScreenContext } from '../../../Framework';
import { MommentController } from '../../../Controller/momment_controller';
import type { Moment } from '../../../Model/moment';
import { KCircularCacheImg } from '../../Widget/k_images';
import { OfflineState } from '../../Widget/offline_notice';
import { timeAgo } from '../../../Utils/datetime';

/** What the sheet shows, read from the controller once, when it opens. */
export type LikesSheetState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'offline' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'likers'; readonly likers: readonly Liker[] }
  | { readonly kind: 'empty' };

/**
 * The three text fields are always strings, empty when the entry had none, so the sheet can draw
 * them unchecked. Only the picture may be absent.
 */
export interface Liker {
  readonly picture?: string;
  readonly username: string;
  readonly userType: string;
  readonly likedAt: string;
}

/**
 * Anything but a string becomes empty; a number is not converted.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Null, arrays and primitives become an empty object, so reading a field from the result gives
 * undefined instead of throwing.
 */
function asObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A liker as the server sends it: "user" with picture, user name and type; "createdAt" shown as received. */
export function likerOf(like: unknown): Liker {
  // A malformed entry still yields a row. An entry with is_anonymous true and no user gives the
  // translated Anonymous, an empty user type and no picture; one that is null gives empty texts
  // throughout.
  const entry = asObject(like);
  const user = asObject(entry.user);
  const picture = user.profilePicture;
  return {
    picture: typeof picture === 'string' ? picture : undefined,
    // The author's own like on their anonymous moment comes without a user.
    username: entry.is_anonymous === true ? tr('Anonymous') : text(user.username),
    userType: text(user.userType),
    likedAt: text(entry.createdAt),
  };
}

/**
 * Flattens the controller's separate flags into exactly one state, the first match winning.
 * Offline is tested before the error, so with both set the offline notice shows, and it also wins
 * over likers still held from before. Empty is reached only when nothing is loading, offline or
 * failed.
 */
export function likesSheetState(controller: Pick<MommentController, 'isLikesLoading' | 'likesErrorMessage' | 'likes' | 'offline'>): LikesSheetState {
  if (controller.isLikesLoading) return { kind: 'loading' };
  if (controller.offline.has('likes')) return { kind: 'offline' };
  if (controller.likesErrorMessage !== undefined) return { kind: 'error', message: controller.likesErrorMessage };
  if (controller.likes.length > 0) return { kind: 'likers', likers: controller.likes.map(likerOf) };
  return { kind: 'empty' };
}

/** "Student" or "Adult" in the user's language; another value as it came. */
export function userTypeText(userType: string): string {
  if (userType === 'STUDENT') return tr('Student');
  if (userType === 'ADULT') return tr('Adult');
  return userType;
}

/** "1 like", "2 likes": the count and the word in its number. */
export function likesText(count: number): string {
  // Only exactly 1 takes the singular, so a moment without likes reads as 0 likes.
  return `${count} ${tr(count === 1 ? 'like' : 'likes')}`;
}

/**
 * Draws the state it is given and does not watch the controller, so an open sheet keeps its rows
 * when the controller's likes change. That fixed list is also why the index can serve as the row
 * key.
 */
export function LikesSheet({ state }: { state: LikesSheetState }) {
  return (
    <div className="likes-sheet" data-testid="likes-sheet">
      <h2 className="likes-sheet-title">{tr('Likes')}</h2>
      {state.kind === 'loading' ? (
        <div className="likes-state"><IonSpinner name="circular" color="primary" /></div>
      ) : null}
      {state.kind === 'error' ? <div className="likes-state" data-testid="likes-error">{state.message}</div> : null}
      {state.kind === 'offline' ? <OfflineState testId="likes-offline" /> : null}
      {state.kind === 'empty' ? <div className="likes-state" data-testid="likes-empty">{tr('No Likes yet')}</div> : null}
      {state.kind === 'likers'
        ? state.likers.map((liker, index) => (
            <div className="likes-row" key={index} data-testid="liker-row">
              <KCircularCacheImg diameter={40} source={liker.picture} />
              <div className="likes-row-names">
                <span>{liker.username}</span>
                <span className="text-body-small">{userTypeText(liker.userType)}</span>
              </div>
              <time className="text-body-small" dateTime={liker.likedAt}>{timeAgo(liker.likedAt)}</time>
            </div>
          ))
        : null}
    </div>
  );
}

/** "N likes" under a moment; a tap loads the likers and lists them in a sheet. */
export function KNumbOfLike({ moment }: { moment: Moment }) {
  const controller = useController(MommentController);
  const context = useScreenContext();
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect: React's Strict Mode runs the cleanup and then the
    // effect once more after mounting in development, which would otherwise leave the ref false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onTap = async (event: MouseEvent) => {
    // Keeps the tap from also reaching click handlers on the elements around the count.
    event.stopPropagation();
    const id = moment.id;
    // A moment without an id has nothing to ask the server for, so the tap does nothing.
    if (id === undefined) return;
    if (!shown.current) return;
    await controller.getLikes(context, id);
    // Must come after the await, because getLikes reports through the controller's fields, which
    // are read here. The sheet then receives this result as a plain value.
    const state = likesSheetState(controller);
    await Overlay.bottomSheet(() => <LikesSheet state={state} />, { name: 'likes-sheet' });
  };

  return (
    <button type="button" className="plain-button moment-like-count" onClick={(event) => void onTap(event)} data-testid={`like-count-${moment.id ?? ''}`}>
      {likesText(moment.numberOfLikes ?? 0)}
    </button>
  );
}
