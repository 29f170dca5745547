import type { Friendship } from 'contract/friends';
import type { FriendshipEvent } from 'contract/socket-events';
import { Controller, exposeLoadable, Get, Loadable, Nav, Overlay, Refusal, tr, type ScreenContext } from '../Framework';
import { bodyMessage, isRequestError, NetworkClient, type HttpResponse } from '../Data/Network/request_client';
import { LocalStorage } from '../Data/Local/local_storage';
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

/** How the signed-in user stands to someone, as a search row shows it. */
export type FriendRelation = 'none' | 'friends' | 'sent' | 'received';

function listOf(response: HttpResponse, what: string): unknown[] {
  if (!Array.isArray(response.data)) throw new TypeError(`the ${what} answer is not a list`);
  return response.data;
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
  readonly friendList = new Loadable<User[]>([], () => this.update());
  declare friends: User[];
  declare friendsError: string | undefined;
  declare isFriendsLoading: boolean;
  /** Senders of requests waiting for an answer; each one's friendShipId is that request. */
  readonly pending = new Loadable<User[]>([], () => this.update());
  declare pendingRequests: User[];
  declare pendingError: string | undefined;
  declare isPendingLoading: boolean;
  /** The pages fetched so far, one after the other. */
  readonly suggestionList = new Loadable<User[]>([], () => this.update());
  declare suggestions: User[];
  declare suggestionsError: string | undefined;
  declare isSuggestionsLoading: boolean;
  /** A suggestions page is under way (the first one from the start). */
  isFetchingPage = true;
  /** The suggestions page fetched last. */
  page = 1;
  pageSize = SUGGESTIONS_PAGE_SIZE;
  noMoreSuggestions = false;
  /** The lists whose last fetch found no connection; they keep what they held. */
  readonly offline = new OfflineLists<FriendList>();
  /**
   * What changed between the user and others on this device or by an event (a request sent or answered,
   * a friend removed), each with its turn: it outranks a search answer asked for before it.
   */
  private readonly relationChanges = new Map<string, { relation: FriendRelation; turn: number }>();
  private relationTurn = 0;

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
    if (lists.includes('friends') && !this.friendList.isBusy) void this.getAllFriends(context);
    if (lists.includes('pending') && !this.pending.isBusy) void this.getPendingRequest(context);
    if (lists.includes('suggestions') && !this.suggestionList.isBusy && this.suggestions.length === 0) void this.onRefreshSuggestion();
  }

  /** A list's answer, or the refusal of one that is not 200 (the list is then no longer offline either). */
  private async fetchList(path: string, list: FriendList): Promise<HttpResponse | Refusal> {
    const response = await NetworkClient.get(path);
    if (response.statusCode === 200) return response;
    this.offline.settle(list);
    return new Refusal(bodyMessage(response));
  }

  async getAllFriends(context: ScreenContext): Promise<void> {
    await this.friendList.load(
      async (stale) => {
        const answer = await this.fetchList('/friendship', 'friends');
        if (answer instanceof Refusal) return answer;
        const list = listOf(answer, 'friends');
        // One by one into the list shown: friends parsed before a bad entry stay listed.
        const friends: User[] = [];
        if (!stale()) this.friends = friends;
        for (const element of list) friends.push(User.fromJson(element));
        this.offline.settle('friends');
        return friends;
      },
      { failed: (error) => this.listFailed(context, this.friendList, 'friends', error) },
    );
  }

  async getPendingRequest(context: ScreenContext): Promise<void> {
    await this.pending.load(
      async (stale) => {
        const answer = await this.fetchList('/friendship/pending', 'pending');
        if (answer instanceof Refusal) return answer;
        const entries = listOf(answer, 'pending requests');
        // A list of this fetch's own: a fetch started meanwhile replaces it instead of doubling its entries.
        const senders: User[] = [];
        if (!stale()) this.pendingRequests = senders;
        // One after the other, never in parallel; a later fetch stops this one.
        for (const element of entries) {
          if (stale()) break;
          const entry = asJsonMap(element, 'friendship');
          const senderId = readString(entry, 'user1Id') ?? '';
          const sender = await NetworkClient.get(`/users/${encodeURIComponent(senderId)}`);
          if (sender.statusCode !== 200) continue;
          const user = asJsonMap(sender.data, 'User');
          senders.push(User.fromJson({ ...user, friendShipId: entry.id }));
        }
        this.offline.settle('pending');
        return senders;
      },
      { failed: (error) => this.listFailed(context, this.pending, 'pending', error) },
    );
  }

  /** Fetches page `page` of the suggestions and appends it. */
  async suggestedFriends(context: ScreenContext): Promise<void> {
    const result = await this.suggestionList.load(
      async (stale) => {
        const response = await NetworkClient.get('/friendship/suggestions', {
          queryParameters: { page: String(this.page), pageSize: String(this.pageSize) },
        });
        if (stale()) return this.suggestions;
        let answer: User[] | Refusal = this.suggestions;
        if (response.statusCode !== 200) {
          answer = new Refusal(bodyMessage(response));
          this.suggestionsRefresh.noMoreData();
        } else {
          const list = listOf(response, 'suggestions');
          if (list.length === 0) {
            this.noMoreSuggestions = true;
            this.suggestionsRefresh.noMoreData();
          } else {
            // One by one: users parsed before a bad entry stay listed.
            for (const element of list) this.suggestions.push(User.fromJson(element));
          }
        }
        this.offline.settle('suggestions');
        return answer;
      },
      { failed: (error) => this.listFailed(context, this.suggestionList, 'suggestions', error) },
    );
    if (result !== 'stale') {
      this.isFetchingPage = false;
      this.update();
    }
  }

  /** Without a connection a list keeps what it held; any other failure shows its text (and its dialog). */
  private listFailed(context: ScreenContext, list: Loadable<User[]>, name: FriendList, error: unknown): void {
    if (!this.offline.settle(name, error)) list.error = fetchFailure(context, error);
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
        // The server's own refusal, in the interface's language like its other messages.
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
      this.relationChanged(userId, 'sent');
      const index = this.suggestions.findIndex((user) => user.id === userId);
      if (index >= 0) this.suggestions.splice(index, 1);
      this.update();
      return true;
    } catch (error) {
      reportFailure(context, error);
      return false;
    }
  }

  /** Answers a pending request: it leaves the pending grid at once, and an accepted one's sender joins the friends. */
  async acceptRequest(context: ScreenContext, friendshipId: string, status: 'ACCEPTED' | 'REJECTED'): Promise<boolean> {
    try {
      const response = await NetworkClient.patch('/friendship/update', { friendshipId, status });
      if (response.statusCode !== 200) return false;
      const sender = this.pendingRequests.find((user) => user.friendShipId === friendshipId);
      if (sender?.id) this.relationChanged(sender.id, status === 'ACCEPTED' ? 'friends' : 'none');
      this.pendingRequests = this.pendingRequests.filter((user) => user.friendShipId !== friendshipId);
      this.update();
      if (context.mounted) void this.getPendingRequest(context);
      if (status === 'ACCEPTED') void this.getAllFriends(context);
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
      this.relationChanged(userId, 'none');
      this.update();
      Overlay.snackbar({ title: tr('Friend removed successfully'), message: '' });
    } catch (error) {
      reportFailure(context, error);
    }
  }

  /**
   * "friend-request": someone asked the user. The sender joins the pending grid at once (the Friends
   * entry's and the Chat tab's counts with it); a request already listed is not added twice.
   */
  requestArrived(payload: unknown): void {
    const { friendship, sender } = friendshipEvent(payload);
    if (!friendship.id || friendship.status !== 'PENDING' || friendship.user2Id !== LocalStorage.getUserId() || !sender.id) return;
    this.relationChanged(sender.id, 'received');
    if (this.pending.isBusy) {
      // A fetch under way may have been answered before the request existed: a new one replaces it.
      this.pending.restart();
      void this.getPendingRequest(Nav.currentContext());
    } else if (!this.pendingRequests.some((user) => user.friendShipId === friendship.id)) {
      this.pendingRequests = [new User({ ...sender, friendShipId: friendship.id }), ...this.pendingRequests];
    }
    this.update();
  }

  /** "friend-accepted": someone accepted the user's request; the friends list is fetched again to show them in order. */
  requestAccepted(payload: unknown): void {
    const { friendship, sender: friend } = friendshipEvent(payload);
    if (friendship.status !== 'ACCEPTED' || friendship.user1Id !== LocalStorage.getUserId() || !friend.id) return;
    this.relationChanged(friend.id, 'friends');
    this.update();
    void this.getAllFriends(Nav.currentContext());
  }

  private relationChanged(userId: string, relation: FriendRelation): void {
    this.relationChanges.set(userId, { relation, turn: ++this.relationTurn });
  }

  /** How the user stands to a search hit: as changed since its search was answered, else as the answer says. */
  relationTo(user: User): FriendRelation {
    const changed = user.id === undefined ? undefined : this.relationChanges.get(user.id);
    if (changed) return changed.relation;
    if (user.friendShipId) return 'friends';
    if (user.friendRequest === 'SENT') return 'sent';
    if (user.friendRequest === 'RECEIVED') return 'received';
    return 'none';
  }

  /** Users whose names contain `text`; null for another 2xx answer (no results to show), undefined when the search failed. */
  async searchUsers(text: string): Promise<User[] | null | undefined> {
    try {
      const askedAt = this.relationTurn;
      const response = await NetworkClient.get(`/users/search/${encodeURIComponent(text)}`);
      if (response.statusCode !== 200) return null;
      if (!Array.isArray(response.data)) return undefined;
      const hits = response.data.map((element) => User.fromJson(element));
      // The answer knows better than any change made before it was asked for.
      for (const hit of hits) {
        const changed = hit.id === undefined ? undefined : this.relationChanges.get(hit.id);
        if (hit.id !== undefined && changed && changed.turn <= askedAt) this.relationChanges.delete(hit.id);
      }
      return hits;
    } catch (error) {
      console.debug('user search failed: ', errorText(error));
      return undefined;
    }
  }
}

/** A "friend-request" or "friend-accepted" payload: the friendship, and the other party as a user record. */
function friendshipEvent(payload: unknown): { friendship: { id?: string; user1Id?: string; user2Id?: string; status?: string }; sender: User } {
  const event = asJsonMap<FriendshipEvent>(payload, 'friendship event');
  const friendship = asJsonMap<Friendship>(event.friendship, 'friendship');
  return {
    friendship: {
      id: readString(friendship, 'id'),
      user1Id: readString(friendship, 'user1Id'),
      user2Id: readString(friendship, 'user2Id'),
      status: readString(friendship, 'status'),
    },
    sender: User.fromJson(event.user),
  };
}

// The names the screens read, kept by the loadables.
exposeLoadable(FriendController, 'friendList', { value: 'friends', error: 'friendsError', isLoading: 'isFriendsLoading' });
exposeLoadable(FriendController, 'pending', { value: 'pendingRequests', error: 'pendingError', isLoading: 'isPendingLoading' });
exposeLoadable(FriendController, 'suggestionList', { value: 'suggestions', error: 'suggestionsError', isLoading: 'isSuggestionsLoading' });
