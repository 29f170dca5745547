import { Controller, exposeLoadable, Get, Loadable, Nav, Rx, type ScreenContext } from '../../Framework';
import { sendReport } from '../../Utils/report';
import { LocalStorage } from '../../Data/Local/local_storage';
import { NetworkClient } from '../../Data/Network/request_client';
import { ChatMessage, ReadBy } from '../../Model/chats/chat_message';
import { errorText } from '../../Utils/comon';
import { OlderPages } from '../../Utils/older_pages';
import { ChatController } from './chat_controller';
import type { OutboxEntry } from '../../Data/Local/outbox_store';

const MESSAGE_NOT_FOUND = 'Message not found';

/** The page on top; pages below it stay mounted but hidden. */
function topPageId(): string | undefined {
  return Nav.stack.filter((route) => route.kind === 'page').at(-1)?.id;
}

/** False while the app is in the background. */
function pageInView(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

function newestFirst(messages: ChatMessage[]): ChatMessage[] {
  for (const message of messages) {
    if (!message.createdAt) throw new TypeError(`message ${message.id ?? ''} has no createdAt and cannot be ordered`);
  }
  return messages.sort((a, b) => (b.createdAt as Date).getTime() - (a.createdAt as Date).getTime());
}

/** The controller of one open conversation; lives as long as its screen. */
export class ChatMessagesController extends Controller {
  static get to(): ChatMessagesController {
    return Get.find(ChatMessagesController);
  }

  /** The room of the conversation: the argument of the route it was opened with. */
  readonly roomId: string = typeof Nav.arguments === 'string' ? Nav.arguments : '';
  /** The conversation's own route: the page on top when it opened; none when shown outside the navigation. */
  private readonly routeId = topPageId();
  /**
   * Whether the user sees the conversation: nothing above its route and the app in front. A viewer pushed
   * over it may keep the room id as its argument, so the argument cannot tell.
   */
  readonly inView = new Rx(this.isInView());
  /** Newest first. */
  readonly thread = new Loadable<ChatMessage[]>([], () => this.update(), { loading: true });
  declare messages: ChatMessage[];
  declare isLoading: boolean;
  declare errorMessage: string | undefined;
  readonly page = 0;
  readonly pageSize = 100;
  /** Older pages, asked for as the user scrolls up. */
  readonly older = new OlderPages<ChatMessage>(this.pageSize, async (page, pageSize) => (await this.fetchPage(page, pageSize)) ?? []);
  readonly isSelectionMode = new Rx(false);
  readonly selectedMessageIds = new Rx<string[]>([]);
  readonly replyMessage = new Rx<ChatMessage | undefined>(undefined);

  /** Ids whose read mark is on its way. */
  private readonly marking = new Set<string>();
  /** Messages that arrived while a load was under way, one list per load. */
  private readonly arrivalsDuringLoad = new Set<ChatMessage[]>();
  /** Messages that came while the conversation was covered, oldest first: shown once it is in view again. */
  private held: ChatMessage[] = [];
  private stopWatchingView?: () => void;

  override onInit(): void {
    const refresh = () => this.refreshInView();
    const stopWatchingNav = Nav.subscribe(refresh);
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', refresh);
    this.stopWatchingView = () => {
      stopWatchingNav();
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', refresh);
    };
    void this.getMessages();
  }

  override onClose(): void {
    this.stopWatchingView?.();
  }

  /** True while nothing covers the conversation and the app is in front. */
  isInView(): boolean {
    if (!pageInView()) return false;
    // Shown outside the navigation, nothing can cover it.
    if (this.routeId === undefined) return true;
    return Nav.stack.at(-1)?.id === this.routeId;
  }

  private refreshInView(): void {
    if (this.isClosed) return;
    const inView = this.isInView();
    this.inView.value = inView;
    if (!inView || this.held.length === 0) return;
    const held = this.held;
    this.held = [];
    for (const message of held) this.receive(message);
  }

  /**
   * A message of this room that came while the conversation is covered: not shown (nor read) until the
   * user sees the conversation again.
   */
  holdBack(message: ChatMessage): void {
    if (message.id !== undefined && this.held.some((waiting) => waiting.id === message.id)) return;
    this.held.push(message);
  }

  /**
   * Loads the latest page. A quiet reload (after a reconnection) shows no progress and keeps the
   * conversation when it fails.
   */
  async getMessages({ shouldShowLoading = true }: { shouldShowLoading?: boolean } = {}): Promise<void> {
    const arrivals: ChatMessage[] = [];
    this.arrivalsDuringLoad.add(arrivals);
    try {
      await this.thread.load(
        async (stale) => {
          const loaded = await this.fetchPage(this.page, this.pageSize);
          if (!loaded) return this.messages;
          // A message that came in while the answer was on its way may be newer than the answer.
          const loadedIds = new Set(loaded.map((message) => message.id));
          const missed = arrivals.filter((message) => !loadedIds.has(message.id));
          if (shouldShowLoading) {
            if (!stale()) this.older.reset(loaded.length);
            return newestFirst([...loaded, ...missed]);
          }
          // A quiet reload keeps the older pages the user scrolled to.
          const oldest = loaded.at(-1)?.createdAt?.getTime() ?? Number.POSITIVE_INFINITY;
          const kept = this.messages.filter((message) => !loadedIds.has(message.id) && (message.createdAt?.getTime() ?? 0) < oldest);
          return newestFirst([...loaded, ...missed.filter((message) => !kept.includes(message)), ...kept]);
        },
        {
          quiet: !shouldShowLoading,
          failed: (error) => {
            if (shouldShowLoading) this.errorMessage = errorText(error);
            else console.debug('messages reload failed: ', error);
          },
        },
      );
    } finally {
      this.arrivalsDuringLoad.delete(arrivals);
    }
  }

  /** One page, newest first; null for a 2xx answer other than 200 (nothing changes then). */
  private async fetchPage(page: number, pageSize: number): Promise<ChatMessage[] | null> {
    const response = await NetworkClient.get(`/chat/messages/${encodeURIComponent(this.roomId)}`, { queryParameters: { page, pageSize } });
    if (response.statusCode !== 200) return null;
    if (!Array.isArray(response.data)) throw new TypeError('the messages answer is not a list');
    return response.data.map((element) => ChatMessage.fromJson(element));
  }

  /** The next older page, put after the oldest message shown. Failures are quiet: scrolling asks again. */
  async loadOlderMessages(): Promise<void> {
    try {
      const older = await this.older.loadOlder(this.messages, () => this.update());
      if (older && older.length > 0) {
        this.messages = newestFirst([...this.messages, ...older]);
        this.update();
      }
    } catch (error) {
      console.debug('older messages failed: ', errorText(error));
    }
  }

  /** A message of this room from the real-time channel, put first; false when it is shown already. */
  receive(message: ChatMessage): boolean {
    if (message.id !== undefined && this.messages.some((shown) => shown.id === message.id)) return false;
    this.messages = [message, ...this.messages];
    for (const arrivals of this.arrivalsDuringLoad) arrivals.push(message);
    this.update();
    return true;
  }

  /**
   * An own message the server acknowledged: in its place by time (a repeat may be older than what
   * came since), unless the thread shows it already.
   */
  acknowledged(message: ChatMessage): void {
    if (message.id === undefined || this.messages.some((shown) => shown.id === message.id)) return;
    const time = message.createdAt?.getTime() ?? Number.POSITIVE_INFINITY;
    const at = this.messages.findIndex((shown) => (shown.createdAt?.getTime() ?? 0) <= time);
    this.messages = at < 0 ? [...this.messages, message] : [...this.messages.slice(0, at), message, ...this.messages.slice(at)];
    for (const arrivals of this.arrivalsDuringLoad) arrivals.push(message);
    this.update();
  }

  /**
   * The user's messages of this room that the server has not stored yet, oldest first: still on their
   * way, or refused. One whose stored copy the thread shows already is left out.
   */
  get unsent(): OutboxEntry[] {
    const outbox = Get.isRegistered(ChatController) ? Get.find(ChatController).outbox : undefined;
    if (!outbox) return [];
    const shown = new Set(this.messages.map((message) => message.clientId).filter((id) => id !== undefined));
    return outbox.entriesOf('chat', this.roomId).filter((entry) => !shown.has(entry.clientId));
  }

  /** The outbox's entries of this conversation changed: the pending messages redraw. */
  unsentChanged(): void {
    this.update();
  }

  /** True for the user's own messages. */
  isOwn(message: ChatMessage): boolean {
    const userId = LocalStorage.getUserId();
    return message.senderId !== undefined && userId !== undefined && message.senderId === userId;
  }

  /** The read rule: the partner's messages, not read yet, without a mark on its way. */
  shouldMarkRead(message: ChatMessage): boolean {
    return message.id !== undefined && !this.isOwn(message) && message.readBy.length === 0 && !this.marking.has(message.id);
  }

  async markAsRead(chatroomId: string, messageId: string): Promise<void> {
    const known = this.messages.find((message) => message.id === messageId);
    if (known ? !this.shouldMarkRead(known) : this.marking.has(messageId)) return;
    this.marking.add(messageId);
    try {
      const response = await NetworkClient.put(`/chat/mark-read/${encodeURIComponent(chatroomId)}/${encodeURIComponent(messageId)}`);
      if (response.statusCode !== 200) return;
      const receipt = ReadBy.fromJson(response.data);
      for (const message of this.messages) {
        if (message.id === receipt.messageId) message.readBy.push(receipt);
      }
      if (Get.isRegistered(ChatController)) Get.find(ChatController).markedRead(chatroomId);
      this.update();
    } catch (error) {
      console.debug('mark read failed: ', errorText(error));
    } finally {
      this.marking.delete(messageId);
    }
  }

  /** The partner's receipt for one of the user's messages, as it arrives. */
  partnerRead(receipt: ReadBy): void {
    const message = this.messages.find((shown) => shown.id === receipt.messageId);
    if (!message || !this.isOwn(message) || message.readBy.length > 0) return;
    message.readBy.push(receipt);
    this.update();
  }

  setReplyMessage(message: ChatMessage): void {
    this.replyMessage.value = message;
    this.update();
  }

  clearReplyMessage(): void {
    this.replyMessage.value = undefined;
  }

  selectMessage(id: string): void {
    const selected = this.selectedMessageIds.value;
    this.selectedMessageIds.value = selected.includes(id) ? selected.filter((other) => other !== id) : [...selected, id];
  }

  toggleSelectionMode(): void {
    this.isSelectionMode.value = !this.isSelectionMode.value;
    if (!this.isSelectionMode.value) this.selectedMessageIds.value = [];
  }

  async deleteMessage(id: string): Promise<void> {
    try {
      const response = await NetworkClient.delete(`/chat/messages/${encodeURIComponent(id)}`);
      if (response.statusCode !== 200) return;
      this.messages = this.messages.filter((message) => message.id !== id);
      this.update();
    } catch (error) {
      console.debug('delete message failed: ', errorText(error));
    }
  }

  /** Deletes the selection one after the other, then leaves selection mode. */
  async deleteSelectedMessages(): Promise<void> {
    for (const id of [...this.selectedMessageIds.value]) await this.deleteMessage(id);
    this.isSelectionMode.value = false;
    this.selectedMessageIds.value = [];
  }

  /** The text of the answered message, when it is among the loaded ones and has text. */
  getMessageContentById(replyId: string): string {
    console.debug('Searching for message with ID: ', replyId);
    const found = this.messages.find((message) => message.id === replyId);
    console.debug('===========thisss ', found?.message);
    return found?.message ? found.message : MESSAGE_NOT_FOUND;
  }

  /** Reports a message for moderation; true when the server stored the report. */
  reportMessage(context: ScreenContext, id: string): Promise<boolean> {
    return sendReport(context, 'MESSAGE', id);
  }
}

// The names the screens read, kept by the loadables.
exposeLoadable(ChatMessagesController, 'thread', { value: 'messages', isLoading: 'isLoading', error: 'errorMessage' });
