import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { Get, Nav, Overlay, tr, useController, useScreenContext } from '../../Framework';
import { DEFAULT_REMINDER_TIME, ReminderController } from '../../Controller/reminder_controller';
import { kOverlayWithAsync } from '../../Utils/loading_overlays';
import './support.css';

/** The time picker and its two answers; `onDone` runs once the choice was sent, stored or not. */
function ReminderForm({ asking, onDone }: { asking: boolean; onDone: () => void }) {
  const reminders = Get.find(ReminderController);
  const current = reminders.setting;
  const [time, setTime] = useState(current?.enabled || !asking ? (current?.time ?? DEFAULT_REMINDER_TIME) : DEFAULT_REMINDER_TIME);
  const choose = async (enabled: boolean) => {
    const saved = await kOverlayWithAsync(() => reminders.save(enabled, enabled ? time : undefined));
    onDone();
    if (saved !== true) Overlay.snackbar({ title: tr('Oops!'), message: tr('The reminder could not be saved. Try again later.') });
    else if (enabled) Overlay.snackbar({ title: tr('Reminder set'), message: `${tr('Every day at')} ${time}` });
  };
  const on = current?.enabled === true;
  return (
    <>
      <h2 id={asking ? 'reminder-prompt-title' : 'reminder-title'}>{tr('Daily check-in reminder')}</h2>
      <p>{tr(asking ? 'Would you like a gentle reminder to check in each day? Pick a time.' : 'Pick the time of your daily reminder.')}</p>
      <input type="time" value={time} aria-label={tr('Reminder time')} onChange={(event) => setTime(event.target.value)} data-testid="reminder-time" />
      <div className="support-dialog-actions">
        <IonButton className="outlined" fill="outline" onClick={() => void choose(false)} data-testid="reminder-off">
          {tr(on ? 'Turn off' : 'Not now')}
        </IonButton>
        <IonButton className="filled" disabled={!/^\d{2}:\d{2}$/.test(time)} onClick={() => void choose(true)} data-testid="reminder-on">
          {tr('Remind me')}
        </IonButton>
      </div>
    </>
  );
}

function ReminderDialog() {
  const context = useScreenContext();
  return (
    <div className="support-dialog" role="dialog" aria-labelledby="reminder-title" data-testid="reminder-dialog">
      <ReminderForm asking={false} onDone={() => Nav.removeRoute(context.routeId)} />
    </div>
  );
}

/** The question after a check-in, in the page rather than over it: the user may just go on. */
export function ReminderPrompt() {
  const reminders = useController(ReminderController);
  if (!reminders.prompting) return null;
  return (
    <section className="support-dialog reminder-prompt" aria-labelledby="reminder-prompt-title" data-testid="reminder-prompt">
      <ReminderForm asking onDone={() => reminders.endPrompt()} />
    </section>
  );
}

/** From the menu: the stored choice first, so the dialog shows it. */
export async function openReminderSettings(): Promise<void> {
  await kOverlayWithAsync(() => Get.find(ReminderController).load());
  void Overlay.dialog(() => <ReminderDialog />, { bare: true, name: 'mood-reminder' });
}
