import { IonButton, IonIcon } from '@ionic/react';
import { call } from 'ionicons/icons';
import { Nav, Overlay, tr, useScreenContext, type ScreenContext } from '../../../Framework';
import '../chat.css';

function CallingSheet({ firstName }: { firstName: string }) {
  const context = useScreenContext();
  return (
    <div className="sheet-body calling-sheet" data-testid="calling-sheet">
      <IonIcon aria-hidden="true" icon={call} className="calling-icon" />
      {/* Shown as written in both languages. */}
      <h2 className="text-headline-medium center">Calling to...</h2>
      <p className="text-title-large center" data-testid="calling-name">{firstName}</p>
      <IonButton expand="block" className="filled h50" onClick={() => Nav.removeRoute(context.routeId)} data-testid="end-call">
        {tr('End Call')}
      </IonButton>
    </div>
  );
}

/**
 * What the caller sees after a call request: the partner's first name and "End Call", which only closes
 * the sheet. There is no call connection behind it and nothing is sent when it closes.
 */
export async function callingBottomSheet(_context: ScreenContext | undefined, firstName: string | undefined): Promise<void> {
  await Overlay.bottomSheet(() => <CallingSheet firstName={firstName ?? ''} />, { name: 'calling' });
}
