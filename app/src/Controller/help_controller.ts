import { Controller, exposeLoadable, Get, Loadable, Nav, Overlay, Refusal, tr, type ScreenContext } from '../Framework';
import { AppAssets } from '../Constants/app_assets';
import { LocalStorage } from '../Data/Local/local_storage';
import { bodyMessage, isConnectionFailure, isRequestError, NetworkClient, type HttpResponse } from '../Data/Network/request_client';
import { HelpModel, type HelpMessage } from '../Model/Help/help_model';
import { playSound } from '../Platform/sound_player';
import { Common, errorText } from '../Utils/comon';
import { kOverlayWithAsync } from '../Utils/loading_overlays';
import { OfflineLists } from '../Utils/offline_lists';
import { HelpMessagesController } from './help_message_controller';

const ALREADY_TAKEN = 'Help request already accepted or canceled';

/** The help tab's three fetches: incoming requests, ongoing ones, the user's own waiting one. */
export type HelpList = 'incoming' | 'ongoing' | 'mine';

/** A list answer: null, absent or empty gives no requests; anything but an array fails. */
function requestList(response: HttpResponse, what: string): HelpModel[] {
  const data = response.data;
  if (data === undefined || data === null || data === '') return [];
  if (!Array.isArray(data)) throw new TypeError(`the ${what} answer is not a list`);
  return data.map((element) => HelpModel.fromJson(element));
}

function isEmptyBody(data: unknown): boolean {
  if (data === undefined || data === null || data === '') return true;
  return typeof data === 'object' && !Array.isArray(data) && Object.keys(data).length === 0;
}

/** Dialogs of user actions: the request-failure dialog, or the error dialog with the error's text. */
function showActionFailure(context: ScreenContext, error: unknown): void {
  if (isRequestError(error)) Common.showRequestErrorDialog(context, error);
  else Common.showErrorDialog(context, errorText(error));
}

/** Time of a request's latest message; requests without messages go last. */
function latestActivity(help: HelpModel): number {
  return help.messages[0]?.updatedAt.getTime() ?? Number.NEGATIVE_INFINITY;
}

/**
 * The help-request feature: the user's own waiting request, other users' incoming requests and the
 * ongoing ones the user takes part in.
 */
export class HelpController extends Controller {
  static get to(): HelpController {
    return Get.find(HelpController);
  }

  /** The user's own waiting request. */
  readonly mine = new Loadable<HelpModel | undefined>(undefined, () => this.update());
  declare myCurrentHelp: HelpModel | undefined;
  declare isMyHelpLoading: boolean;
  declare myHelpFetchError: string | undefined;
  /** Other users' requests; real-time arrivals go to the front. */
  readonly incoming = new Loadable<HelpModel[]>([], () => this.update());
  declare incomingHelps: HelpModel[];
  declare isIncomingLoading: boolean;
  declare incomingError: string | undefined;
  /** Ordered by `sortOngoingHelp` before display. */
  readonly ongoing = new Loadable<HelpModel[]>([], () => this.update());
  declare ongoingHelps: HelpModel[];
  declare isOngoingLoading: boolean;
  declare ongoingError: string | undefined;
  /** The lists whose last fetch found no connection; they keep what they held. */
  readonly offline = new OfflineLists<HelpList>();

  override onInit(): void {
    this.offline.watch((lists) => this.fetchAgain(lists));
    void this.getOngoingHelp();
    void this.getMyCurrentHelp();
    void this.getIncomingHelps();
  }

  override onClose(): void {
    this.offline.unwatch();
  }

  /** Fetches the lists again in the background, each unless a fetch of it is already under way. */
  fetchAgain(lists: readonly HelpList[]): void {
    if (lists.includes('incoming') && !this.incoming.isBusy) void this.getIncomingHelps();
    if (lists.includes('ongoing') && !this.ongoing.isBusy) void this.getOngoingHelp();
    if (lists.includes('mine') && !this.mine.isBusy) void this.getMyCurrentHelp();
  }

  /** The badge and tab counts. */
  get ongoingCount(): number {
    return this.ongoingHelps.length;
  }

