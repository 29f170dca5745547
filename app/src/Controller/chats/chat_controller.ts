import type { ClientPayload, ClientToServerEvents, ServerToClientEvents } from 'contract/socket-events';
import { io, type Socket } from 'socket.io-client';
import { Controller, exposeLoadable, Get, Loadable, Nav, Overlay, tr } from '../../Framework';
import { config } from '../../config';
import { LocalStorage } from '../../Data/Local/local_storage';
import { isConnectionFailure, isRequestError, NetworkClient } from '../../Data/Network/request_client';
import { ChatMessage, ReadBy, type ChatMessageJson } from '../../Model/chats/chat_message';
import { Chatroom } from '../../Model/chats/chatroom';
import { asJsonMap, readString, type JsonMap } from '../../Model/json';
import { setBadge } from '../../Platform/app_badge';
import { Connectivity } from '../../Platform/connectivity';
import { Common, errorText } from '../../Utils/comon';
import { OfflineLists } from '../../Utils/offline_lists';
import { ChatMessagesController } from './chat_messages_controller';
import { FriendController } from '../friend_controller';
import { HelpController } from '../help_controller';
import { HelpMessagesController } from '../help_message_controller';
import { HelpMessage, HelpModel, type HelpMessageBody } from '../../Model/Help/help_model';
import { AuthController, beforeLogout } from '../auth_controller';
import type { OutboxEntry } from '../../Data/Local/outbox_store';
import { MessageOutbox, type OutboxEvent, type OutboxTransport } from './message_outbox';

/** What sendMessage clears: the screen's input. */
export interface ClearableField {
  clear(): void;
}

export interface CallRequest {
  type: 'answer';
  senderId: string;
  receiverId: string | null;
  isVideo: boolean;
  payload: '';
}

/** The real-time channel, typed with the contract's events both ways. */
export type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** Delay before asking again after the server itself closed the connection (a restart, say). */
const SERVER_CLOSE_RETRY_MS = 1000;

/** The chat rooms, the app-icon badge and the one real-time channel of the session. */
export class ChatController extends Controller {
  static get to(): ChatController {
    return Get.find(ChatController);
  }

  /** The user's rooms, latest activity first. */
  readonly rooms = new Loadable<Chatroom[]>([], () => this.update());
  declare chatrooms: Chatroom[];
  declare isLoading: boolean;
  readonly page = 0;
  readonly pageSize = 20;
  socket?: ChatSocket;
  /** True while the application handlers are on the socket (from its first connect until it is closed). */
  listenersAttached = false;
  /** The room list when its last fetch found no connection. */
  readonly offline = new OfflineLists<'rooms'>();

  /** The socket connected once already, so the next connect is a reconnection. */
  private hasConnected = false;
  /** Set by disconnectSocket: the connection is not to come back. */
  private closedForGood = false;
  private retryTimer?: ReturnType<typeof setTimeout>;
  /** Takes the connection manager's handlers off again. */
  private managerCleanup: (() => void)[] = [];
  /** The messages written but not yet acknowledged; made at start with the signed-in user. */
  outbox?: MessageOutbox;

  /** Logout: the channel closes and the unsent messages of the session are forgotten. */
  private readonly endSession = () => {
    this.disconnectSocket();
    void this.outbox?.clear().catch((error: unknown) => console.debug('Outbox not cleared: ', error));
  };

  private readonly outboxTransport: OutboxTransport = {
    isConnected: () => this.socket?.connected ?? false,
    send: (event: OutboxEvent, payload: object, timeoutMs: number) =>
      new Promise((resolve) => {
        const socket = this.socket;
        if (!socket?.connected) {
          resolve(undefined);
          return;
        }
        const done = (error: Error | null, ack: unknown) => {
          console.debug('send done');
          console.debug(error ?? ack);
          resolve(error ? undefined : ack);
        };
        // The outbox keeps each body as its screen built it (the records' toJson, whose fields may be
        // null): the server checks it against the event's schema, and a refusal marks the entry failed.
        const timed = socket.timeout(timeoutMs);
        if (event === 'new-message') timed.emit(event, payload as ClientPayload<'new-message'>, done);
        else timed.emit(event, payload as ClientPayload<'help-message'>, done);
      }),
  };

