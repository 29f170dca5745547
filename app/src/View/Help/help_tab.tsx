import { lazy, Suspense } from 'react';
import { IonSpinner } from '@ionic/react';

export { HelpTabBadge } from './help_badge';

// The Help screens and the help conversation come with the Help tab.
const HelpView = lazy(() => import('./help_view'));

/** The Help tab of the landing shell, loaded when first shown. */
export function HelpTab() {
  return (
    <Suspense
      fallback={
        <div className="column-page" style={{ alignItems: 'center', justifyContent: 'center' }} data-testid="help-tab-loading">
          <IonSpinner name="circular" color="primary" />
        </div>
      }
    >
      <HelpView />
    </Suspense>
  );
}
