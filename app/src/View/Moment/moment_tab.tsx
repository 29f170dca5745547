import { lazy, Suspense } from 'react';
import { IonSpinner } from '@ionic/react';

// The feed, its cards and their media code come with the Moments tab.
const MomentView = lazy(() => import('./moment_view'));

/** The Moments tab of the landing shell, loaded when first shown. */
export function MomentTab() {
  return (
    <Suspense
      fallback={
        <div className="column-page" style={{ alignItems: 'center', justifyContent: 'center' }} data-testid="moments-loading">
          <IonSpinner name="circular" color="primary" />
        </div>
      }
    >
      <MomentView />
    </Suspense>
  );
}
