import { asJsonMap, readBool, readList, readString } from './json';
import type { LowMoodAnswer, MoodReminder, SupportLine as SupportLineWire } from './wire';

/** A support line of the deployment, as GET /support-lines answers it. */
export class SupportLine {
  constructor(
    readonly name: string,
    readonly number: string,
    readonly hours: string,
    readonly languages: string[],
    readonly country: string,
  ) {}

  static fromJson(value: unknown): SupportLine {
    const map = asJsonMap<SupportLineWire>(value, 'SupportLine');
    return new SupportLine(
      readString(map, 'name') ?? '',
      readString(map, 'number') ?? '',
      readString(map, 'hours') ?? '',
      readList(map, 'languages', (tag) => (typeof tag === 'string' ? tag : '')).filter((tag) => tag !== ''),
      readString(map, 'country') ?? '',
    );
  }

  /** The number as a tel: link: digits and a leading "+" only. */
  get telUrl(): string {
    return `tel:${this.number.replace(/[^\d+]/g, '')}`;
  }
}

/** Whether the support card is due, from GET /support/low-mood. */
export function isLowMood(value: unknown): boolean {
  return readBool(asJsonMap<LowMoodAnswer>(value, 'LowMood'), 'low') === true;
}

/** The user's daily check-in reminder, from /reminders/mood. */
export class MoodReminderSetting {
  constructor(
    readonly enabled: boolean,
    /** "HH:MM". */
    readonly time: string | undefined,
    readonly timeZone: string | undefined,
    readonly asked: boolean,
  ) {}

  static fromJson(value: unknown): MoodReminderSetting {
    const map = asJsonMap<MoodReminder>(value, 'MoodReminder');
    return new MoodReminderSetting(readBool(map, 'enabled') === true, readString(map, 'time'), readString(map, 'timeZone'), readBool(map, 'asked') === true);
  }
}
