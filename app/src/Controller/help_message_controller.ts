import { Controller, exposeLoadable, Get, Loadable, Nav, Rx } from '../Framework';
import { LocalStorage } from '../Data/Local/local_storage';
import { NetworkClient } from '../Data/Network/request_client';
import { HelpMessage, ReadBy } from '../Model/Help/help_model';
import { errorText } from '../Utils/comon';
import { OlderPages } from '../Utils/older_pages';
import { HelpController } from './help_controller';
import { ChatController } from './chats/chat_controller';
import type { OutboxEntry } from '../Data/Local/outbox_store';

const MESSAGE_NOT_FOUND = 'Message not found';

/** The conversation of one help request, while its screen is open. */
export class HelpMessagesController extends Controller {
  static get to(): HelpMessagesController {
    return Get.find(HelpMessagesController);
  }

  /** The request of the conversation: the argument of the route it was opened with. */
  readonly helpId: string = typeof Nav.arguments === 'string' ? Nav.arguments : '';
  /** Newest first, in the server's order. */
  readonly thread = new Loadable<HelpMessage[]>([], () => this.update(), { loading: true });
  declare messages: HelpMessage[];
  declare isLoading: boolean;
  declare errorMessage: string | undefined;
  readonly pageSize = 100;
  /** Older pages, asked for as the user scrolls up. */
  readonly older = new OlderPages<HelpMessage>(this.pageSize, async (page, pageSize) => (await this.fetchPage(page, pageSize)) ?? []);
  /** The message being answered. */
  readonly replyMessage = new Rx<HelpMessage | undefined>(undefined);

  /** Ids whose read mark is on its way. */
  private readonly marking = new Set<string>();
  /** Messages that arrived while a load was under way, one list per load. */
  private readonly arrivalsDuringLoad = new Set<HelpMessage[]>();

  override onInit(): void {
    void this.getMessages();
  }

  async getMessages(): Promise<void> {
    const arrivals: HelpMessage[] = [];
    this.arrivalsDuringLoad.add(arrivals);
    try {
      await this.thread.load(
        async (stale) => {
          const loaded = await this.fetchPage(0, this.pageSize);
          if (!loaded) return this.messages;
          // A message that came in while the answer was on its way may be newer than the answer.
          const loadedIds = new Set(loaded.map((message) => message.id));
          const missed = arrivals.filter((message) => !loadedIds.has(message.id));
          if (!stale()) this.older.reset(loaded.length);
          return [...missed, ...loaded];
        },
        {
          failed: (error) => {
            this.errorMessage = errorText(error);
          },
        },
      );
    } finally {
      this.arrivalsDuringLoad.delete(arrivals);
    }
  }

  /** One page, newest first; null for a 2xx answer other than 200 (nothing changes then). */
  private async fetchPage(page: number, pageSize: number): Promise<HelpMessage[] | null> {
    const response = await NetworkClient.get(`/help/messages/${encodeURIComponent(this.helpId)}`, { queryParameters: { page, pageSize } });
    if (response.statusCode !== 200) return null;
    if (!Array.isArray(response.data)) throw new TypeError('the help messages answer is not a list');
    return response.data.map((element) => HelpMessage.fromJson(element));
  }

  /** The next older page, put after the oldest message shown. Failures are quiet: scrolling asks again. */
  async loadOlderMessages(): Promise<void> {
    try {
      const older = await this.older.loadOlder(this.messages, () => this.update());
      if (older && older.length > 0) {
        this.messages = [...this.messages, ...older];
        this.update();
      }
    } catch (error) {
      console.debug('older help messages failed: ', errorText(error));
    }
  }

  /** A message of this request from the real-time channel, put first; false when it is shown already. */
  receive(message: HelpMessage): boolean {
    if (this.messages.some((shown) => shown.id === message.id)) return false;
    this.messages = [message, ...this.messages];
    for (const arrivals of this.arrivalsDuringLoad) arrivals.unshift(message);
    this.update();
    return true;
  }

  /**
   * The user's messages of this conversation that the server has not stored yet, oldest first: still
   * on their way, or refused. One whose stored copy is shown already is left out.
   */
  get unsent(): OutboxEntry[] {
    const outbox = Get.isRegistered(ChatController) ? Get.find(ChatController).outbox : undefined;
    if (!outbox) return [];
    const shown = new Set(this.messages.map((message) => message.clientId).filter((id) => id !== undefined));
    return outbox.entriesOf('help', this.helpId).filter((entry) => !shown.has(entry.clientId));
  }

  /** Removes every message with that id (deleted by its sender). */
  removeMessage(id: string): void {
    this.messages = this.messages.filter((message) => message.id !== id);
    this.update();
  }

  /** The outbox's entries of this conversation changed: the pending messages redraw. */
  unsentChanged(): void {
    this.update();
  }

  /** True for the signed-in user's own messages. */
  isOwn(message: HelpMessage): boolean {
    const userId = LocalStorage.getUserId();
    return userId !== undefined && message.sender.id === userId;
  }

  /** The read rule: the other party's messages, not read yet, without a mark on its way. */
  shouldMarkRead(message: HelpMessage): boolean {
    return !this.isOwn(message) && message.readBy.length === 0 && !this.marking.has(message.id);
  }

  /** The screen calls this when a message comes into view. */
  onMessageVisible(message: HelpMessage): void {
    if (this.shouldMarkRead(message)) void this.markAsRead(this.helpId, message.id);
  }

  /**
   * Marks one message read: the receipt joins the message and the request's unread count goes
   * down by one (never below 0). Failures are silent; the message is marked again when next shown.
   */
  async markAsRead(helpId: string, messageId: string): Promise<void> {
    const known = this.messages.find((message) => message.id === messageId);
    if (known ? !this.shouldMarkRead(known) : this.marking.has(messageId)) return;
    this.marking.add(messageId);
    try {
      const response = await NetworkClient.put(`/help/mark-read/${encodeURIComponent(helpId)}/${encodeURIComponent(messageId)}`);
      if (response.statusCode !== 200) return;
      const receipt = ReadBy.fromJson(response.data);
      for (const message of this.messages) {
        if (message.id === receipt.helpMessageId) message.readBy.push(receipt);
      }
      if (Get.isRegistered(HelpController)) Get.find(HelpController).markedRead(helpId);
      this.update();
    } catch (error) {
      console.debug('help mark read failed: ', errorText(error));
    } finally {
      this.marking.delete(messageId);
    }
  }

  setReplyMessage(message: HelpMessage): void {
    this.replyMessage.value = message;
    this.update();
  }

  clearReplyMessage(): void {
    this.replyMessage.value = undefined;
    this.update();
  }

  /** The text of the answered message, when it is among the loaded ones and has a text (even an empty one). */
  getMessageContentById(replyId: string): string {
    console.debug('Searching for message with ID: ', replyId);
    const found = this.messages.find((message) => message.id === replyId);
    // An empty text is still a found message; only a missing message or text is not.
    return found?.message ?? MESSAGE_NOT_FOUND;
  }
}

// The names the screens read, kept by the loadables.
exposeLoadable(HelpMessagesController, 'thread', { value: 'messages', isLoading: 'isLoading', error: 'errorMessage' });
