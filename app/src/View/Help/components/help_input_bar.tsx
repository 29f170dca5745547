import { useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { send } from 'ionicons/icons';
import { tr } from '../../../Framework';
import { ChatController } from '../../../Controller/chats/chat_controller';
import { clearOnce, useGrowingField } from '../../Widget/message_field';
import type { HelpMessagesController } from '../../../Controller/help_message_controller';
import { LocalStorage } from '../../../Data/Local/local_storage';
import { helpMessageBody } from '../../../Model/Help/help_model';
import '../help.css';

const LINE_HEIGHT_PX = 20;
const MAX_LINES = 5;


/** The text field (1 to 5 lines) and the round send button. */
export function HelpInputBar({ helpId, controller }: { helpId: string; controller: HelpMessagesController }) {
  const [text, setText] = useState('');
  const fieldRef = useRef<HTMLTextAreaElement>(null);

  useGrowingField(fieldRef, [text], LINE_HEIGHT_PX * MAX_LINES);

  const onSend = () => {
    if (text === '') return;
    const chat = ChatController.to;
    // Sent as typed, without trimming.
    const body = helpMessageBody(helpId, text, LocalStorage.getUserId(), controller.replyMessage.value?.id);
    void chat.sendHelpMessage(body, clearOnce(() => setText('')));
    chat.clearReplyMessage();
  };

  return (
    <div className="help-input-bar" data-testid="help-input-bar">
      <textarea
        ref={fieldRef}
        className="help-input-field"
        rows={1}
        placeholder={tr('Type a message')}
        aria-label={tr('Type a message')}
        value={text}
        onChange={(event) => setText(event.target.value)}
        data-testid="help-message-input"
      />
      <button type="button" className="help-send-button" aria-label={tr('Send')} onClick={onSend} data-testid="help-send-button">
        <IonIcon aria-hidden="true" icon={send} />
      </button>
    </div>
  );
}
