import { Controller, Get, Nav, Overlay, tr, type ScreenContext } from '../Framework';
import { isRequestError, NetworkClient, type HttpResponse } from '../Data/Network/request_client';
import { asJsonMap, readString } from '../Model/json';
import { User } from '../Model/user';
import { Common, errorText, reportFailure, showFailedSnackbar } from '../Utils/comon';
import { OfflineLists } from '../Utils/offline_lists';
import { RefreshHandle } from '../Utils/refresh_handle';

/** What an adult must know about a student before adding them. */
export interface StudentAnswers {
  className: string;
  teacherName: string;
}

const SUGGESTIONS_PAGE_SIZE = 20;

/** The three lists of the friends screen. */
export type FriendList = 'friends' | 'pending' | 'suggestions';

function listOf(response: HttpResponse, what: string): unknown[] {
  if (!Array.isArray(response.data)) throw new TypeError(`the ${what} answer is not a list`);
  return response.data;
}

/** The server's explanation in a 2xx answer that is not the one expected. */
function bodyMessage(response: HttpResponse): string | undefined {
  const data = response.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const message = (data as Record<string, unknown>).message;
  return message === undefined || message === null ? undefined : typeof message === 'string' ? message : JSON.stringify(message);
}

/**
 * The failure of a list fetch: the dialog while the screen is shown, and the text to show in place
 * of the list (a failed request's own explanation, which may be absent; any other error's text).
 */
function fetchFailure(context: ScreenContext, error: unknown): string | undefined {
  if (isRequestError(error)) {
    if (context.mounted) Common.showRequestErrorDialog(context, error);
    return error.explanation;
  }
  console.debug('Error: ', error);
  showFailedSnackbar(error);
  return errorText(error);
}

/** Friends, pending requests, suggestions, and the friendship operations. */
export class FriendController extends Controller {
  static get to(): FriendController {
    return Get.find(FriendController);
  }

  readonly pendingRefresh = new RefreshHandle();
  readonly friendsRefresh = new RefreshHandle();
  readonly suggestionsRefresh = new RefreshHandle();
  friends: User[] = [];
  friendsError?: string;
  isFriendsLoading = false;
  /** Senders of requests waiting for an answer; each one's friendShipId is that request. */
  pendingRequests: User[] = [];
  pendingError?: string;
  isPendingLoading = false;
  suggestions: User[] = [];
  suggestionsError?: string;
  isSuggestionsLoading = false;
  /** A suggestions page is under way (the first one from the start). */
  isFetchingPage = true;
  /** The suggestions page fetched last. */
  page = 1;
  pageSize = SUGGESTIONS_PAGE_SIZE;
  noMoreSuggestions = false;
  /** The lists whose last fetch found no connection; they keep what they held. */
  readonly offline = new OfflineLists<FriendList>();

  override onInit(): void {
    this.offline.watch((lists) => this.fetchAgain(lists));
    const context = Nav.currentContext();
    void this.getPendingRequest(context);
    void this.getAllFriends(context);
    void this.suggestedFriends(context);
  }

  override onClose(): void {
    this.offline.unwatch();
  }

  /**
   * Fetches the lists again in the background, each unless a fetch of it is already under way; the
   * suggestions start again at page 1 only when none are shown (else the next load-more goes on).
   */
  fetchAgain(lists: readonly FriendList[]): void {
    const context = Nav.currentContext();
    if (lists.includes('friends') && !this.isFriendsLoading) void this.getAllFriends(context);
    if (lists.includes('pending') && !this.isPendingLoading) void this.getPendingRequest(context);
    if (lists.includes('suggestions') && !this.isSuggestionsLoading && this.suggestions.length === 0) void this.onRefreshSuggestion();
  }

  async getAllFriends(context: ScreenContext): Promise<void> {
    this.friendsError = undefined;
    this.isFriendsLoading = true;
    this.update();
    try {
      const response = await NetworkClient.get('/friendship');
      if (response.statusCode === 200) {
        const list = listOf(response, 'friends');
        this.friends = [];
        // One by one: friends parsed before a bad entry stay listed.
        for (const element of list) this.friends.push(User.fromJson(element));
      } else {
        this.friendsError = bodyMessage(response);
      }
      this.offline.settle('friends');
    } catch (error) {
      if (!this.offline.settle('friends', error)) this.friendsError = fetchFailure(context, error);
    } finally {
      this.isFriendsLoading = false;
      this.update();
    }
  }

  async getPendingRequest(context: ScreenContext): Promise<void> {
    this.isPendingLoading = true;
    this.pendingError = undefined;
    this.update();
    try {
      const response = await NetworkClient.get('/friendship/pending');
      if (response.statusCode === 200) {
        const entries = listOf(response, 'pending requests');
        // A list of this fetch's own: a fetch started meanwhile replaces it instead of doubling its entries.
        const senders: User[] = [];
        this.pendingRequests = senders;
        // One after the other, never in parallel.
        for (const element of entries) {
          const entry = asJsonMap(element, 'friendship');
          const senderId = readString(entry, 'user1Id') ?? '';
          const sender = await NetworkClient.get(`/users/${encodeURIComponent(senderId)}`);
          if (sender.statusCode !== 200) continue;
          const user = asJsonMap(sender.data, 'User');
          senders.push(User.fromJson({ ...user, friendShipId: entry.id }));
        }
      } else {
        this.pendingError = bodyMessage(response);
      }
      this.offline.settle('pending');
    } catch (error) {
      if (!this.offline.settle('pending', error)) this.pendingError = fetchFailure(context, error);
    } finally {
      this.isPendingLoading = false;
      this.update();
    }
  }

