import { Controller, exposeLoadable, Get, Loadable, Nav } from '../Framework';
import { isRequestError, NetworkClient } from '../Data/Network/request_client';
import { Moment } from '../Model/moment';
import { User } from '../Model/user';
import { errorText } from '../Utils/comon';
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
  /** The user shown; a reload drops the answers of loads begun before it. */
  readonly profile = new Loadable<User | undefined>(undefined, () => this.update());
  declare user: User | undefined;
  declare isUserLoading: boolean;
  declare userError: string | undefined;
  /** Their moments, page after page. */
  readonly moments = new Loadable<Moment[]>([], () => this.update());
  declare posts: Moment[];
  declare isPostsPageLoading: boolean;
  /** The next page to fetch. */
  page = 1;
  hasMorePosts = true;
  pageSize = POSTS_PAGE_SIZE;
  /** The user or the next page of moments, when its last request found no connection. */
  readonly offline = new OfflineLists<'user' | 'posts'>();

  override onInit(): void {
    const argument = Nav.arguments;
    if (typeof argument === 'string') {
      this.userId = argument;
    } else {
      this.userError = 'The user to show is missing';
    }
    this.offline.watch((lists) => {
      if (lists.includes('user')) {
        if (!this.profile.isBusy) void this.onRefreshData();
      } else if (!this.moments.isBusy) {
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
    // Nothing shows twice: the answers of loads begun before are dropped.
    this.profile.restart();
    this.moments.restart();
    this.page = 1;
    this.hasMorePosts = true;
    this.posts = [];
    await this.getUser();
    this.postsRefresh.refreshCompleted();
    this.postsRefresh.resetNoMoreData();
  }

  /** The user; then, without waiting, the first page of their moments. */
  async getUser(): Promise<void> {
    await this.profile.load(
      async (stale) => {
        const response = await NetworkClient.get(`/users/${encodeURIComponent(this.userId)}`);
        const user = User.fromJson(response.data);
        if (!stale()) {
          void this.getPosts();
          this.offline.settle('user');
        }
        return user;
      },
      {
        failed: (error) => {
          if (!this.offline.settle('user', error)) this.userError = errorText(error);
        },
      },
    );
  }

  /** The next page of the user's moments, appended; a failure shows nothing. */
  async getPosts(): Promise<void> {
    await this.moments.load(
      async (stale) => {
        const response = await NetworkClient.get(
          `/moments/user/${encodeURIComponent(this.userId)}?page=${this.page}&size=${this.pageSize}`,
        );
        if (stale()) return this.posts;
        this.page += 1;
        if (!Array.isArray(response.data)) throw new TypeError("the user's moments answer is not a list");
        const page = response.data.map((element) => Moment.fromJson(element));
        if (page.length < POSTS_PAGE_SIZE) this.hasMorePosts = false;
        this.offline.settle('posts');
        return [...this.posts, ...page];
      },
      {
        failed: (error) => {
          this.offline.settle('posts', error);
          // An answer that arrived still used up its page number.
          if (isRequestError(error) && error.response) this.page += 1;
          console.debug('user moments failed: ', errorText(error));
        },
      },
    );
  }
}

// The names the screens read, kept by the loadables.
exposeLoadable(UserDetailsController, 'profile', { value: 'user', isLoading: 'isUserLoading', error: 'userError' });
exposeLoadable(UserDetailsController, 'moments', { value: 'posts', isLoading: 'isPostsPageLoading' });
