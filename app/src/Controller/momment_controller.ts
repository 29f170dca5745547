import { Controller, Get, Nav, Overlay, tr, type ScreenContext } from '../Framework';
import { isRequestError, NetworkClient, type HttpResponse } from '../Data/Network/request_client';
import { asJsonMap, type JsonMap } from '../Model/json';
import { Moment } from '../Model/moment';
import { Common, errorText, reportFailure, showFailedSnackbar } from '../Utils/comon';
import { LastLoadWins } from '../Utils/last_load_wins';
import { OfflineLists } from '../Utils/offline_lists';
import { RefreshHandle } from '../Utils/refresh_handle';
import { sendReport } from '../Utils/report';

const FEED_PAGE_SIZE = 10;
/** Large enough that every liker comes in one answer. */
const ALL_LIKERS_PAGE_SIZE = 10000;


/** The server's "message" of an answer, when it sent one. */
export function bodyMessage(response: HttpResponse): string | undefined {
  const data = response.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const message = (data as Record<string, unknown>).message;
  return message === undefined || message === null ? undefined : typeof message === 'string' ? message : JSON.stringify(message);
}

function momentPath(id: string): string {
  return `/moments/${encodeURIComponent(id)}`;
}


/** The moments feed: pages, posting, likes, deletion, blocking and reporting authors' posts. */
export class MommentController extends Controller {
  static get to(): MommentController {
    return Get.find(MommentController);
  }

  readonly refreshController = new RefreshHandle();
  moments: Moment[] = [];
  /** The tab shows only a spinner while true. */
  isLoading = true;
  /** Shown in place of the list when set. */
  errorMessage?: string;
  /** A page request is in flight; load-more waits its turn. */
  isFetching = true;
  /** The page requested last. */
  page = 1;
  pageSize = FEED_PAGE_SIZE;
  /** An empty page arrived; cleared only by a refresh. */
  noMoreData = false;
  /** The likers of the moment asked last, as received. */
  likes: JsonMap[] = [];
  isLikesLoading = false;
  likesErrorMessage?: string;
  /** The feed when its last page request found no connection; the likers when theirs did. */
  readonly offline = new OfflineLists<'feed' | 'likes'>();

  /** A page answer that began before the latest refresh is dropped. */
  private readonly loads = new LastLoadWins();
  private firstLoad?: Promise<void>;

  override onInit(): void {
    this.offline.watch(() => this.fetchAgain());
  }

  override onClose(): void {
    this.offline.unwatch();
  }

  /**
   * The connection is back: an empty feed loads page 1 again; a feed that shows moments keeps them,
   * and its next load-more asks again for the page that failed.
   */
  fetchAgain(): void {
    if (this.isFetching || this.moments.length > 0) return;
    void this.onRefresh();
  }

  /**
   * The Moments tab was shown. Only the first showing of this controller's life loads page 1; the
   * tab is built anew on every selection and must not append the page it already holds.
   */
  onFeedShown(context: ScreenContext): void {
    this.firstLoad ??= this.getAllPost(context);
  }

  /** The first page's load started by `onFeedShown`, if it was started. */
  get feedLoaded(): Promise<void> | undefined {
    return this.firstLoad;
  }

  /** Fetches page `page` and appends it. */
  async getAllPost(context: ScreenContext): Promise<void> {
    const stale = this.loads.begin();
    this.errorMessage = undefined;
    this.isFetching = true;
    try {
      const response = await NetworkClient.get('/moments', {
        queryParameters: { page: String(this.page), pageSize: String(FEED_PAGE_SIZE) },
      });
      // A refresh started meanwhile owns the list now.
      if (stale()) return;
      if (response.statusCode !== 200) {
        this.errorMessage = bodyMessage(response);
        this.refreshController.noMoreData();
      } else {
        if (!Array.isArray(response.data)) throw new TypeError('the moments answer is not a list');
        if (response.data.length === 0) {
          this.noMoreData = true;
          this.refreshController.noMoreData();
        } else {
          const page = response.data.map((element) => Moment.fromJson(element));
          this.moments.push(...page);
        }
      }
      this.offline.settle('feed');
    } catch (error) {
      if (stale()) return;
      if (this.offline.settle('feed', error)) {
        // Asked for again by the next load-more, or by the refetch when the connection returns.
        if (this.page > 1) this.page -= 1;
      } else if (isRequestError(error)) {
        if (context.mounted) Common.showRequestErrorDialog(context, error);
        this.errorMessage = error.explanation;
      } else {
        console.debug('Error: ', error);
        showFailedSnackbar(error);
        this.errorMessage = errorText(error);
      }
    }
    this.isLoading = false;
    this.isFetching = false;
    this.update();
  }

