import { useCallback } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { call, close, trash, videocam } from 'ionicons/icons';
import { Nav, tr, useController, usePutController, useRx, useScreenContext } from '../../Framework';
import { ChatController, type CallRequest } from '../../Controller/chats/chat_controller';
import { ChatMessagesController } from '../../Controller/chats/chat_messages_controller';
import { LocalStorage } from '../../Data/Local/local_storage';
import { ChatMessageType, type ChatMessage } from '../../Model/chats/chat_message';
import { deletedUser, type Chatroom } from '../../Model/chats/chatroom';
import type { User } from '../../Model/user';
import { KCircularCacheImg } from '../Widget/k_images';
import { OlderMessagesSpinner, useOlderOnScroll } from '../Widget/older_messages';
import { TopBar } from '../Widget/top_bar';
import { navigateToUserDetails } from '../../Utils/navigations';
import { callingBottomSheet } from './Widget/calling_sheet';
import { ChatInputBar } from './Widget/chat_input_bar';
import { MessageBubble } from './Widget/message_bubble';
import { PendingBubble } from './Widget/pending_bubble';
import './chat.css';
import { serverText } from '../../Utils/request_error_text';

type PartnerOpener = (partner: User) => void;

let openPartner: PartnerOpener | undefined;

/**
 * How a tap on the conversation's title opens the partner's details. The user details feature sets it;
 * until it does, the title is not tappable.
 */
export function setOnOpenPartner(opener: PartnerOpener | undefined): void {
  openPartner = opener;
}

/** The placeholder of a deleted account has no id: its conversation is read-only. */
export function isDeletedPartner(user: User): boolean {
  return (user.id ?? '') === '';
}