  override onInit(): void {
    console.debug('chat controller called....');
    beforeLogout.add(this.endSession);
    this.offline.watch(() => this.refetchRooms());
    this.outbox = new MessageOutbox({
      userId: LocalStorage.getUserId() ?? '',
      transport: this.outboxTransport,
      onSent: (entry, message) => this.messageStored(entry, message),
      onChange: () => this.outboxChanged(),
    });
    this.connectSocket();
    void this.getAllChatrooms();
  }

  override onClose(): void {
    beforeLogout.delete(this.endSession);
    this.offline.unwatch();
    this.outbox?.close();
    this.disconnectSocket();
    console.debug('on close called,');
  }

  /** The connection dot; `update(['connection'])` redraws it. */
  get isConnected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** Unread messages over all rooms; rooms without a count add nothing. */
  get totalUnread(): number {
    return this.chatrooms.reduce((sum, room) => sum + (room.unreadCount ?? 0), 0);
  }

  connectSocket(): void {
    try {
      if (this.socket && !this.closedForGood) return;
      const token = LocalStorage.getAccessToken() ?? '';
      const socket = io(config.baseUrl, {
        transports: ['websocket'],
        reconnectionDelay: 1000,
        reconnectionDelayMax: 5000,
        randomizationFactor: 0.5,
        // Browsers ignore extraHeaders on a WebSocket, so the token rides in auth as well.
        auth: { token },
        extraHeaders: { Authorization: token },
        // A connection of its own: a shared manager would keep the headers of an earlier session.
        forceNew: true,
      });
      this.socket = socket;
      this.closedForGood = false;
      this.hasConnected = false;
      this.listenersAttached = false;
      this.registerConnectionHandlers(socket);
      console.debug('Is Socket Connected: ', socket.connected);
    } catch (error) {
      console.debug('Socket Connection Error: ', error);
    }
  }

  private registerConnectionHandlers(socket: ChatSocket): void {
    socket.on('connect', () => {
      console.debug('🚀 Socket Connected: ', socket.id);
      // socket.io keeps a socket's listeners across reconnections: attach them once per socket.
      if (!this.listenersAttached) {
        console.debug('🚀 LISTENERS INITIALIZED CALLED ');
        this.attachEventListeners();
        this.listenersAttached = true;
      }
      if (this.hasConnected) this.catchUpAfterReconnection();
      this.hasConnected = true;
      // After the catch-up has started, so lists waiting for the connection do not fetch twice.
      Connectivity.noteReachable();
      this.outbox?.resume();
      this.update(['connection']);
    });
    socket.on('disconnect', (reason) => {
      console.debug('disconnect: ', reason);
      this.update(['connection']);
      // The client retries by itself except when the server closed the socket, as it does when it restarts.
      if (reason === 'io server disconnect' && !this.closedForGood) {
        clearTimeout(this.retryTimer);
        this.retryTimer = setTimeout(() => {
          if (!this.closedForGood) socket.connect();
        }, SERVER_CLOSE_RETRY_MS);
      }
    });
    socket.on('connect_error', (error) => {
      console.debug('onConnectError: ', error);
      this.update(['connection']);
      // The server no longer takes the token: a blocked account's open app signs out at once.
      if (error.message === 'Unauthorized' && Get.isRegistered(AuthController)) void Get.find(AuthController).confirmSession();
    });
    // The manager's handlers: it outlives the socket's connection, so disconnectSocket takes them off itself.
    const manager = socket.io;
    const onAttempt = (attempt: number) => console.debug('reconnecting: ', attempt);
    const onReconnect = () => console.debug('reconnected: ');
    const onError = (error: Error) => {
      console.debug('onError: ', error);
      this.update(['connection']);
    };
    const onReconnectError = (error: Error) => {
      console.debug('onReconnectError: ', error);
      this.update(['connection']);
    };
    manager.on('reconnect_attempt', onAttempt);
    manager.on('reconnect', onReconnect);
    manager.on('error', onError);
    manager.on('reconnect_error', onReconnectError);
    this.managerCleanup = [
      () => manager.off('reconnect_attempt', onAttempt),
      () => manager.off('reconnect', onReconnect),
      () => manager.off('error', onError),
      () => manager.off('reconnect_error', onReconnectError),
    ];
  }

