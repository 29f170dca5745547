import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { Get, Nav, Overlay, tr, useScreenContext } from '../../Framework';
import { DEFAULT_REMINDER_TIME, ReminderController } from '../../Controller/reminder_controller';
import { kOverlayWithAsync } from '../../Utils/loading_overlays';
import './support.css';

/** The daily check-in reminder: asked once after a check-in, and opened again from the menu to change it. */
function ReminderDialog({ asking }: { asking: boolean }) {
  const context = useScreenContext();
  const reminders = Get.find(ReminderController);
  const current = reminders.setting;
  const [time, setTime] = useState(current?.time ?? DEFAULT_REMINDER_TIME);
  const choose = async (enabled: boolean) => {
    const saved = await kOverlayWithAsync(() => reminders.save(enabled, enabled ? time : undefined));
    Nav.removeRoute(context.routeId);
    if (saved !== true) Overlay.snackbar({ title: tr('Oops!'), message: tr('The reminder could not be saved. Try again later.') });
    else if (enabled) Overlay.snackbar({ title: tr('Reminder set'), message: `${tr('Every day at')} ${time}` });
  };
  const on = current?.enabled === true;
  return (
    <div className="support-dialog" role="dialog" aria-labelledby="reminder-title" data-testid="reminder-dialog">
      <h2 id="reminder-title">{tr('Daily check-in reminder')}</h2>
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
    </div>
  );
}

export function openReminderDialog(asking: boolean): void {
  void Overlay.dialog(() => <ReminderDialog asking={asking} />, { bare: true, name: 'mood-reminder' });
}

/** From the menu: the stored choice first, so the dialog shows it. */
export async function openReminderSettings(): Promise<void> {
  await kOverlayWithAsync(() => Get.find(ReminderController).load());
  openReminderDialog(false);
}
