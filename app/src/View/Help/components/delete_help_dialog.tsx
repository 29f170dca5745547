import { IonButton, IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { Nav, Overlay, tr, useScreenContext, type ScreenContext } from '../../../Framework';
import '../help.css';

const QUESTION = 'Are you sure you want to delete this ongoing help?';

function DeleteHelpDialog() {
  const context = useScreenContext();
  const close = (answer: boolean) => Nav.removeRoute(context.routeId, answer);
  return (
    <div className="help-delete-dialog" role="alertdialog" aria-label={tr(QUESTION)} data-testid="delete-help-dialog">
      <IonIcon aria-hidden="true" icon={trashOutline} className="help-delete-icon" />
      <h2 className="center help-delete-text">{tr(QUESTION)}</h2>
      <div className="help-delete-actions">
        <IonButton className="outlined" fill="outline" onClick={() => close(false)} data-testid="delete-help-cancel">
          {tr('Cancel')}
        </IonButton>
        <IonButton className="help-danger-fill" onClick={() => close(true)} data-testid="delete-help-continue">
          {tr('Continue')}
        </IonButton>
      </div>
    </div>
  );
}

export const DeleteHelpConfirmationDialog = {
  /** True only when the user pressed "Continue"; "Cancel" or any other dismissal gives false. */
  async confirm(_context?: ScreenContext): Promise<boolean> {
    const answer = await Overlay.dialog<boolean>(() => <DeleteHelpDialog />, { bare: true, name: 'delete-help' });
    return answer === true;
  },
};