  get incomingCount(): number {
    return this.incomingHelps.length;
  }

  async getMyCurrentHelp(): Promise<void> {
    await this.mine.load(
      async () => {
        const response = await NetworkClient.get('/help/my-pending');
        console.debug('getMyCurrentHelp status: ', response.statusCode);
        const mine = response.statusCode === 200 ? (isEmptyBody(response.data) ? undefined : HelpModel.fromJson(response.data)) : new Refusal(bodyMessage(response));
        this.offline.settle('mine');
        return mine;
      },
      {
        failed: (error) => {
          // Without a connection the request stays as last known, until the fetch can run again.
          if (!this.offline.settle('mine', error)) this.mine.value = undefined;
          console.debug('getMyCurrentHelp: ', errorText(error));
        },
      },
    );
  }

  getIncomingHelps(): Promise<void> {
    return this.loadList(this.incoming, 'incoming', '/help/incoming-requests', 'incoming requests');
  }

  getOngoingHelp(): Promise<void> {
    return this.loadList(this.ongoing, 'ongoing', '/help/ongoing', 'ongoing requests');
  }

  /** A list of requests: without a connection it keeps what it held, any other failure empties it. */
  private async loadList(list: Loadable<HelpModel[]>, name: HelpList, path: string, what: string): Promise<void> {
    await list.load(
      async () => {
        const answer = await this.fetchList(path, what);
        this.offline.settle(name);
        return answer;
      },
      {
        failed: (error) => {
          if (this.offline.settle(name, error)) return;
          list.value = [];
          list.error = errorText(error);
        },
      },
    );
  }

  /** One list's answer; failures go to the caller. */
  private async fetchList(path: string, what: string): Promise<HelpModel[] | Refusal> {
    const response = await NetworkClient.get(path);
    console.debug(`${path} status: `, response.statusCode);
    return response.statusCode === 200 ? requestList(response, what) : new Refusal(bodyMessage(response));
  }

  /** Posts the user's request; only the message is sent (no location). */
  async askForHelp(context: ScreenContext, message: string): Promise<void> {
    try {
      const response = await NetworkClient.post('/help/ask', { data: { message } });
      console.debug('askForHelp status: ', response.statusCode);
      if (response.statusCode === 200 || response.statusCode === 201) this.myCurrentHelp = HelpModel.fromJson(response.data);
    } catch (error) {
      if (context.mounted) showActionFailure(context, error);
    } finally {
      this.update();
    }
  }

  /** Cancels the user's waiting request, then fetches it again in the background. */
  async cancelHelp(id: string): Promise<void> {
    try {
      const response = await NetworkClient.put(`/help/cancel/${encodeURIComponent(id)}`);
      console.debug('cancelHelp status: ', response.statusCode);
      if (response.statusCode === 200 || response.statusCode === 201) this.myCurrentHelp = undefined;
    } catch (error) {
      showActionFailure(Nav.currentContext(), error);
    } finally {
      void this.getMyCurrentHelp();
    }
  }

  /**
   * Accepts another user's request. The lists change later, through the real-time events; a 404
   * means someone else was quicker (or the asker cancelled): the request leaves the incoming list.
   */
  async acceptHelp(context: ScreenContext, id: string): Promise<void> {
    try {
      const response = await NetworkClient.put(`/help/accept/${encodeURIComponent(id)}`);
      console.debug('acceptHelp status: ', response.statusCode);
    } catch (error) {
      if (isRequestError(error) && error.response?.statusCode === 404) {
        this.removeHelpLocal(id);
        Common.showErrorDialog(context, tr(ALREADY_TAKEN));
        return;
      }
      showActionFailure(Nav.currentContext(), error);
    }
  }

