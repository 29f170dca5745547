import { useEffect, useRef, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { tr } from '../../../Framework';
import type { RefreshHandle } from '../../../Utils/refresh_handle';
import { IonContent, IonRefresher, IonRefresherContent } from '../../Widget/ionic_lazy';
import '../help.css';

/**
 * A pull-down refresh area. Every state of the list sits inside it, so an empty or failed list can be
 * pulled as well as a full one; `onRefresh` resolves when the fetch is done and the indicator ends.
 */
export function HelpRefreshArea({ handle, onRefresh, testId, children }: {
  handle: RefreshHandle;
  onRefresh: () => Promise<void>;
  testId: string;
  children: ReactNode;
}) {
  const refresher = useRef<HTMLIonRefresherElement>(null);
  useEffect(() => handle.attach({ endRefresh: () => void refresher.current?.complete(), endLoad: () => undefined }), [handle]);

  const refresh = () => {
    void onRefresh().finally(() => handle.refreshCompleted());
  };

  return (
    <IonContent className="help-content" data-testid={testId}>
      <IonRefresher slot="fixed" ref={refresher} onIonRefresh={refresh}>
        <IonRefresherContent className="help-refresher" />
      </IonRefresher>
      {children}
    </IonContent>
  );
}

export function HelpListLoading({ testId }: { testId: string }) {
  return (
    <div className="help-state" data-testid={testId}>
      <IonSpinner name="circular" color="primary" />
    </div>
  );
}

/** A failed or empty list: the line, then the hint that a pull fetches again. */
export function HelpListNotice({ text, error, testId }: { text: string; error?: boolean; testId: string }) {
  return (
    <div className="help-state" data-testid={testId}>
      <span className={error ? 'text-title-medium help-error-text' : 'help-empty-text'}>{text}</span>
      <span className="help-pull-hint">{tr('Pull down to refresh')}</span>
    </div>
  );
}
