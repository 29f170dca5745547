/*
 * Draws the store's visible snackbars as cards, or nothing while there are none.
 * useSyncExternalStore re-renders it when the store emits and its snapshot is a new array. Taps go
 * back to the store through dismissSnackbar, so the component keeps no list of its own.
 */
import { useSyncExternalStore } from 'react';
import { dismissSnackbar, subscribeSnackbars, visibleSnackbars } from './snackbars';
import { useLocale } from './translations';

/** The snackbars, stacked at the top of the screen; a tap hides one, its action runs and hides it. */
export function SnackbarHost() {
  const snackbars = useSyncExternalStore(subscribeSnackbars, visibleSnackbars, visibleSnackbars);
  useLocale();
  if (snackbars.length === 0) return null;
  return (
    <div className="velto-snackbars" role="status" aria-live="polite">
      {snackbars.map((snackbar) => (
        <div key={snackbar.id} className="velto-snackbar" data-snackbar-id={snackbar.id} onClick={() => dismissSnackbar(snackbar.id)}>
          <div className="velto-snackbar-text">
            <div className="velto-snackbar-title">{snackbar.title}</div>
            <div className="velto-snackbar-message">{snackbar.message}</div>
          </div>
          {snackbar.action ? (
            <button
              type="button"
              className="velto-snackbar-action"
              onClick={(event) => {
                // Without this the click would bubble to the card's onClick and dismiss the same
                // id twice.
                event.stopPropagation();
                // Hidden before the action runs, so it is gone even if onPress throws.
                dismissSnackbar(snackbar.id);
                snackbar.action?.onPress();
              }}
            >
              {snackbar.action.label}
            </button>
          ) : null}
        </div>
      ))}
    </div>
  );
}
