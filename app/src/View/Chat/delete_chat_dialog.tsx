import { IonButton, IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { Nav, Overlay, tr, useScreenContext, type ScreenContext } from '../../Framework';
import './chat.css';

function DeleteChatDialog() {
  const context = useScreenContext();
  const close = (answer: boolean) => Nav.removeRoute(context.routeId, answer);
  return (
    <div className="delete-chat-dialog" role="alertdialog" aria-label={tr('Are you sure you want to delete this chat?')} data-testid="delete-chat-dialog">
      <IonIcon aria-hidden="true" icon={trashOutline} className="delete-chat-icon" />
      <h2 className="text-headline-small center delete-chat-text">{tr('Are you sure you want to delete this chat?')}</h2>
      <div className="delete-chat-actions">
        <IonButton className="outlined h60" fill="outline" onClick={() => close(false)} data-testid="delete-chat-cancel">
          {tr('Cancel')}
        </IonButton>
        <IonButton className="filled h60 danger-fill" onClick={() => close(true)} data-testid="delete-chat-continue">
          {tr('Continue')}
        </IonButton>
      </div>
    </div>
  );
}

export const DeleteChatConfirmationDialog = {
  /** True only when the user pressed "Continue"; "Cancel" or dismissing the dialog gives false. */
  async confirm(_context?: ScreenContext): Promise<boolean> {
    const answer = await Overlay.dialog<boolean>(() => <DeleteChatDialog />, { bare: true, name: 'delete-chat' });
    return answer === true;
  },
};
