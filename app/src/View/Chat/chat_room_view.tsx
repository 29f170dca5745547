import { useRef } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonLabel, IonList } from '../Widget/ionic_lazy';
import { checkmark, personAddOutline, refresh, trash } from 'ionicons/icons';
import { tr, useController, useScreenContext } from '../../Framework';
import { ChatController } from '../../Controller/chats/chat_controller';
import { FriendController } from '../../Controller/friend_controller';
import { LocalStorage } from '../../Data/Local/local_storage';
import { ChatMessageType, type ChatMessage } from '../../Model/chats/chat_message';
import { deletedUser, type Chatroom } from '../../Model/chats/chatroom';
import { timeAgo } from '../../Utils/datetime';
import { openFriendView } from '../Friends/friend_view';
import { KCircularCacheImg } from '../Widget/k_images';
import { LoadingWidget } from '../Widget/loading_widget';
import { OfflineState } from '../Widget/offline_notice';
import { TopBar } from '../Widget/top_bar';
import { DeleteChatConfirmationDialog } from './delete_chat_dialog';
import { isDeletedPartner, messageKindKey, openConversation, roomAvatarHero } from './message_view';
import './chat.css';

/**
 * The latest message of a room in one line: its text, or "you sent a " / "you received a ", the kind
 * and " message" for media. A message without type counts as text; one without text shows nothing.
 */
export function recentMessagePreview(message: ChatMessage, userId: string | undefined): { own: boolean; text: string } {
  const own = userId !== undefined && message.senderId === userId;
  const type = message.type ?? ChatMessageType.TEXT;
  if (type === ChatMessageType.TEXT) return { own, text: message.message ?? '' };
  return { own, text: `${tr(own ? 'you sent a ' : 'you received a ')}${tr(messageKindKey(type))}${tr(' message')}` };
}

function RecentMessageLine({ message }: { message: ChatMessage }) {
  const { own, text } = recentMessagePreview(message, LocalStorage.getUserId());
  return (
    <span className="room-recent">
      {/* Only says that the user sent it; no delivered or read state is shown. */}
      {own ? <IonIcon aria-hidden="true" icon={checkmark} className="room-recent-check" data-testid="recent-own" /> : null}
      <span className="one-line">{text}</span>
    </span>
  );
}

function ConnectionDot() {
  const chat = useController(ChatController, 'connection');
  const connected = chat.isConnected;
  return <span className={`connection-dot ${connected ? 'online' : 'offline'}`} data-testid="connection-dot" data-connected={connected} aria-hidden />;
}

function FriendsButton() {
  const friends = useController(FriendController);
  const pending = friends.pendingRequests.length;
  return (
    <IonButton aria-label={tr('Friends')} onClick={() => void openFriendView()} data-testid="open-friends">
      <span className="friends-button-icon">
        <IonIcon aria-hidden="true" slot="icon-only" icon={personAddOutline} />
        {pending > 0 ? <span className="visually-hidden">{tr('Friend requests:')}</span> : null}
        {pending > 0 ? <span className="count-badge" data-testid="pending-count">{pending}</span> : null}
      </span>
    </IonButton>
  );
}

function RoomRow({ room }: { room: Chatroom }) {
  const context = useScreenContext();
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const partner = room.members[0] ?? deletedUser();
  const recent = room.messages[0];
  const unread = room.unreadCount ?? 0;

  const onDelete = async () => {
    await sliding.current?.close();
    if (await DeleteChatConfirmationDialog.confirm(context)) await ChatController.to.deleteChatRoom(room);
  };

  return (
    <IonItemSliding ref={sliding} data-testid={`slide-room-${room.id}`}>
      <IonItem button detail={false} lines="none" className="room-row" onClick={() => void openConversation(room)} data-testid={`room-${room.id}`}>
        <div slot="start" className="room-avatar" style={{ viewTransitionName: roomAvatarHero(room.id) }}>
          <KCircularCacheImg diameter={50} source={partner.profilePicture} />
        </div>
        <IonLabel className="room-label">
          <span className={`room-name${isDeletedPartner(partner) ? ' struck' : ''}`}>{`${partner.firstName ?? ''} ${partner.lastName ?? ''}`}</span>
          {recent ? <RecentMessageLine message={recent} /> : <span className="room-recent one-line">{tr('Start Chatting')}</span>}
        </IonLabel>
        <div slot="end" className="room-trailing">
          {unread > 0 ? <span className="visually-hidden">{tr('Unread messages:')}</span> : null}
          {unread > 0 ? (
            <span className="unread-count" data-testid={`unread-${room.id}`}>
              {unread}
            </span>
          ) : null}
          <span className="text-body-small">{timeAgo(room.updatedAt)}</span>
        </div>
      </IonItem>
      <IonItemOptions side="end">
        <IonItemOption color="danger" className="room-delete-option" aria-label={tr('Delete')} onClick={() => void onDelete()} data-testid={`delete-room-${room.id}`}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={trash} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

function RoomList({ chat }: { chat: ChatController }) {
  if (chat.isLoading) {
    return (
      <div className="room-list-state">
        <LoadingWidget height={350} />
      </div>
    );
  }
  if (chat.chatrooms.length === 0 && chat.offline.has('rooms')) {
    return (
      <div className="room-list-state">
        <OfflineState testId="chatrooms-offline" />
      </div>
    );
  }
  if (chat.chatrooms.length === 0) {
    return (
      <div className="room-list-state center" data-testid="no-chatrooms">
        {tr('No Chatrooms')}
      </div>
    );
  }
  return (
    <IonList lines="none" className="room-list" data-testid="chat-room-list">
      {chat.chatrooms.map((room, index) => (
        // Keyed by position, as the rows slide in place.
        <RoomRow key={index} room={room} />
      ))}
    </IonList>
  );
}

/** The Chat tab: the user's rooms with partner, latest message, unread count and age. */
export function ChatRoomView() {
  const chat = useController(ChatController);
  const title = (
    <span className="chat-list-title">
      <ConnectionDot />
      <span>{tr('Messages')}</span>
    </span>
  );
  const actions = (
    <>
      <FriendsButton />
      <IonButton aria-label={tr('Refresh')} onClick={() => void chat.getAllChatrooms()} data-testid="refresh-chatrooms">
        <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
      </IonButton>
    </>
  );
  return (
    <div className="column-page chat-room-view" data-testid="chat-room-view">
      <TopBar back={false} title={title} end={actions} />
      <div className="grow">
        <RoomList chat={chat} />
      </div>
    </div>
  );
}