/** The hero tag that the chat list's avatar and the conversation's title share. */
export function roomAvatarHero(roomId: string | undefined): string {
  return `room-avatar-${(roomId ?? '').replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

/** The translation key naming a message's kind ("image" for IMAGE, ...); a missing type counts as text. */
export function messageKindKey(type: ChatMessageType | undefined): string {
  return (type ?? ChatMessageType.TEXT).toLowerCase();
}

/** Opens the conversation of `room`, with the room's id as the route argument the real-time handlers look for. */
export async function openConversation(room: Chatroom): Promise<void> {
  await Nav.to(() => <MessageView room={room} />, { arguments: room.id, name: 'conversation' });
}

function partnerOf(room: Chatroom): User {
  return room.members[0] ?? deletedUser();
}

function ConversationTitle({ room, partner }: { room: Chatroom; partner: User }) {
  const opener = openPartner;
  return (
    <div
      className={`conversation-title${opener ? ' tappable' : ''}`}
      role={opener ? 'button' : undefined}
      tabIndex={opener ? 0 : undefined}
      onClick={opener ? () => opener(partner) : undefined}
      data-testid="conversation-title"
    >
      <div style={{ viewTransitionName: roomAvatarHero(room.id) }}>
        <KCircularCacheImg diameter={40} source={partner.profilePicture} />
      </div>
      <span className="text-title-large conversation-name">{`${partner.firstName ?? ''} ${partner.lastName ?? ''}`}</span>
    </div>
  );
}

function replyPreviewText(message: ChatMessage): string {
  // A media message without caption is named by its kind.
  return message.message ? message.message : tr(messageKindKey(message.type));
}

function ReplyPreview({ controller }: { controller: ChatMessagesController }) {
  const reply = useRx(controller.replyMessage);
  if (!reply) return null;
  return (
    <div className="reply-preview" data-testid="reply-preview">
      {/* "Replying to: " is shown as written. */}
      <span className="reply-preview-text">{`Replying to: ${replyPreviewText(reply)}`}</span>
      <button type="button" className="plain-button reply-preview-close" aria-label={tr('Close')} onClick={() => controller.clearReplyMessage()} data-testid="reply-close">
        <IonIcon aria-hidden="true" icon={close} />
      </button>
    </div>
  );
}

function MessageArea({ controller, roomId }: { controller: ChatMessagesController; roomId: string }) {
  const unsent = controller.unsent;
  const loadOlder = useCallback(() => void controller.loadOlderMessages(), [controller]);
  const { listRef, onScroll } = useOlderOnScroll(controller.older.hasMore && !controller.older.isLoading, loadOlder);
  if (controller.isLoading) {
    return (
      <div className="message-area-state" data-testid="messages-loading">
        <IonSpinner />
      </div>
    );
  }
  if (controller.errorMessage && unsent.length === 0) {
    return (
      <div className="message-area-state text-title-medium center" data-testid="messages-error">
        {serverText(controller.errorMessage)}
      </div>
    );
  }
  if (controller.messages.length === 0 && unsent.length === 0) {
    return (
      <div className="message-area-state center" data-testid="messages-empty">
        {tr('No Messages, Start Chatting')}
      </div>
    );
  }
  return (
    // Newest first in a reversed column: the newest sits at the bottom and the view opens there.
    <div className="message-list" data-testid="message-list" ref={listRef} onScroll={onScroll}>
      {/* The user's messages not stored yet are the newest: at the bottom, the latest last. */}
      {unsent
        .slice()
        .reverse()
        .map((entry) => (entry.kind === 'chat' ? <PendingBubble key={entry.clientId} entry={entry} controller={controller} /> : null))}
      {controller.messages.map((message, index) => (
        <MessageBubble key={message.id ?? `index-${index}`} message={message} controller={controller} roomId={roomId} />
      ))}
      <OlderMessagesSpinner visible={controller.older.isLoading} testId="older-messages-loading" />
      {controller.errorMessage ? (
        <div className="message-area-state text-title-medium center" data-testid="messages-error">
          {serverText(controller.errorMessage)}
        </div>
      ) : null}
    </div>
  );
}

/** One chat room's conversation: messages, the reply preview, the input bar and the call buttons. */
export function MessageView({ room }: { room: Chatroom }) {
  const context = useScreenContext();
  usePutController(() => new ChatMessagesController());
  const cntrlr = useController(ChatMessagesController);
  const isSelectionMode = useRx(cntrlr.isSelectionMode);
  const selectedCount = useRx(cntrlr.selectedMessageIds).length;
  const partner = partnerOf(room);
  const readOnly = isDeletedPartner(partner);
  const roomId = room.id ?? cntrlr.roomId;

  const startCall = (isVideo: boolean) => {
    const body: CallRequest = {
      type: 'answer',
      senderId: LocalStorage.getUserId() ?? '',
      receiverId: room.members[0]?.id ?? null,
      isVideo,
      payload: '',
    };
    ChatController.to.startCalling(body);
    void callingBottomSheet(context, partner.firstName);
  };

  const actions = (
    <>
      {isSelectionMode ? (
        <>
          <span className="selection-count" data-testid="selection-count">{`${selectedCount} ${tr('selected')}`}</span>
          <IonButton aria-label={tr('Delete')} onClick={() => void cntrlr.deleteSelectedMessages()} data-testid="selection-delete">
            <IonIcon aria-hidden="true" slot="icon-only" icon={trash} />
          </IonButton>
          {/* Leaving the selection must not mean deleting it or leaving the conversation. */}
          <IonButton aria-label={tr('Cancel')} onClick={() => cntrlr.toggleSelectionMode()} data-testid="selection-cancel">
            <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
          </IonButton>
        </>
      ) : null}
      {readOnly ? null : (
        <>
          <IonButton aria-label={tr('Call')} onClick={() => startCall(false)} data-testid="call-button">
            <IonIcon aria-hidden="true" slot="icon-only" icon={call} />
          </IonButton>
          <IonButton aria-label={tr('Video call')} onClick={() => startCall(true)} data-testid="video-call-button">
            <IonIcon aria-hidden="true" slot="icon-only" icon={videocam} />
          </IonButton>
        </>
      )}
    </>
  );

  return (
    <div className="column-page conversation-page" data-testid="message-view">
      <TopBar title={<ConversationTitle room={room} partner={partner} />} end={actions} />
      <div className="message-area">
        <MessageArea controller={cntrlr} roomId={roomId} />
      </div>
      <ReplyPreview controller={cntrlr} />
      {readOnly ? null : <ChatInputBar room={room} controller={cntrlr} />}
    </div>
  );
}

// The conversation's title opens the partner's details.
setOnOpenPartner((partner) => {
  if (partner.id) void navigateToUserDetails(partner.id);
});
