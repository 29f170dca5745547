import { Controller } from '../Framework';
import { NetworkClient } from '../Data/Network/request_client';
import { MoodReminderSetting } from '../Model/support';
import { deviceTimeZone } from '../Utils/time_zone';

/** The time offered when the user has not picked one. */
export const DEFAULT_REMINDER_TIME = '20:00';

/** The daily check-in reminder: asked once after a check-in, changed from the menu, kept in the device's zone. */
export class ReminderController extends Controller {
  setting: MoodReminderSetting | undefined;
  /** The question shows in the check-in page. */
  prompting = false;

  override onInit(): void {
    void this.followTimeZone();
  }

  /** The stored choice; undefined when it could not be read. */
  async load(): Promise<MoodReminderSetting | undefined> {
    try {
      const response = await NetworkClient.get('/reminders/mood');
      if (response.statusCode !== 200) return undefined;
      this.setting = MoodReminderSetting.fromJson(response.data);
      this.update();
      return this.setting;
    } catch (error) {
      console.debug('reminder setting not loaded: ', error);
      return undefined;
    }
  }

  /** Whether to ask now: only while the user never answered. */
  async shouldAsk(): Promise<boolean> {
    const setting = await this.load();
    return setting !== undefined && !setting.asked;
  }

  /** Shows the question in the check-in page when the user never answered it. */
  async askIfNeverAsked(): Promise<void> {
    if (!(await this.shouldAsk())) return;
    this.prompting = true;
    this.update();
  }

  endPrompt(): void {
    this.prompting = false;
    this.update();
  }

  /** On at `time` in this device's zone, or off; true when stored. */
  async save(enabled: boolean, time?: string): Promise<boolean> {
    try {
      const response = await NetworkClient.put('/reminders/mood', { enabled, ...(time === undefined ? {} : { time }), timeZone: deviceTimeZone() });
      if (response.statusCode !== 200) return false;
      this.setting = MoodReminderSetting.fromJson(response.data);
      // Answered, here or from the menu: the question is settled.
      this.prompting = false;
      this.update();
      return true;
    } catch (error) {
      console.debug('reminder setting not saved: ', error);
      return false;
    }
  }

  /** A reminder set elsewhere in the world moves with the phone: same local time, this zone. */
  async followTimeZone(): Promise<void> {
    const setting = await this.load();
    if (setting?.enabled && setting.timeZone !== deviceTimeZone()) await this.save(true);
  }
}
