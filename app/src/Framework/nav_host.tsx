import { useEffect, useSyncExternalStore } from 'react';
import { currentStack, subscribeStack, systemBack } from './nav';
import { installBackHandling } from './nav_history';
import { RouteView } from './route_view';
import { useLocale } from './translations';

/**
 * Shows the stack: pages below the top page stay mounted but hidden; dialogs and sheets show
 * above the page below them. Only the top route takes input.
 */
export function NavHost() {
  const stack = useSyncExternalStore(subscribeStack, currentStack, currentStack);
  useLocale();
  useEffect(() => installBackHandling(), []);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const top = currentStack().at(-1);
      if (event.key === 'Escape' && top && top.kind !== 'page' && !event.defaultPrevented) systemBack();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  let topPage = -1;
  stack.forEach((route, index) => {
    if (route.kind === 'page') topPage = index;
  });
  return (
    <div className="velto-nav-host">
      {stack.map((route, index) => (
        <RouteView key={route.id} route={route} hidden={index < topPage} interactive={index === stack.length - 1} />
      ))}
    </div>
  );
}