  /** Fetches page `page` of the suggestions and appends it. */
  async suggestedFriends(context: ScreenContext): Promise<void> {
    this.suggestionsError = undefined;
    this.isSuggestionsLoading = true;
    this.update();
    try {
      const response = await NetworkClient.get('/friendship/suggestions', {
        queryParameters: { page: String(this.page), pageSize: String(this.pageSize) },
      });
      if (response.statusCode !== 200) {
        this.suggestionsError = bodyMessage(response);
        this.suggestionsRefresh.noMoreData();
      } else {
        const list = listOf(response, 'suggestions');
        if (list.length === 0) {
          this.noMoreSuggestions = true;
          this.suggestionsRefresh.noMoreData();
        } else {
          for (const element of list) this.suggestions.push(User.fromJson(element));
        }
      }
      this.offline.settle('suggestions');
    } catch (error) {
      if (!this.offline.settle('suggestions', error)) this.suggestionsError = fetchFailure(context, error);
    } finally {
      this.isSuggestionsLoading = false;
      this.isFetchingPage = false;
      this.update();
    }
  }

  /** The load-more gesture: the next page, unless one is loading or the end was reached. */
  async onNextPage(): Promise<void> {
    if (!this.noMoreSuggestions && !this.isFetchingPage) {
      this.isFetchingPage = true;
      this.page += 1;
      await this.suggestedFriends(Nav.currentContext());
      // A page that found no connection is asked for again by the next load-more.
      if (this.offline.has('suggestions')) this.page -= 1;
      this.suggestionsRefresh.loadComplete();
    } else if (this.noMoreSuggestions) {
      this.suggestionsRefresh.noMoreData();
    }
  }

  /** The pull-down gesture of the suggestions: start again at page 1. */
  async onRefreshSuggestion(): Promise<void> {
    this.page = 1;
    this.pageSize = SUGGESTIONS_PAGE_SIZE;
    this.noMoreSuggestions = false;
    this.isSuggestionsLoading = true;
    this.suggestions = [];
    this.update();
    await this.suggestedFriends(Nav.currentContext());
    this.suggestionsRefresh.refreshCompleted();
    this.suggestionsRefresh.resetNoMoreData();
    this.update();
  }

  /** The pull-down gesture of the friends list and the pending grid. */
  onRefresh(): void {
    const context = Nav.currentContext();
    void this.getAllFriends(context);
    void this.getPendingRequest(context);
    this.friendsRefresh.refreshCompleted();
    this.pendingRefresh.refreshCompleted();
  }

  /** POST /friendship/verify-student; the student's record with school fields, or undefined after showing why not. */
  async verifyStudent(context: ScreenContext, userId: string, answers: StudentAnswers): Promise<User | undefined> {
    try {
      const response = await NetworkClient.post('/friendship/verify-student', {
        data: { userId, className: answers.className, teacherName: answers.teacherName },
      });
      return response.statusCode === 200 ? User.fromJson(response.data) : undefined;
    } catch (error) {
      if (isRequestError(error) && error.response?.statusCode === 403) {
        if (context.mounted) Common.showErrorDialog(context, tr('You have entered wrong information'));
      } else {
        reportFailure(context, error);
      }
      return undefined;
    }
  }

  /** Sends a friend request, with the student answers when an adult adds a student. */
  async sendRequest(context: ScreenContext, userId: string, answers?: StudentAnswers): Promise<boolean> {
    try {
      const data = answers ? { userId, className: answers.className, teacherName: answers.teacherName } : { userId };
      const response = await NetworkClient.post('/friendship/add', { data });
      if (response.statusCode !== 200) return false;
      const index = this.suggestions.findIndex((user) => user.id === userId);
      if (index >= 0) {
        this.suggestions.splice(index, 1);
        this.update();
      }
      return true;
    } catch (error) {
      reportFailure(context, error);
      return false;
    }
  }

  /** Answers a pending request; the pending grid reloads, the friends list waits for its next reload. */
  async acceptRequest(context: ScreenContext, friendshipId: string, status: 'ACCEPTED' | 'REJECTED'): Promise<boolean> {
    try {
      const response = await NetworkClient.patch('/friendship/update', { friendshipId, status });
      if (response.statusCode !== 200) return false;
      if (context.mounted) void this.getPendingRequest(context);
      return true;
    } catch (error) {
      reportFailure(context, error);
      return false;
    }
  }

  async removeFriend(context: ScreenContext, userId: string): Promise<void> {
    try {
      const response = await NetworkClient.patch(`/friendship/remove-friend/${encodeURIComponent(userId)}`, undefined);
      if (response.statusCode !== 200) return;
      const index = this.friends.findIndex((user) => user.id === userId);
      if (index >= 0) this.friends.splice(index, 1);
      this.update();
      Overlay.snackbar({ title: tr('Friend removed successfully'), message: '' });
    } catch (error) {
      reportFailure(context, error);
    }
  }

  /** Users whose names contain `text`; null for another 2xx answer (no results to show), undefined when the search failed. */
  async searchUsers(text: string): Promise<User[] | null | undefined> {
    try {
      const response = await NetworkClient.get(`/users/search/${encodeURIComponent(text)}`);
      if (response.statusCode !== 200) return null;
      if (!Array.isArray(response.data)) return undefined;
      return response.data.map((element) => User.fromJson(element));
    } catch (error) {
      console.debug('user search failed: ', errorText(error));
      return undefined;
    }
  }
}
