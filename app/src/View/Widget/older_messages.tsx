import { useCallback, useEffect, useRef } from 'react';
import { IonSpinner } from '@ionic/react';
import { isNearOldest } from '../../Utils/older_pages';

/**
 * The scrolling side of OlderPages for a reversed-column message list: `listRef` goes on the list and
 * `onScroll` on its scroll events; `loadOlder` runs when the user nears the oldest message shown, or
 * at once when a page does not fill the view (nothing could be scrolled then).
 */
export function useOlderOnScroll(canLoad: boolean, loadOlder: () => void) {
  const listRef = useRef<HTMLDivElement>(null);
  const onScroll = useCallback(() => {
    const list = listRef.current;
    if (list && canLoad && isNearOldest(list)) loadOlder();
  }, [canLoad, loadOlder]);
  useEffect(() => {
    const list = listRef.current;
    if (list && canLoad && list.scrollHeight > 0 && list.scrollHeight <= list.clientHeight) loadOlder();
  });
  return { listRef, onScroll };
}

/** At the top of the list (its end, in a reversed column) while an older page is on its way. */
export function OlderMessagesSpinner({ visible, testId }: { visible: boolean; testId: string }) {
  if (!visible) return null;
  return (
    <div className="older-messages-spinner" data-testid={testId}>
      <IonSpinner name="circular" color="primary" />
    </div>
  );
}
