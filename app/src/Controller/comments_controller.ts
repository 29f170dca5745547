import { Controller, exposeLoadable, Get, Loadable, Nav, Overlay, type ScreenContext } from '../Framework';
import { bodyMessage, NetworkClient } from '../Data/Network/request_client';
import { Comment } from '../Model/moment';
import { reportFailure } from '../Utils/comon';
import { OfflineLists } from '../Utils/offline_lists';
import { RefreshHandle } from '../Utils/refresh_handle';
import { AuthController } from './auth_controller';
import { MommentController } from './momment_controller';
import { sendReport } from '../Utils/report';

function commentsPath(momentId: string): string {
  return `/moments/${encodeURIComponent(momentId)}`;
}

// These snackbar texts are shown as they are, without the translation table.
function failedSnackbar(message: string | undefined): void {
  Overlay.snackbar({ title: 'Failed', message: message ?? '' });
}

/** The comments of the one moment whose detail screen is open; keeps the feed's preview in step. */
export class CommentsController extends Controller {
  readonly refreshController = new RefreshHandle();
  /** Newest first; a refresh drops the answers of loads begun before it. */
  readonly list = new Loadable<Comment[]>([], () => this.update());
  declare comments: Comment[];
  /** The comments when their last fetch found no connection. */
  readonly offline = new OfflineLists<'comments'>();
  /** The moment the comments were last asked for. */
  private momentId?: string;

  override onInit(): void {
    this.offline.watch(() => {
      if (!this.list.isBusy && this.momentId !== undefined) void this.onCommentRefresh(this.momentId);
    });
    const id = Nav.arguments;
    if (typeof id === 'string') void this.getComment(Nav.currentContext(), id);
  }

  override onClose(): void {
    this.offline.unwatch();
  }

  /** The first page (10) of the moment's comments, appended. */
  async getComment(context: ScreenContext, id: string): Promise<void> {
    this.momentId = id;
    const result = await this.list.load(
      async (stale) => {
        const response = await NetworkClient.get(`${commentsPath(id)}/comments`, { queryParameters: { page: '1', pageSize: '10' } });
        let answer = this.comments;
        if (response.statusCode !== 200) {
          this.refreshController.noMoreData();
        } else {
          if (!Array.isArray(response.data)) throw new TypeError('the comments answer is not a list');
          if (response.data.length === 0) this.refreshController.noMoreData();
          else answer = [...this.comments, ...response.data.map((element) => Comment.fromJson(element))];
        }
        if (!stale()) this.offline.settle('comments');
        return answer;
      },
      {
        failed: (error) => {
          if (!this.offline.settle('comments', error)) reportFailure(context, error);
        },
      },
    );
    // Every load's end is told, a dropped one's too: the screen may wait for it.
    if (result === 'stale') this.update();
  }

  async onCommentRefresh(id: string): Promise<void> {
    // The list starts again; an answer of a load begun before is dropped, not appended to it.
    this.list.restart();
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
      // Both copies parsed before anything changes, so a bad answer leaves both lists as they were.
      const comment = Comment.fromJson(response.data);
      const preview = Comment.fromJson(response.data);
      preview.user = Get.isRegistered(AuthController) ? Get.find(AuthController).user : undefined;
      this.comments.unshift(comment);
      if (Get.isRegistered(MommentController)) MommentController.to.commentAdded(id, preview);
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
      if (Get.isRegistered(MommentController)) MommentController.to.commentDeleted(id, commentId);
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

// The names the screens read, kept by the loadables.
exposeLoadable(CommentsController, 'list', { value: 'comments' });
