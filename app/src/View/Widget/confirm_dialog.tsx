/*
 * Asks the user to confirm an action: the confirm button runs the caller's `onConfirm`, while
 * Cancel goes back through Nav without running it.
 */
import { Nav, useScreenContext, tr, type ScreenContext } from '../../Framework';

/** A platform-styled confirmation that stays open while its action runs. */
export function ConfirmDialog({ title, text, confirm, destructive, onConfirm }: {
  title: string;
  text: string;
  confirm: string;
  destructive?: boolean;
  onConfirm: (context: ScreenContext) => Promise<unknown>;
}) {
  // Handed to `onConfirm`, because the confirm button does not close the dialog itself: closing it
  // is left to the action.
  const context = useScreenContext();
  return (
    <div className="confirm-dialog" role="alertdialog" aria-label={title}>
      <h2 className="text-title-large">{title}</h2>
      <p>{text}</p>
      <div className="confirm-actions">
        <button type="button" className={`dialog-button${destructive ? ' danger' : ''}`} data-testid="confirm-action" onClick={() => void onConfirm(context)}>
          {confirm}
        </button>
        <button type="button" className="dialog-button" data-testid="confirm-cancel" onClick={() => Nav.back()}>
          {tr('Cancel')}
        </button>
      </div>
    </div>
  );
}