  /**
   * The application events' handlers, in this order: chat, help, then friendships. The payloads are typed as
   * the contract declares them; the records still read them with their own fromJson, so that a payload
   * that does not fit leaves the lists as they were.
   */
  protected attachApplicationHandlers(socket: ChatSocket): void {
    socket.on('connection', (payload) => this.connectionData(payload));
    socket.on('chat', (payload) => this.receiveMessage(payload));
    socket.on('help-request', (payload) => this.receiveHelpRequests(payload));
    socket.on('help-request-remove', (payload) => this.listenHelpRequestRemove(payload));
    socket.on('help-message', (payload) => void this.listenHelpMessage(payload));
    socket.on('friend-request', (payload) => this.withFriends('friend-request', (friends) => friends.requestArrived(payload)));
    socket.on('friend-accepted', (payload) => this.withFriends('friend-accepted', (friends) => friends.requestAccepted(payload)));
    socket.on('chat-read', (payload) => this.receiveReadMark(payload));
  }

  /** Hands a friendship event to the friends controller, which lives as long as the signed-in shell. */
  private withFriends(event: string, handle: (friends: FriendController) => void): void {
    try {
      if (Get.isRegistered(FriendController)) handle(Get.find(FriendController));
    } catch (error) {
      console.debug(`-${event}- Error: `, error);
    }
  }

  attachEventListeners(): void {
    if (!this.socket) {
      console.debug('-listeners- Error: the socket is not made yet');
      return;
    }
    this.attachApplicationHandlers(this.socket);
  }

  /** The server cannot replay what it sent while the app was away: fetch what may have been missed. */
  private catchUpAfterReconnection(): void {
    this.refetchRooms();
    if (Get.isRegistered(ChatMessagesController)) void Get.find(ChatMessagesController).getMessages({ shouldShowLoading: false });
    if (Get.isRegistered(HelpController)) Get.find(HelpController).fetchAgain(['incoming', 'ongoing', 'mine']);
    if (Get.isRegistered(FriendController)) Get.find(FriendController).fetchAgain(['friends', 'pending']);
    if (Get.isRegistered(HelpMessagesController)) void Get.find(HelpMessagesController).getMessages();
  }

  /** The partner read one of the user's messages: its tick turns double in the open conversation. */
  receiveReadMark(payload: unknown): void {
    try {
      const roomId = readString(asJsonMap(payload, 'chat-read'), 'chatroomId');
      const receipt = ReadBy.fromJson(payload);
      if (!Get.isRegistered(ChatMessagesController)) return;
      const open = Get.find(ChatMessagesController);
      if (open.roomId === roomId) open.partnerRead(receipt);
    } catch (error) {
      console.debug('-chat-read- Error: ', error);
    }
  }

  connectionData(payload: unknown): void {
    console.debug('On -connection-: ', payload);
    this.update(['connection']);
  }

  /** A message of one of the user's rooms, sent by either side. */
  receiveMessage(payload: unknown): void {
    try {
      const event = asJsonMap(payload, 'chat');
      const roomJson = asJsonMap(event.chatroom, 'chatroom');
      const userId = LocalStorage.getUserId();
      // The signed-in user is never a member of a room on the client.
      const members = Array.isArray(roomJson.members)
        ? roomJson.members.filter((member) => !(member !== null && typeof member === 'object' && (member as JsonMap).id === userId))
        : roomJson.members;
      const room = Chatroom.fromJson({ ...roomJson, members });

      // Everything is parsed before anything changes, so a bad payload leaves the lists as they were.
      let thread: ChatMessagesController | undefined;
      let message: ChatMessage | undefined;
      if (Get.isRegistered(ChatMessagesController)) {
        const open = Get.find(ChatMessagesController);
        console.debug('Controller found: ', Nav.arguments);
        if (open.roomId === roomJson.id) {
          thread = open;
          message = ChatMessage.fromJson(event.message);
        }
      }

      this.chatrooms = this.chatrooms.filter((existing) => existing.id !== room.id);
      if (thread && message) {
        // Only a conversation the user sees takes it as read; a covered one shows it once uncovered.
        if (thread.isInView()) {
          room.unreadCount = 0;
          console.debug('active chatroom found: ', room.id);
          thread.receive(message);
        } else {
          thread.holdBack(message);
        }
      }
      this.chatrooms = [room, ...this.chatrooms];
      void this.updateBadge();
      this.update();

      const senderId = event.message !== null && typeof event.message === 'object' ? (event.message as JsonMap).senderId : undefined;
      if (senderId !== undefined && senderId === userId) console.debug('Message sent by the user, no notification will be shown.');
    } catch (error) {
      console.debug('-chat- Error: ', error);
    }
  }

