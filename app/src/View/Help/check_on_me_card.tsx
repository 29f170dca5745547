import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { shieldCheckmarkOutline } from 'ionicons/icons';
import { tr, useController, usePutController, useScreenContext } from '../../Framework';
import { SafetyCheckController } from '../../Controller/safety_check_controller';
import { deadlineText, remainingText } from '../../Utils/check_in_times';
import { kOverlayWithAsync } from '../../Utils/loading_overlays';
import { showToolkitSnackBar } from './components/toolkit_snackbar';
import './check_on_me.css';

/** The durations offered; the first is the server's shortest. */
const CHOICES = [30, 60, 120] as const;
const NOTE_MAX = 200;

/** "15 min", "1 h", or seconds for a shortest time below a minute (a test server's). */
function durationLabel(minutes: number): string {
  if (minutes < 1) return `${Math.round(minutes * 60)} ${tr('s')}`;
  return remainingText(new Date(Date.now() + minutes * 60_000 + 1000));
}

/** "HH:MM" of now plus `minutes`, for the time field. */
function clockIn(minutes: number): string {
  const at = new Date(Date.now() + minutes * 60_000);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** Minutes from now to the next "HH:MM" on the clock (tomorrow when it has passed today). */
function minutesUntil(clock: string): number | undefined {
  const match = /^(\d{2}):(\d{2})$/.exec(clock);
  if (!match) return undefined;
  const at = new Date();
  at.setHours(Number(match[1]), Number(match[2]), 0, 0);
  if (at.getTime() <= Date.now()) at.setDate(at.getDate() + 1);
  return (at.getTime() - Date.now()) / 60_000;
}

function StartForm({ onClose }: { onClose: () => void }) {
  const checks = useController(SafetyCheckController);
  const context = useScreenContext();
  const { minMinutes, maxMinutes } = checks.limits;
  const [minutes, setMinutes] = useState<number>(30);
  const [clock, setClock] = useState(() => clockIn(30));
  const [note, setNote] = useState('');
  const valid = minutes >= minMinutes - 1 / 60 && minutes <= maxMinutes;

  const choose = (value: number) => {
    setMinutes(value);
    setClock(clockIn(value));
  };
  const start = async () => {
    const started = await kOverlayWithAsync(() => checks.start(context, minutes, note));
    if (started) {
      onClose();
      void showToolkitSnackBar(tr('Check-in started'));
    }
  };

  return (
    <div className="check-on-me-form" data-testid="check-on-me-form">
      <label className="check-on-me-label">
        <span>{tr('Check on me at')}</span>
        <input
          type="time"
          className="check-on-me-time"
          value={clock}
          onChange={(event) => {
            setClock(event.target.value);
            const next = minutesUntil(event.target.value);
            if (next !== undefined) setMinutes(next);
          }}
          data-testid="check-on-me-time"
        />
      </label>
      <div className="check-on-me-choices" role="group" aria-label={tr('Check on me at')}>
        {[minMinutes, ...CHOICES.filter((value) => value > minMinutes)].map((value) => (
          <button
            key={value}
            type="button"
            className={`check-on-me-chip${Math.abs(minutes - value) < 1e-6 ? ' selected' : ''}`}
            aria-pressed={Math.abs(minutes - value) < 1e-6}
            onClick={() => choose(value)}
            data-testid={`check-on-me-choice-${value === minMinutes ? 'shortest' : value}`}
          >
            {durationLabel(value)}
          </button>
        ))}
      </div>
      {valid ? null : (
        <span className="check-on-me-invalid" role="alert" data-testid="check-on-me-invalid">
          {tr('Choose a time from 15 minutes to 12 hours from now')}
        </span>
      )}
      <input
        type="text"
        className="check-on-me-note"
        maxLength={NOTE_MAX}
        value={note}
        placeholder={tr('Note (optional), e.g. walking home from the station')}
        aria-label={tr('Note (optional), e.g. walking home from the station')}
        onChange={(event) => setNote(event.target.value)}
        data-testid="check-on-me-note"
      />
      <p className="check-on-me-explain">{tr('If you do not tap "I\'m OK" by then, your friends are asked to check on you.')}</p>
      <div className="check-on-me-actions">
        <button type="button" className="check-on-me-secondary" onClick={onClose}>
          {tr('Cancel')}
        </button>
        <button type="button" className="check-on-me-primary" disabled={!valid} onClick={() => void start()} data-testid="check-on-me-start">
          {tr('Start')}
        </button>
      </div>
    </div>
  );
}

function ActiveCheck() {
  const checks = useController(SafetyCheckController);
  const context = useScreenContext();
  const [, tick] = useState(0);
  // The remaining time counts down while the card shows.
  useEffect(() => {
    const timer = setInterval(() => tick((n) => n + 1), 15_000);
    return () => clearInterval(timer);
  }, []);
  const current = checks.current;
  if (!current) return null;

  const ok = async () => {
    if (await kOverlayWithAsync(() => checks.imOk(context))) void showToolkitSnackBar(tr('Glad you are OK'));
  };
  return (
    <div className="check-on-me-active" data-testid="check-on-me-active">
      <div className="check-on-me-heading">
        <IonIcon aria-hidden="true" icon={shieldCheckmarkOutline} />
        <span data-testid="check-on-me-deadline">
          {tr('Check on me at')} {deadlineText(current.deadline)}
        </span>
        <span className="check-on-me-remaining">{remainingText(current.deadline)}</span>
      </div>
      {current.note ? (
        <span className="check-on-me-line" data-testid="check-on-me-active-note">
          {current.note}
        </span>
      ) : null}
      <div className="check-on-me-actions">
        <button type="button" className="check-on-me-primary" onClick={() => void ok()} data-testid="check-on-me-ok">
          {tr("I'm OK")}
        </button>
        <button type="button" className="check-on-me-secondary" onClick={() => void kOverlayWithAsync(() => checks.extend(context, 15))} data-testid="check-on-me-extend-15">
          {tr('+15 min')}
        </button>
        <button type="button" className="check-on-me-secondary" onClick={() => void kOverlayWithAsync(() => checks.extend(context, 60))} data-testid="check-on-me-extend-60">
          {tr('+1 h')}
        </button>
        <button type="button" className="check-on-me-secondary" onClick={() => void kOverlayWithAsync(() => checks.cancel(context))} data-testid="check-on-me-cancel">
          {tr('Cancel')}
        </button>
      </div>
    </div>
  );
}

/** The Help tab's "Check on me": start a timed check-in, or answer the running one. */
export function CheckOnMeCard() {
  usePutController(() => new SafetyCheckController());
  const checks = useController(SafetyCheckController);
  const [open, setOpen] = useState(false);

  let body;
  if (checks.current) body = <ActiveCheck />;
  else if (open) body = <StartForm onClose={() => setOpen(false)} />;
  else {
    body = (
      <button type="button" className="check-on-me-open" disabled={checks.isLoading} onClick={() => setOpen(true)} data-testid="check-on-me-open">
        <IonIcon aria-hidden="true" icon={shieldCheckmarkOutline} />
        <span>{tr('Check on me')}</span>
      </button>
    );
  }
  return (
    <section className="check-on-me" aria-label={tr('Check on me')} data-testid="check-on-me">
      {body}
    </section>
  );
}
