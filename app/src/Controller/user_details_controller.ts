import { Controller, Get, Nav } from '../Framework';
import { isRequestError, NetworkClient } from '../Data/Network/request_client';
import { Moment } from '../Model/moment';
import { User } from '../Model/user';
import { errorText } from '../Utils/comon';
import { LastLoadWins } from '../Utils/last_load_wins';
import { OfflineLists } from '../Utils/offline_lists';
import { RefreshHandle } from '../Utils/refresh_handle';

const POSTS_PAGE_SIZE = 10;

/** Another user's profile and moments, for one opening of the user details screen. */
export class UserDetailsController extends Controller {
  static get to(): UserDetailsController {
    return Get.find(UserDetailsController);
  }

  readonly postsRefresh = new RefreshHandle();
  /** Whose details are shown; the route argument, fixed for the controller's life. */
  userId = '';
  isUserLoading = false;
  isPostsPageLoading = false;
  user?: User;
  userError?: string;
  posts: Moment[] = [];
  /** The next page to fetch. */
  page = 1;
  hasMorePosts = true;
  pageSize = POSTS_PAGE_SIZE;
  /** The user or the next page of moments, when its last request found no connection. */
  readonly offline = new OfflineLists<'user' | 'posts'>();

  /** An answer that began before the latest reload is dropped, so nothing shows twice. */
  private readonly loads = new LastLoadWins();

  override onInit(): void {
    const argument = Nav.arguments;
    if (typeof argument === 'string') {
      this.userId = argument;
    } else {
      this.userError = 'The user to show is missing';
    }
    this.offline.watch((lists) => {
      if (lists.includes('user')) {
        if (!this.isUserLoading) void this.onRefreshData();
      } else if (!this.isPostsPageLoading) {
        void this.getPosts();
      }
    });
  }

  override onClose(): void {
    this.offline.unwatch();
  }

  override onReady(): void {
    if (this.userId !== '') void this.onRefreshData();
  }

  /** The pull-down gesture and the first load: the user, then page 1 of their moments. */
  async onRefreshData(): Promise<void> {
    this.loads.restart();
    this.page = 1;
    this.hasMorePosts = true;
    this.posts = [];
    await this.getUser();
    this.postsRefresh.refreshCompleted();
    this.postsRefresh.resetNoMoreData();
  }

  /** The user; then, without waiting, the first page of their moments. */
  async getUser(): Promise<void> {
    const stale = this.loads.begin();
    this.isUserLoading = true;
    // A reload that succeeds must not keep showing the previous failure.
    this.userError = undefined;
    this.update();
    try {
      const response = await NetworkClient.get(`/users/${encodeURIComponent(this.userId)}`);
      if (!stale()) {
        this.user = User.fromJson(response.data);
        void this.getPosts();
      }
      if (!stale()) this.offline.settle('user');
    } catch (error) {
      if (!stale() && !this.offline.settle('user', error)) this.userError = errorText(error);
    }
    if (stale()) return;
    this.isUserLoading = false;
    this.update();
  }

  /** The next page of the user's moments, appended; a failure shows nothing. */
  async getPosts(): Promise<void> {
    const stale = this.loads.begin();
    this.isPostsPageLoading = true;
    this.update();
    try {
      const response = await NetworkClient.get(
        `/moments/user/${encodeURIComponent(this.userId)}?page=${this.page}&size=${this.pageSize}`,
      );
      if (stale()) return;
      this.page += 1;
      if (!Array.isArray(response.data)) throw new TypeError("the user's moments answer is not a list");
      const page = response.data.map((element) => Moment.fromJson(element));
      if (page.length < POSTS_PAGE_SIZE) this.hasMorePosts = false;
      this.posts.push(...page);
      this.offline.settle('posts');
    } catch (error) {
      if (stale()) return;
      this.offline.settle('posts', error);
      // An answer that arrived still used up its page number.
      if (isRequestError(error) && error.response) this.page += 1;
      console.debug('user moments failed: ', errorText(error));
    }
    this.isPostsPageLoading = false;
    this.update();
  }
}
