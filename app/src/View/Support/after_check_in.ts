import { Get } from '../../Framework';
import { ReminderController } from '../../Controller/reminder_controller';
import { SupportController } from '../../Controller/support_controller';

/**
 * What follows a stored check-in: the support card when the latest days were low, else, once ever,
 * the reminder question. Never both at once: the question waits for a later check-in.
 */
export async function afterCheckIn(mood: string): Promise<void> {
  if (await Get.find(SupportController).afterCheckIn(mood)) return;
  await Get.find(ReminderController).askIfNeverAsked();
}
