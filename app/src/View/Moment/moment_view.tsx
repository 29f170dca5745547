/*
 * Builds the Moments feed from state held by MommentController: a spinner while it loads, then a
 * scrolling list under a bar that opens the editor. Pulling down and reaching the end both call
 * the controller. It reports back through refreshController, to which Feed attaches callbacks that
 * complete the two Ionic elements. MomentView only tells the controller that the feed is shown and
 * leaves the loading to it.
 */
import { useEffect, useRef } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { tr, useController, useRx, useScreenContext } from '../../Framework';
import { AuthController } from '../../Controller/auth_controller';
import { MommentController } from '../../Controller/momment_controller';
import { LocalStorage } from '../../Data/Local/local_storage';
import type { Moment } from '../../Model/moment';
import { IonContent, IonInfiniteScroll, IonInfiniteScrollContent, IonRefresher, IonRefresherContent } from '../Widget/ionic_lazy';
import { KCircularCacheImg } from '../Widget/k_images';
import { OfflineState } from '../Widget/offline_notice';
import { MomentWidget } from './Widget/moment_widget';
import { openCreatePost } from './moment_routes';
import './moment.css';
import { serverText } from '../../Utils/request_error_text';

/** The feed's hero tag of the author's avatar on the card at `index`. */
export function feedHeroTag(moment: Moment, index: number): string {
  // The index is included because one author can have several cards, and view-transition names
  // must be unique on a page. Author "u1" on the card at index 2 gives "user_profile_picture_u12".
  return `user_profile_picture_${moment.user?.id ?? ''}${index}`;
}

function hideKeyboard(): void {
  const active = document.activeElement;
  // The check also covers a null activeElement and one that is not an HTML element.
  if (active instanceof HTMLElement) active.blur();
}

function ComposeBar() {
  const auth = useController(AuthController);
  return (
    <header className="moment-feed-bar">
      <KCircularCacheImg diameter={40} source={auth.user?.profilePicture} />
      <button type="button" className="moment-compose-field" onClick={() => void openCreatePost()} data-testid="open-create-post">
        {tr("What's on your mind?")}
      </button>
    </header>
  );
}

function FeedList({ controller }: { controller: MommentController }) {
  const userId = LocalStorage.getUserId();
  // The order of these checks matters. Being offline replaces the feed only when no moments are
  // loaded, an error message takes the place of the list even when some are, and only after both
  // does an empty list mean that there are no posts.
  if (controller.offline.has('feed') && controller.moments.length === 0) return <OfflineState testId="moments-offline" />;
  if (controller.errorMessage !== undefined) {
    return (
      <div className="moment-state" data-testid="moments-error">
        {serverText(controller.errorMessage)}
      </div>
    );
  }
  if (controller.moments.length === 0) {
    return (
      <div className="moment-state" data-testid="moments-empty">
        <IonButton fill="clear" className="text-accent" onClick={() => void controller.onRefresh()} data-testid="moments-empty-refresh">
          {tr('No Posts yet. Pull to refresh')}
        </IonButton>
      </div>
    );
  }
  // Ownership requires a known user id; otherwise a missing user id and a moment without its user
  // would compare equal as undefined.
  return (
    <div className="moment-list" data-testid="moment-list">
      {controller.moments.map((moment, index) => (
        <MomentWidget
          key={moment.id ?? `index-${index}`}
          moment={moment}
          heroTag={feedHeroTag(moment, index)}
          isOwn={userId !== undefined && moment.user?.id === userId}
        />
      ))}
    </div>
  );
}

function Feed({ controller }: { controller: MommentController }) {
  const refresher = useRef<HTMLIonRefresherElement>(null);
  const infinite = useRef<HTMLIonInfiniteScrollElement>(null);
  const handle = controller.refreshController;
  // Subscribed to so that the infinite scroll is switched off as soon as the last page is reached.
  const noMore = useRx(handle.noMore);

  // The result of attach is returned as the effect's cleanup. The callbacks read the refs when
  // they are called, so they reach the elements mounted at that moment.
  useEffect(
    () =>
      handle.attach({
        endRefresh: () => void refresher.current?.complete(),
        endLoad: () => void infinite.current?.complete(),
      }),
    [handle],
  );

  // A load-more that is ignored (a page already in flight) still ends the footer's spinner.
  const loadMore = async () => {
    // Awaited first, so the footer's spinner lasts as long as the load.
    await controller.onNextPage();
    await infinite.current?.complete();
  };

  return (
    <IonContent className="moment-feed-content" scrollEvents onIonScrollStart={hideKeyboard} data-testid="moment-feed-scroll">
      <IonRefresher slot="fixed" ref={refresher} onIonRefresh={() => void controller.onRefresh()}>
        <IonRefresherContent />
      </IonRefresher>
      <FeedList controller={controller} />
      <IonInfiniteScroll ref={infinite} threshold="120px" disabled={noMore || controller.errorMessage !== undefined} onIonInfinite={() => void loadMore()}>
        <IonInfiniteScrollContent />
      </IonInfiniteScroll>
    </IonContent>
  );
}

/** The Moments tab: the compose bar and the friends' feed, pull to refresh, more at the end. */
export function MomentView() {
  const controller = useController(MommentController);
  const context = useScreenContext();

  useEffect(() => {
    // The controller keeps the feed across tab switches; only its first showing loads page 1.
    controller.onFeedShown(context);
  }, [controller, context]);

  // Feed is not mounted while isLoading is true, so its callbacks are attached only once the
  // spinner has gone.
  return (
    <div className="moment-feed" data-testid="moment-view">
      <ComposeBar />
      <div className="moment-feed-body">
        {controller.isLoading ? (
          <div className="moment-state-spinner" data-testid="moments-loading">
            <IonSpinner name="circular" color="primary" />
          </div>
        ) : (
          <Feed controller={controller} />
        )}
      </div>
    </div>
  );
}

export default MomentView;
