import type { ReactNode } from 'react';
import { AlertDialogView, type AlertButton, type AlertOptions } from './alert_dialog';
import { insertLayer, resetLayers } from './layers';
import { Nav, pushRoute } from './nav';
import { dismissSnackbar, enqueueSnackbar, resetSnackbars, visibleSnackbars, type Snackbar, type SnackbarOptions } from './snackbars';
import { useScreenContext } from './screen_context';

function AlertRoute<T>({ options }: { options: AlertOptions<T> }) {
  const context = useScreenContext();
  const press = (button: AlertButton<T>) => Nav.removeRoute(context.routeId, button.value);
  return <AlertDialogView options={options} onPress={press} />;
}

/** Snackbars, dialogs, sheets and layers; callable from anywhere, no React needed at the call site. */
export const Overlay = {
  /** A snackbar at the top: bold title, message below, optional action; hides after 3 s unless told otherwise. */
  snackbar(opts: SnackbarOptions): void {
    enqueueSnackbar(opts);
  },

  /** An alert dialog route; a button closes it with its value, a dismissal with undefined. */
  alert<T = unknown>(opts: AlertOptions<T>): Promise<T | undefined> {
    return pushRoute<T>('dialog', () => <AlertRoute options={opts} />, {
      name: opts.title,
      detail: opts.message,
      presentation: { dismissible: opts.dismissible ?? true },
    });
  },

  /** A custom dialog route on a card (no card with `bare`); its content closes it with `Nav.back(value)`. */
  dialog<R = unknown>(render: () => ReactNode, opts?: { dismissible?: boolean; bare?: boolean; name?: string }): Promise<R | undefined> {
    return pushRoute<R>('dialog', render, {
      name: opts?.name,
      presentation: { dismissible: opts?.dismissible ?? true, bare: opts?.bare ?? false },
    });
  },

  /**
   * A modal bottom sheet sized to its content (up to half the screen, or nearly all of it with
   * `fullHeight`, scrolling inside). When dismissible (the default) a backdrop tap or a drag down
   * closes it with undefined.
   */
  bottomSheet<R = unknown>(render: () => ReactNode, opts?: { dismissible?: boolean; fullHeight?: boolean; name?: string }): Promise<R | undefined> {
    return pushRoute<R>('sheet', render, {
      name: opts?.name,
      presentation: { dismissible: opts?.dismissible ?? true, fullHeight: opts?.fullHeight ?? false, transition: 'slide' },
    });
  },

  /** A full-screen layer above every route (not a route); returns its remover. */
  insert(render: () => ReactNode): () => void {
    return insertLayer(render);
  },

  /** The snackbars on screen now, oldest first. */
  visibleSnackbars(): readonly Snackbar[] {
    return visibleSnackbars();
  },

  dismissSnackbar(id: string): void {
    dismissSnackbar(id);
  },

  /** Tests: no snackbars (timers cancelled) and no layers. */
  reset(): void {
    resetSnackbars();
    resetLayers();
  },
};