  async getAllChatrooms({ shouldShowLoading = true }: { shouldShowLoading?: boolean } = {}): Promise<void> {
    const result = await this.rooms.load(
      async () => {
        const response = await NetworkClient.get('/chat/chatrooms', { queryParameters: { page: this.page, pageSize: this.pageSize } });
        let rooms = this.chatrooms;
        if (response.statusCode === 200) {
          if (!Array.isArray(response.data)) throw new TypeError('the chat rooms answer is not a list');
          rooms = response.data.map((element) => Chatroom.fromJson(element));
        }
        this.offline.settle('rooms');
        return rooms;
      },
      {
        quiet: !shouldShowLoading,
        failed: (error) => {
          this.offline.settle('rooms', error);
          if (isRequestError(error)) console.debug('Get all chatroom exception: ', errorText(error));
          else console.debug('-get-all-chatrooms- Error: ', error);
        },
      },
    );
    if (result === 'loaded') void this.updateBadge();
  }

  /** The rooms again in the background, unless a fetch of them is already under way. */
  refetchRooms(): void {
    if (!this.rooms.isBusy) void this.getAllChatrooms({ shouldShowLoading: false });
  }

  /** One message of the room was marked read: its unread count goes down by one (never below 0), with the badge. */
  markedRead(roomId: string): void {
    const room = this.chatrooms.find((candidate) => candidate.id === roomId);
    if (room?.unreadCount !== undefined) room.unreadCount = Math.max(0, room.unreadCount - 1);
    this.update();
    void this.updateBadge();
  }

  /** The app-icon badge shows the chat rooms' unread messages. */
  async updateBadge(): Promise<void> {
    const total = this.totalUnread;
    try {
      const supported = await setBadge(total);
      console.debug(supported ? 'support badge' : 'not support badge');
    } catch (error) {
      console.debug('badge failed: ', error);
    }
    console.debug('BADGE COUNT ', total);
  }

  /**
   * Writes the message into the outbox, which shows it in its thread as "sending" and sends it; the
   * field is cleared once the message is safely on the device. The server's "chat" event (or the
   * acknowledgement) brings the stored message back, which takes the pending one's place. False when
   * the message could not be written down; the field then keeps its text.
   */
  async sendMessage(body: ChatMessageJson, textField?: ClearableField): Promise<boolean> {
    try {
      if (!this.outbox) throw new Error('the outbox is not made yet');
      await this.outbox.addChat(body);
      textField?.clear();
      return true;
    } catch (error) {
      console.debug('Socket Message Error: ', error);
      return false;
    }
  }

  /** Sends a message the server refused once more. */
  retryMessage(clientId: string): Promise<void> {
    return this.outbox?.retry(clientId) ?? Promise.resolve();
  }

  /** Gives up a message the server refused. */
  deleteUnsentMessage(clientId: string): Promise<void> {
    return this.outbox?.remove(clientId) ?? Promise.resolve();
  }

  /** The open conversations redraw their pending messages. */
  private outboxChanged(): void {
    if (Get.isRegistered(ChatMessagesController)) Get.find(ChatMessagesController).unsentChanged();
    if (Get.isRegistered(HelpMessagesController)) Get.find(HelpMessagesController).unsentChanged();
  }

  /**
   * The acknowledged message joins its open conversation. It usually came already with the "chat" or
   * "help-message" event; a repeat (sent again after a lost acknowledgement) comes only this way.
   */
  private messageStored(entry: OutboxEntry, message: unknown): void {
    try {
      if (entry.kind === 'chat') {
        if (!Get.isRegistered(ChatMessagesController)) return;
        const thread = Get.find(ChatMessagesController);
        if (Nav.arguments === entry.conversationId && thread.roomId === entry.conversationId) thread.acknowledged(ChatMessage.fromJson(message));
      } else {
        if (!Get.isRegistered(HelpMessagesController)) return;
        const conversation = Get.find(HelpMessagesController);
        if (Nav.arguments === entry.conversationId && conversation.helpId === entry.conversationId) conversation.receive(HelpMessage.fromJson(message));
      }
    } catch (error) {
      console.debug('acknowledged message not shown: ', error);
    }
  }

  /** Another user's help request: into the help controller's incoming list. */
  receiveHelpRequests(payload: unknown): void {
    try {
      const help = HelpModel.fromJson(payload);
      Get.find(HelpController).addIncomingHelp(help);
      void this.updateBadge();
    } catch (error) {
      console.debug('-help-request- Error: ', error);
    }
  }