  /** The pull-down gesture: the list starts again at page 1. */
  async onRefresh(): Promise<void> {
    this.loads.restart();
    this.firstLoad ??= Promise.resolve();
    this.page = 1;
    this.pageSize = FEED_PAGE_SIZE;
    this.noMoreData = false;
    this.isLoading = true;
    // A new list object, so a screen still holding the old one never reads it half emptied.
    this.moments = [];
    await this.getAllPost(Nav.currentContext());
    this.refreshController.refreshCompleted();
    this.refreshController.resetNoMoreData();
    this.update();
  }

  /** The load-more gesture: the next page, unless one is in flight or the end was reached. */
  async onNextPage(): Promise<void> {
    if (!this.noMoreData && !this.isFetching) {
      this.isFetching = true;
      this.page += 1;
      await this.getAllPost(Nav.currentContext());
      this.refreshController.loadComplete();
    } else if (this.noMoreData) {
      this.refreshController.noMoreData();
    }
  }

  /** POST /moments; on 200 the feed reloads and the editor closes. True when it did. */
  async createPost(context: ScreenContext, body: Record<string, unknown>): Promise<boolean> {
    try {
      const response = await NetworkClient.post('/moments', { data: body });
      if (response.statusCode !== 200) return false;
      await this.onRefresh();
      Nav.back();
      return true;
    } catch (error) {
      reportFailure(context, error);
      return false;
    }
  }

  /** Flips the like on the server; the feed reloads to learn the new state. True on 200. */
  async likePost(context: ScreenContext, id: string): Promise<boolean> {
    try {
      const response = await NetworkClient.post(`${momentPath(id)}/like`);
      if (response.statusCode !== 200) return false;
      if (context.mounted) await this.onRefresh();
      return true;
    } catch (error) {
      reportFailure(context, error);
      return false;
    }
  }

  /** Every liker of the moment, in one answer. */
  async getLikes(context: ScreenContext, id: string): Promise<void> {
    this.likesErrorMessage = undefined;
    this.isLikesLoading = true;
    this.update();
    try {
      const response = await NetworkClient.get(`${momentPath(id)}/likes?page=1&pageSize=${ALL_LIKERS_PAGE_SIZE}`);
      if (response.statusCode === 200) {
        const body = asJsonMap(response.data, 'likes answer');
        const list = body.likes;
        if (!Array.isArray(list)) throw new TypeError('the likes answer holds no list');
        this.likes = list.map((element) => asJsonMap(element, 'like'));
      } else {
        this.likesErrorMessage = bodyMessage(response);
      }
      this.offline.settle('likes');
    } catch (error) {
      // Without a connection the sheet itself says so: no dialog, no error text.
      if (this.offline.settle('likes', error)) {
        console.debug('likes: no connection');
      } else if (isRequestError(error)) {
        if (context.mounted) Common.showRequestErrorDialog(context, error);
        this.likesErrorMessage = error.explanation;
      } else {
        showFailedSnackbar(error);
        this.likesErrorMessage = errorText(error);
      }
    }
    this.isLikesLoading = false;
    this.update();
  }

  /** DELETE /moments/{id}; the success dialog and the moment leaves the feed without a reload. */
  async deleteMomentPost(context: ScreenContext, id: string): Promise<void> {
    try {
      const response = await NetworkClient.delete(momentPath(id));
      if (response.statusCode !== 200 || !context.mounted) return;
      const message = asJsonMap(response.data, 'delete answer').message;
      if (typeof message !== 'string') throw new TypeError("type 'Null' is not a subtype of type 'String' for 'message'");
      void Common.showSuccessDialog(context, message);
      const index = this.moments.findIndex((moment) => moment.id === id);
      if (index >= 0) {
        this.moments.splice(index, 1);
        this.update();
      }
    } catch (error) {
      if (!context.mounted) return;
      if (isRequestError(error)) Common.showRequestErrorDialog(context, error);
      else Common.showErrorDialog(context, errorText(error));
    }
  }

  /** Blocks the author for real; the feed reloads without their posts. True when blocked. */
  async blockUser(context: ScreenContext, userId: string): Promise<boolean> {
    try {
      const response = await NetworkClient.post(`/users/block/${encodeURIComponent(userId)}`);
      if (response.statusCode !== 200) return false;
    } catch (error) {
      reportFailure(context, error);
      return false;
    }
    Overlay.snackbar({ title: tr('Success'), message: tr('User blocked successfully') });
    await this.onRefresh();
    return true;
  }

  /** Sends the moment to moderation; the feed keeps it. True when the report was taken. */
  async reportMoment(context: ScreenContext, id: string): Promise<boolean> {
    const done = await sendReport(context, 'MOMENT', id);
    if (done) Overlay.snackbar({ title: 'Reported', message: 'Moment has been reported.' });
    return done;
  }
}
