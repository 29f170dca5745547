/*
 * Draws one route record: a page as a main element, a dialog or sheet as a panel over a backdrop.
 * The content sits under the route's own context, so components inside can tell which route they
 * belong to. Backdrop and sheet panel share one dismiss function, which removes the route from the
 * stack.
 */
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { BottomSheetPanel } from './bottom_sheet_panel';
import { useDialogName } from './dialog_name';
import { Nav, type RouteRecord } from './nav';
import { ScreenContextReact } from './screen_context';

function classes(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

/** Moves focus into a new dialog unless its content already took it (an autofocused field). */
function useFocusOnMount(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    // The surface's tabIndex of -1 is what lets a plain div receive this focus call.
    if (element && !element.contains(document.activeElement)) element.focus({ preventScroll: true });
  }, [ref]);
}

function DialogSurface({ bare, children }: { bare: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusOnMount(ref);
  useDialogName(ref);
  return (
    <div ref={ref} className={classes('velto-dialog', bare && 'velto-dialog--bare')} role="dialog" aria-modal="true" tabIndex={-1}>
      {children}
    </div>
  );
}

/**
 * One route of the stack. Its render function runs at every render of the host, so a locale
 * change reaches every screen (a stored element would be skipped by React).
 */
export function RouteView({ route, hidden, interactive }: { route: RouteRecord; hidden: boolean; interactive: boolean }) {
  // The render function is called directly, so hooks used in its own body would belong to
  // RouteView and run outside this provider.
  const content = <ScreenContextReact value={route.context}>{route.render()}</ScreenContextReact>;
  const { dismissible, fullHeight, bare, transition } = route.presentation;
  // A page under a dialog is inert yet not hidden: it stays visible but takes no input.
  const common = {
    'data-route-id': route.id,
    'data-route-kind': route.kind,
    'aria-hidden': hidden || undefined,
    inert: !interactive,
  };
  const dismiss = () => {
    // Removing by id closes this route even when it is not on top, and its promise resolves
    // undefined.
    if (dismissible) Nav.removeRoute(route.id);
  };

  if (route.kind === 'page') {
    return (
      <main {...common} className={classes('velto-route', 'velto-page', 'ion-page', `velto-enter-${transition}`, hidden && 'velto-route--hidden')}>
        {content}
      </main>
    );
  }
  return (
    <div {...common} className={classes('velto-route', `velto-${route.kind}-route`, hidden && 'velto-route--hidden')}>
      <div className="velto-backdrop" onClick={dismiss} />
      {route.kind === 'dialog' ? (
        <DialogSurface bare={bare}>{content}</DialogSurface>
      ) : (
        <BottomSheetPanel dismissible={dismissible} fullHeight={fullHeight} onDismiss={dismiss}>
          {content}
        </BottomSheetPanel>
      )}
    </div>
  );
}
