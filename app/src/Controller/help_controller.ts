import { Controller, Get, Nav, Overlay, tr, type ScreenContext } from '../Framework';
import { AppAssets } from '../Constants/app_assets';
import { LocalStorage } from '../Data/Local/local_storage';
import { isConnectionFailure, isRequestError, NetworkClient, type HttpResponse } from '../Data/Network/request_client';
import { HelpModel, type HelpMessage } from '../Model/Help/help_model';
import { playSound } from '../Platform/sound_player';
import { Common, errorText } from '../Utils/comon';
import { kOverlayWithAsync } from '../Utils/loading_overlays';
import { OfflineLists } from '../Utils/offline_lists';
import { HelpMessagesController } from './help_message_controller';

const ALREADY_TAKEN = 'Help request already accepted or canceled';

/** The help tab's three fetches: incoming requests, ongoing ones, the user's own waiting one. */
export type HelpList = 'incoming' | 'ongoing' | 'mine';

/** The server's explanation in a 2xx answer that is not the one expected. */
function bodyMessage(response: HttpResponse): string | undefined {
  const data = response.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const message = (data as Record<string, unknown>).message;
  return message === undefined || message === null ? undefined : typeof message === 'string' ? message : JSON.stringify(message);
}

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

  myCurrentHelp?: HelpModel;
  isMyHelpLoading = false;
  myHelpFetchError?: string;
  isIncomingLoading = false;
  incomingError?: string;
  /** Real-time arrivals go to the front. */
  incomingHelps: HelpModel[] = [];
  isOngoingLoading = false;
  ongoingError?: string;
  /** Ordered by `sortOngoingHelp` before display. */
  ongoingHelps: HelpModel[] = [];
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
    if (lists.includes('incoming') && !this.isIncomingLoading) void this.getIncomingHelps();
    if (lists.includes('ongoing') && !this.isOngoingLoading) void this.getOngoingHelp();
    if (lists.includes('mine') && !this.isMyHelpLoading) void this.getMyCurrentHelp();
  }

  /** The badge and tab counts. */
  get ongoingCount(): number {
    return this.ongoingHelps.length;
  }

  get incomingCount(): number {
    return this.incomingHelps.length;
  }

  async getMyCurrentHelp(): Promise<void> {
    this.isMyHelpLoading = true;
    this.myHelpFetchError = undefined;
    this.update();
    try {
      const response = await NetworkClient.get('/help/my-pending');
      console.debug('getMyCurrentHelp status: ', response.statusCode);
      if (response.statusCode === 200) {
        this.myCurrentHelp = isEmptyBody(response.data) ? undefined : HelpModel.fromJson(response.data);
      } else {
        this.myHelpFetchError = bodyMessage(response);
      }
      this.offline.settle('mine');
    } catch (error) {
      // Without a connection the request stays as last known, until the fetch can run again.
      if (!this.offline.settle('mine', error)) this.myCurrentHelp = undefined;
      console.debug('getMyCurrentHelp: ', errorText(error));
    } finally {
      this.isMyHelpLoading = false;
      this.update();
    }
  }

  async getIncomingHelps(): Promise<void> {
    this.incomingError = undefined;
    this.isIncomingLoading = true;
    this.update();
    try {
      const response = await NetworkClient.get('/help/incoming-requests');
      console.debug('getIncomingHelps status: ', response.statusCode);
      if (response.statusCode === 200) this.incomingHelps = requestList(response, 'incoming requests');
      else this.incomingError = bodyMessage(response);
      this.offline.settle('incoming');
    } catch (error) {
      if (!this.offline.settle('incoming', error)) {
        this.incomingHelps = [];
        this.incomingError = errorText(error);
      }
    } finally {
      this.isIncomingLoading = false;
      this.update();
    }
  }

  async getOngoingHelp(): Promise<void> {
    this.ongoingError = undefined;
    this.isOngoingLoading = true;
    this.update();
    try {
      await this.fetchOngoing();
      this.offline.settle('ongoing');
    } catch (error) {
      if (!this.offline.settle('ongoing', error)) {
        this.ongoingHelps = [];
        this.ongoingError = errorText(error);
      }
    } finally {
      this.isOngoingLoading = false;
      this.update();
    }
  }

  /** GET the ongoing list into `ongoingHelps`; failures go to the caller. */
  private async fetchOngoing(): Promise<void> {
    const response = await NetworkClient.get('/help/ongoing');
    console.debug('getOngoingHelp status: ', response.statusCode);
    if (response.statusCode === 200) this.ongoingHelps = requestList(response, 'ongoing requests');
    else this.ongoingError = bodyMessage(response);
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

  /** Latest message first; requests without messages last. */
  sortOngoingHelp(): void {
    this.ongoingHelps.sort((a, b) => latestActivity(b) - latestActivity(a));
  }

  /** A request of another user from the real-time channel: first in the list, with the bell and a snackbar. */
  addIncomingHelp(help: HelpModel): void {
    const isKnown = this.incomingHelps.some((existing) => existing.id === help.id);
    const isOwn = help.requestedById === LocalStorage.getUserId();
    if (!isKnown && !isOwn) {
      this.incomingHelps = [help, ...this.incomingHelps];
      void playSound(AppAssets.sounds.deskBell);
      Overlay.snackbar({
        title: tr('New Help Request'),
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
    await this.fetchOngoing();
    if (this.myCurrentHelp?.id === help.id) this.myCurrentHelp = undefined;
    if (Get.isRegistered(HelpMessagesController) && Nav.arguments === help.id) {
      const conversation = Get.find(HelpMessagesController);
      if (conversation.helpId === help.id) conversation.receive(message);
    }
    this.update();
  }
}
