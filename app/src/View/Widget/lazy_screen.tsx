import { lazy, Suspense, type ComponentType } from 'react';
import { IonSpinner } from '@ionic/react';

/** A screen whose code is fetched when it is first shown, with a centred spinner meanwhile. */
export function lazyScreen(load: () => Promise<{ default: ComponentType }>, loadingTestId: string): ComponentType {
  const Screen = lazy(load);
  return function LazyScreen() {
    return (
      <Suspense
        fallback={
          <div className="column-page" style={{ alignItems: 'center', justifyContent: 'center' }} data-testid={loadingTestId}>
            <IonSpinner name="circular" color="primary" />
          </div>
        }
      >
        <Screen />
      </Suspense>
    );
  };
}
