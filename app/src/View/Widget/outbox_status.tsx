/*
 * Shows the delivery state of one outbox entry under two forms, chosen by `entry.state`. The
 * component changes nothing itself: Retry and Delete pass the entry's id to ChatController.
 */
import { IonIcon } from '@ionic/react';
import { alertCircle, timeOutline } from 'ionicons/icons';
import { tr } from '../../Framework';
import { ChatController } from '../../Controller/chats/chat_controller';
import type { OutboxEntry } from '../../Data/Local/outbox_store';
import './outbox_status.css';
import { serverText } from '../../Utils/request_error_text';

/**
 * What becomes of an own message the server has not stored: "sending" while it waits, or "not sent"
 * with the server's reason (shown as sent), "Retry" and "Delete" once refused.
 */
export function OutboxStatus({ entry }: { entry: OutboxEntry }) {
  // Both controller calls and the test ids use this id, which keeps the rows of several unsent
  // messages apart.
  const id = entry.clientId;
  // A waiting message gets no buttons, so it cannot be retried or deleted from here.
  if (entry.state === 'sending') {
    return (
      <span className="outbox-status text-body-small" data-testid={`outbox-sending-${id}`}>
        <IonIcon aria-hidden="true" icon={timeOutline} />
        {tr('sending')}
      </span>
    );
  }
  // Any state other than 'sending' ends here. The alert role has screen readers announce the
  // failure. `entry.error` may be absent, and then the label and the buttons stand without a
  // reason.
  return (
    <div className="outbox-status outbox-failed text-body-small" data-testid={`outbox-failed-${id}`} role="alert">
      <span className="outbox-failed-label">
        <IonIcon aria-hidden="true" icon={alertCircle} />
        {tr('not sent')}
      </span>
      {entry.error ? <span className="outbox-error" data-testid={`outbox-error-${id}`}>{serverText(entry.error)}</span> : null}
      <span className="outbox-actions">
        <button type="button" className="link-button" onClick={() => void ChatController.to.retryMessage(id)} data-testid={`outbox-retry-${id}`}>
          {tr('Retry')}
        </button>
        <button type="button" className="link-button" onClick={() => void ChatController.to.deleteUnsentMessage(id)} data-testid={`outbox-delete-${id}`}>
          {tr('Delete')}
        </button>
      </span>
    </div>
  );
}
