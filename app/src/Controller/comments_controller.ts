import { Controller, Get, Nav, Overlay, type ScreenContext } from '../Framework';
import { NetworkClient } from '../Data/Network/request_client';
import { Comment, type Moment } from '../Model/moment';
import { reportFailure } from '../Utils/comon';
import { LastLoadWins } from '../Utils/last_load_wins';
import { OfflineLists } from '../Utils/offline_lists';
import { RefreshHandle } from '../Utils/refresh_handle';
import { AuthController } from './auth_controller';
import { bodyMessage, MommentController } from './momment_controller';
import { sendReport } from '../Utils/report';

function commentsPath(momentId: string): string {
  return `/moments/${encodeURIComponent(momentId)}`;
}

/** The feed's copy of the moment, when the feed holds it. */
function feedMoment(momentId: string): { feed: MommentController; moment: Moment } | undefined {
  if (!Get.isRegistered(MommentController)) return undefined;
  const feed = MommentController.to;
  const moment = feed.moments.find((entry) => entry.id === momentId);
  return moment ? { feed, moment } : undefined;
}

// These snackbar texts are shown as they are, without the translation table.
function failedSnackbar(message: string | undefined): void {
  Overlay.snackbar({ title: 'Failed', message: message ?? '' });
}

/** The comments of the one moment whose detail screen is open; keeps the feed's preview in step. */
export class CommentsController extends Controller {
  readonly refreshController = new RefreshHandle();
  comments: Comment[] = [];
  /** The comments when their last fetch found no connection. */
  readonly offline = new OfflineLists<'comments'>();
  /** Comment fetches under way, and the moment they were for. */
  private fetches = 0;
  /** An answer that began before the latest refresh is dropped. */
  private readonly loads = new LastLoadWins();
  private momentId?: string;

  override onInit(): void {
    this.offline.watch(() => {
      if (this.fetches === 0 && this.momentId !== undefined) void this.onCommentRefresh(this.momentId);
    });
    const id = Nav.arguments;
    if (typeof id === 'string') void this.getComment(Nav.currentContext(), id);
  }

  override onClose(): void {
    this.offline.unwatch();
  }

  /** The first page (10) of the moment's comments, appended. */
  async getComment(context: ScreenContext, id: string): Promise<void> {
    const stale = this.loads.begin();
    this.momentId = id;
    this.fetches++;
    this.update();
    try {
      const response = await NetworkClient.get(`${commentsPath(id)}/comments`, { queryParameters: { page: '1', pageSize: '10' } });
      // A refresh started meanwhile owns the list now.
      if (!stale()) {
        if (response.statusCode !== 200) {
          this.refreshController.noMoreData();
        } else {
          if (!Array.isArray(response.data)) throw new TypeError('the comments answer is not a list');
          if (response.data.length === 0) this.refreshController.noMoreData();
          else this.comments.push(...response.data.map((element) => Comment.fromJson(element)));
        }
        this.offline.settle('comments');
      }
    } catch (error) {
      if (!stale() && !this.offline.settle('comments', error)) reportFailure(context, error);
    }
    this.fetches--;
    this.update();
  }

  async onCommentRefresh(id: string): Promise<void> {
    // The list starts again; an answer of a load begun before is dropped, not appended to it.
    this.loads.restart();
    this.comments = [];
    await this.getComment(Nav.currentContext(), id);
    this.refreshController.refreshCompleted();
    this.refreshController.resetNoMoreData();
  }

  /** POST the comment; it goes first in this list and in the feed's preview. True on 200. */
  async addComment(context: ScreenContext, text: string, id: string): Promise<boolean> {
    try {
      const response = await NetworkClient.post(`${commentsPath(id)}/comment`, { data: { comment: text } });
      if (response.statusCode !== 200) {
        failedSnackbar(bodyMessage(response));
        return false;
      }
      const comment = Comment.fromJson(response.data);
      const inFeed = feedMoment(id);
      // Parsed before anything changes, so a bad answer leaves both lists as they were.
      const preview = inFeed ? Comment.fromJson(response.data) : undefined;
      this.comments.unshift(comment);
      if (inFeed && preview) {
        preview.user = Get.isRegistered(AuthController) ? Get.find(AuthController).user : undefined;
        inFeed.moment.comments?.unshift(preview);
        inFeed.feed.update();
      }
      this.update();
      return true;
    } catch (error) {
      reportFailure(context, error);
      return false;
    }
  }

  /** DELETE the comment; it leaves this list and the feed's preview. True on 200. */
  async deleteComment(context: ScreenContext, commentId: string, id: string): Promise<boolean> {
    try {
      const response = await NetworkClient.delete(`${commentsPath(id)}/comment/${encodeURIComponent(commentId)}`);
      if (response.statusCode !== 200) {
        failedSnackbar(bodyMessage(response));
        return false;
      }
      this.comments = this.comments.filter((comment) => comment.id !== commentId);
      this.update();
      const inFeed = feedMoment(id);
      if (inFeed?.moment.comments) {
        inFeed.moment.comments = inFeed.moment.comments.filter((comment) => comment.id !== commentId);
        inFeed.feed.update();
      }
      Overlay.snackbar({ title: 'Success', message: 'Comment deleted successfully' });
      return true;
    } catch (error) {
      reportFailure(context, error);
      return false;
    }
  }

  /** Sends the comment to moderation, then acknowledges. True when the report was taken. */
  async reportComment(context: ScreenContext, commentId: string): Promise<boolean> {
    const done = await sendReport(context, 'COMMENT', commentId);
    if (done) Overlay.snackbar({ title: 'Reported', message: 'Comment has been reported.' });
    return done;
  }
}