  /** A request that is no longer open (accepted by someone, cancelled): out of the incoming list. */
  listenHelpRequestRemove(payload: unknown): void {
    try {
      if (typeof payload !== 'string') throw new TypeError('the removed help request id is not a string');
      Get.find(HelpController).requestRemoved(payload);
    } catch (error) {
      console.debug('(help-request-remove) Error: ', error);
    }
  }

  /** A message of a help conversation, with the request it belongs to under "help". */
  async listenHelpMessage(payload: unknown): Promise<void> {
    try {
      const message = HelpMessage.fromJson(payload);
      const help = HelpModel.fromJson(asJsonMap(payload, 'help-message').help);
      await Get.find(HelpController).onHelpMessage(message, help);
      void this.updateBadge();
    } catch (error) {
      console.debug('-help-message- Error: ', error);
    }
  }

  /** Writes the help message into the outbox, as `sendMessage` does; the field is cleared once it is there. */
  async sendHelpMessage(body: HelpMessageBody, textField?: ClearableField): Promise<boolean> {
    try {
      if (!this.outbox) throw new Error('the outbox is not made yet');
      await this.outbox.addHelp(body);
      textField?.clear();
      return true;
    } catch (error) {
      console.debug('Socket Message Error: ', error);
      return false;
    }
  }

  /** Deletes one of the user's help messages; the open help conversation drops it. */
  async deleteHelpMessage(id: string): Promise<void> {
    try {
      const response = await NetworkClient.delete(`/help/help_messages/delete/${encodeURIComponent(id)}`);
      if (response.statusCode !== 200) return;
      if (Get.isRegistered(HelpMessagesController)) Get.find(HelpMessagesController).removeMessage(id);
    } catch (error) {
      console.debug('delete help message failed: ', errorText(error));
    }
  }

  /** The open help conversation answers `helpMessage` with its next message. */
  setReplyMessage(helpMessage: HelpMessage): void {
    console.debug(helpMessage.message);
    if (!Get.isRegistered(HelpMessagesController)) return;
    Get.find(HelpMessagesController).setReplyMessage(helpMessage);
    console.debug(helpMessage.id);
  }

  clearReplyMessage(): void {
    if (Get.isRegistered(HelpMessagesController)) Get.find(HelpMessagesController).clearReplyMessage();
  }

  startCalling(body: CallRequest): void {
    try {
      if (!this.socket) throw new Error('the socket is not made yet');
      // A room without its other member has nobody to call.
      const { receiverId } = body;
      if (receiverId === null) throw new Error('the call has no receiver');
      this.socket.emit('newCall', { ...body, receiverId }, (ack) => {
        console.debug('send done');
        console.debug(ack);
      });
    } catch (error) {
      console.debug('Socket Message Error: ', error);
    }
  }

  async deleteChatRoom(room: Chatroom): Promise<void> {
    this.isLoading = true;
    this.update();
    const path = `/chat/chatrooms/${encodeURIComponent(room.id ?? '')}`;
    console.debug('URL --> ', `${config.baseUrl}${path}`);
    try {
      const response = await NetworkClient.delete(path);
      if (response.statusCode === 200) {
        await this.getAllChatrooms();
        Overlay.snackbar({ title: tr('Chat Deleted successfully.'), message: '' });
      }
    } catch (error) {
      console.debug('delete chat room failed: ', errorText(error));
      // The row stays; without a connection the user is told why.
      if (isConnectionFailure(error)) Common.showRequestErrorDialog(Nav.currentContext(), error);
    } finally {
      this.isLoading = false;
      this.update();
    }
  }

  /** Closes the channel for good: no reconnection, no handler left behind. */
  disconnectSocket(): void {
    this.closedForGood = true;
    clearTimeout(this.retryTimer);
    try {
      const socket = this.socket;
      if (socket) {
        socket.removeAllListeners();
        for (const remove of this.managerCleanup) remove();
        socket.disconnect();
      }
    } catch (error) {
      console.debug('Socket Disconnection Error: ', error);
    }
    this.managerCleanup = [];
    this.listenersAttached = false;
    this.hasConnected = false;
    console.debug('Socket disconnected and listeners removed');
    this.update(['connection']);
  }
}

// The names the screens read, kept by the loadables.
exposeLoadable(ChatController, 'rooms', { value: 'chatrooms', isLoading: 'isLoading' });