  async deleteHelp(help: HelpModel): Promise<void> {
    this.isOngoingLoading = true;
    this.ongoingError = undefined;
    this.update();
    try {
      const response = await NetworkClient.delete(`/help/delete/${encodeURIComponent(help.id)}`);
      console.debug('deleteHelp status: ', response.statusCode);
      if (response.statusCode === 200) {
        await this.getOngoingHelp();
        Overlay.snackbar({ title: tr('帮助 删除成功'), message: '' });
      } else {
        this.ongoingError = bodyMessage(response);
      }
    } catch (error) {
      console.debug('deleteHelp: ', errorText(error));
      // The row stays; without a connection the user is told why.
      if (isConnectionFailure(error)) Common.showRequestErrorDialog(Nav.currentContext(), error);
    } finally {
      this.isOngoingLoading = false;
      this.update();
    }
  }

  /** The request is no longer open: it leaves the incoming list. */
  removeHelpLocal(id: string): void {
    this.incomingHelps = this.incomingHelps.filter((help) => help.id !== id);
    this.update();
  }

  /** One message of the request was marked read: its unread count goes down by one, never below 0. */
  markedRead(helpId: string): void {
    for (const request of this.ongoingHelps) {
      if (request.id !== helpId) continue;
      if (request.unreadCount === undefined) throw new Error(`help request ${helpId} has no unread count`);
      request.unreadCount = Math.max(0, request.unreadCount - 1);
    }
    this.update();
  }

  /**
   * A request is no longer open (accepted by someone, cancelled, closed): it leaves the incoming list,
   * and the ongoing list is fetched again when the other party closed one this user takes part in.
   */
  requestRemoved(id: string): void {
    this.removeHelpLocal(id);
    if (this.ongoingHelps.some((ongoing) => ongoing.id === id)) void this.getOngoingHelp();
  }

  /** Latest message first; requests without messages last. */
  sortOngoingHelp(): void {
    this.ongoingHelps.sort((a, b) => latestActivity(b) - latestActivity(a));
  }

  /**
   * A request of another user from the real-time channel: first in the list, with the bell and a snackbar.
   * One already listed comes again when a missed check-in of its asker marks it: it is replaced, and told again.
   */
  addIncomingHelp(help: HelpModel): void {
    const known = this.incomingHelps.findIndex((existing) => existing.id === help.id);
    const isOwn = help.requestedById === LocalStorage.getUserId();
    const newlyMissed = known >= 0 && help.missedCheckIn !== undefined && this.incomingHelps[known]?.missedCheckIn === undefined;
    if (!isOwn && (known < 0 || newlyMissed)) {
      this.incomingHelps = [help, ...this.incomingHelps.filter((existing) => existing.id !== help.id)];
      void playSound(AppAssets.sounds.deskBell);
      Overlay.snackbar({
        title: tr(help.missedCheckIn ? 'Missed check-in' : 'New Help Request'),
        message: tr('Please accept the help requests'),
        action: {
          label: tr('Accept'),
          onPress: () => void kOverlayWithAsync(() => this.acceptHelp(Nav.currentContext(), help.id)),
        },
      });
    }
    this.update();
  }

  /**
   * A message of a help conversation from the real-time channel. The ongoing list is fetched again
   * (a fetch failure goes to the caller); the user's own waiting request is cleared when the message
   * belongs to it; an open conversation of that request shows the message first.
   */
  async onHelpMessage(message: HelpMessage, help: HelpModel): Promise<void> {
    await this.ongoing.load(() => this.fetchList('/help/ongoing', 'ongoing requests'), { quiet: true, rethrow: true, failed: () => undefined });
    if (this.myCurrentHelp?.id === help.id) this.myCurrentHelp = undefined;
    if (Get.isRegistered(HelpMessagesController) && Nav.arguments === help.id) {
      const conversation = Get.find(HelpMessagesController);
      if (conversation.helpId === help.id) conversation.receive(message);
    }
    this.update();
  }
}

// The names the screens read, kept by the loadables.
exposeLoadable(HelpController, 'mine', { value: 'myCurrentHelp', isLoading: 'isMyHelpLoading', error: 'myHelpFetchError' });
exposeLoadable(HelpController, 'incoming', { value: 'incomingHelps', isLoading: 'isIncomingLoading', error: 'incomingError' });
exposeLoadable(HelpController, 'ongoing', { value: 'ongoingHelps', isLoading: 'isOngoingLoading', error: 'ongoingError' });
