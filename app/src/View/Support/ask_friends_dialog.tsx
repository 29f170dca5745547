import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { Get, Nav, Overlay, tr, useScreenContext } from '../../Framework';
import { MESSAGE_MAX_CHARACTERS } from 'contract/common';
import { SupportController } from '../../Controller/support_controller';
import { kOverlayWithAsync } from '../../Utils/loading_overlays';
import './support.css';

/** The help request from the support card: a short text of ours, the user's to change before it goes. */
function AskFriendsDialog() {
  const context = useScreenContext();
  const [text, setText] = useState(() => tr("I've had a few hard days. Could you check in on me?"));
  const onSend = async () => {
    const sent = await kOverlayWithAsync(() => Get.find(SupportController).askFriends(context, text.trim()));
    Nav.removeRoute(context.routeId);
    if (sent === true) Overlay.snackbar({ title: tr('Help request sent'), message: tr('Your friends will see it now.') });
  };
  return (
    <div className="support-dialog" role="dialog" aria-labelledby="ask-friends-title" data-testid="ask-friends-dialog">
      <h2 id="ask-friends-title">{tr('Ask friends for help')}</h2>
      <p>{tr('Your friends get this as a help request. Change it as you like.')}</p>
      <textarea
        value={text}
        maxLength={MESSAGE_MAX_CHARACTERS}
        aria-label={tr('Your message')}
        onChange={(event) => setText(event.target.value)}
        data-testid="ask-friends-text"
      />
      <div className="support-dialog-actions">
        <IonButton className="outlined" fill="outline" onClick={() => Nav.removeRoute(context.routeId)} data-testid="ask-friends-cancel">
          {tr('Cancel')}
        </IonButton>
        <IonButton className="filled" disabled={text.trim() === ''} onClick={() => void onSend()} data-testid="ask-friends-send">
          {tr('Send')}
        </IonButton>
      </div>
    </div>
  );
}

export function openAskFriends(): void {
  void Overlay.dialog(() => <AskFriendsDialog />, { bare: true, name: 'ask-friends' });
}
