/*
 * Asks for a reason in a modal dialog and hands the trimmed text to the caller. The dialog opens
 * itself on mount and closes on unmount, so the parent controls it simply by rendering it or not.
 * While the confirmation runs both buttons are disabled; a failure is shown inside the dialog,
 * which then allows another try.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import type { ApiError } from './api';
import { asApiError } from './use_load';
import { Failure } from './widgets';
import { tr } from './texts';

/**
 * Limits typing in the field. Trimming happens afterwards and can only shorten the text, so what
 * is sent stays within the limit.
 */
const REASON_MAX = 1000;

/** Asks why before an action is taken; the reason goes into the audit log with it. */
export function ReasonDialog({ title, subject, onConfirm, onClose }: { title: string; subject: string; onConfirm: (reason: string) => Promise<void>; onClose: () => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const [reason, setReason] = useState('');
  // Set by an attempt without a reason and not reset; the markup also tests the current text, so
  // the warning disappears as soon as something is typed.
  const [missing, setMissing] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ApiError | null>(null);
  const titleId = useId();
  const fieldId = useId();
  const hintId = useId();

  useEffect(() => {
    const element = dialog.current;
    // showModal() makes the rest of the page inert, which rendering an open attribute would not
    // do. The cleanup closes the element, so when StrictMode runs the effect twice, the second run
    // opens it again.
    if (element && !element.open) element.showModal();
    return () => element?.close();
  }, []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // A reason made only of spaces counts as missing and sends nothing.
    const text = reason.trim();
    if (!text) {
      setMissing(true);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await onConfirm(text);
    } catch (failure) {
      setError(asApiError(failure));
      // Busy is cleared only on failure. After a success the parent removes the dialog, so the
      // buttons stay disabled until it is gone.
      setBusy(false);
    }
  };

  return (
    <dialog ref={dialog} className="reason-dialog" aria-labelledby={titleId} onCancel={onClose} data-testid="reason-dialog">
      <form onSubmit={(event) => void submit(event)} noValidate>
        <h2 id={titleId}>{title}</h2>
        <p className="muted">{subject}</p>
        <label htmlFor={fieldId}>{tr('Reason')}</label>
        <textarea
          id={fieldId}
          value={reason}
          maxLength={REASON_MAX}
          rows={4}
          required
          aria-describedby={hintId}
          aria-invalid={missing && !reason.trim()}
          onChange={(event) => setReason(event.target.value)}
          data-testid="reason-input"
        />
        <p id={hintId} className={missing && !reason.trim() ? 'field-error' : 'muted'}>
          {missing && !reason.trim() ? tr('Please give a reason') : tr('Your reason is kept in the audit log.')}
        </p>
        {error && <Failure error={error} />}
        <div className="dialog-actions">
          <button type="button" onClick={onClose} disabled={busy}>
            {tr('Cancel')}
          </button>
          <button type="submit" className="primary" disabled={busy} data-testid="reason-confirm">
            {tr('Confirm')}
          </button>
        </div>
      </form>
    </dialog>
  );
}
