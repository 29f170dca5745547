import { useEffect } from 'react';
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { tr } from '../../Framework';
import { useOnline } from '../../Platform/connectivity';

/** The slim bar at the top of every screen while the app cannot reach its server. */
export function OfflineBar() {
  const online = useOnline();
  useEffect(() => {
    // The pages move down by the bar's height instead of hiding under it.
    document.documentElement.classList.toggle('velto-offline', !online);
  }, [online]);
  if (online) return null;
  return (
    <div className="offline-bar" role="status" data-testid="offline-bar">
      <IonIcon aria-hidden="true" icon={cloudOfflineOutline} />
      <span>{tr('You are offline')}</span>
    </div>
  );
}

/** In place of a list that could not load for lack of connection: it loads by itself when the connection is back. */
export function OfflineState({ testId }: { testId: string }) {
  return (
    <div className="offline-state" data-testid={testId}>
      <IonIcon aria-hidden="true" icon={cloudOfflineOutline} className="offline-state-icon" />
      <span className="offline-state-title">{tr('You are offline')}</span>
      <span className="offline-state-hint">{tr('This will load by itself when the connection is back.')}</span>
    </div>
  );
}
