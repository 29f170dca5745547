import { useCallback, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { close } from 'ionicons/icons';
import { tr, useController, useLocale, usePutController, useRx } from '../../Framework';
import { ChatController } from '../../Controller/chats/chat_controller';
import { HelpMessagesController } from '../../Controller/help_message_controller';
import { LocalStorage } from '../../Data/Local/local_storage';
import type { HelpModel } from '../../Model/Help/help_model';
import { OlderMessagesSpinner, useOlderOnScroll } from '../Widget/older_messages';
import { TopBar } from '../Widget/top_bar';
import { HelpInputBar } from './components/help_input_bar';
import { HelpMessageBubble } from './components/help_message_bubble';
import { HelpPendingBubble } from './components/help_pending_bubble';
import { conversationTitle, otherPartyOf } from './help_texts';
import './help.css';
import { serverText } from '../../Utils/request_error_text';

function ReplyPreview({ controller }: { controller: HelpMessagesController }) {
  const reply = useRx(controller.replyMessage);
  if (!reply) return null;
  return (
    <div className="help-reply-preview" data-testid="help-reply-preview">
      <span className="help-reply-preview-text">{`${tr('Replying to: ')}${reply.message ?? ''}`}</span>
      <button type="button" className="plain-button help-reply-close" aria-label={tr('Close')} onClick={() => ChatController.to.clearReplyMessage()} data-testid="help-reply-close">
        <IonIcon aria-hidden="true" icon={close} />
      </button>
    </div>
  );
}

function Refresh({ controller }: { controller: HelpMessagesController }) {
  return (
    <button type="button" className="link-button" onClick={() => controller.onInit()} data-testid="help-messages-refresh">
      {tr('Refresh')}
    </button>
  );
}

function MessageArea({ controller }: { controller: HelpMessagesController }) {
  const unsent = controller.unsent;
  const loadOlder = useCallback(() => void controller.loadOlderMessages(), [controller]);
  const { listRef, onScroll } = useOlderOnScroll(controller.older.hasMore && !controller.older.isLoading, loadOlder);
  if (controller.isLoading) {
    return (
      <div className="help-state" data-testid="help-messages-loading">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  }
  if (controller.errorMessage !== undefined && unsent.length === 0) {
    return (
      <div className="help-state" data-testid="help-messages-error">
        <span className="text-title-medium help-error-text">{serverText(controller.errorMessage)}</span>
        <Refresh controller={controller} />
      </div>
    );
  }
  if (controller.messages.length === 0 && unsent.length === 0) {
    return (
      <div className="help-state" data-testid="help-messages-empty">
        <span className="text-title-medium">{tr('No messages yet')}</span>
        <Refresh controller={controller} />
      </div>
    );
  }
  return (
    // Newest first in a reversed column: the newest sits at the bottom and the view opens there.
    <div className="help-message-list" data-testid="help-message-list" ref={listRef} onScroll={onScroll}>
      {/* The user's messages not stored yet are the newest: at the bottom, the latest last. */}
      {unsent
        .slice()
        .reverse()
        .map((entry) => (entry.kind === 'help' ? <HelpPendingBubble key={entry.clientId} entry={entry} controller={controller} /> : null))}
      {controller.messages.map((message) => (
        <HelpMessageBubble key={message.id} message={message} controller={controller} />
      ))}
      <OlderMessagesSpinner visible={controller.older.isLoading} testId="help-older-loading" />
      {controller.errorMessage !== undefined ? (
        <div className="help-state" data-testid="help-messages-error">
          <span className="text-title-medium help-error-text">{serverText(controller.errorMessage)}</span>
          <Refresh controller={controller} />
        </div>
      ) : null}
    </div>
  );
}

/** The conversation between the asker of a help request and the user who accepted it. */
export function HelpChatView({ help }: { help: HelpModel }) {
  useLocale();
  usePutController(() => new HelpMessagesController());
  const controller = useController(HelpMessagesController);
  // The other party does not change while the screen is open.
  const [user] = useState(() => otherPartyOf(help, LocalStorage.getUserId()));

  return (
    <div className="column-page help-chat-page" data-testid="help-chat-view">
      <TopBar title={<span className="help-chat-title" data-testid="help-chat-title">{conversationTitle(user)}</span>} />
      <div className="help-message-area">
        <MessageArea controller={controller} />
      </div>
      <ReplyPreview controller={controller} />
      <HelpInputBar helpId={help.id} controller={controller} />
    </div>
  );
}
