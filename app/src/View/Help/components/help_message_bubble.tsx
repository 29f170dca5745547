import { useRef } from 'react';
import type { HelpMessagesController } from '../../../Controller/help_message_controller';
import { LocalStorage } from '../../../Data/Local/local_storage';
import type { HelpMessage } from '../../../Model/Help/help_model';
import { timeAgo } from '../../../Utils/datetime';
import { CustomTextLongPressWidget, helpMessageTextActions } from '../../Chat/Widget/custom_text_long_press';
import { bubbleText, joinedText, JOIN_TYPE } from '../help_texts';
import { reportHelpMessage } from './report_help_message';
import { useOnScreen } from './use_on_screen';
import '../help.css';

/**
 * One message of the help conversation: the centred notice of a joining helper, or a card with the
 * answered text, the text with its menu and the age. Coming on screen marks it read.
 */
export function HelpMessageBubble({ message, controller }: { message: HelpMessage; controller: HelpMessagesController }) {
  const itemRef = useRef<HTMLDivElement>(null);
  useOnScreen(itemRef, () => controller.onMessageVisible(message));

  if (message.type === JOIN_TYPE) {
    return (
      <div ref={itemRef} className="help-join" data-testid={`help-join-${message.id}`}>
        <span className="help-join-card">{joinedText(message)}</span>
      </div>
    );
  }

  const own = message.sender.id !== undefined && message.sender.id === LocalStorage.getUserId();
  return (
    <div ref={itemRef} className={`help-bubble-item ${own ? 'own' : 'other'}`} data-testid={`help-bubble-${message.id}`} data-own={own}>
      <div className="help-bubble">
        {message.replyId ? (
          <div className="help-bubble-reply" data-testid={`help-reply-box-${message.id}`}>
            {controller.getMessageContentById(message.replyId)}
          </div>
        ) : null}
        <CustomTextLongPressWidget text={bubbleText(message)} actions={helpMessageTextActions(message, reportHelpMessage)} testId={`help-message-text-${message.id}`} />
        <span className="text-body-small help-bubble-time">{timeAgo(message.createdAt)}</span>
      </div>
    </div>
  );
}
