import Type from 'typebox';
import { Nullable, Refusals, route } from './common';
import { TIME_ZONE_MAX_LENGTH } from './support';

/** "HH:MM", 24-hour. */
export const LOCAL_TIME_PATTERN = '^([01][0-9]|2[0-3]):[0-5][0-9]$';

/** The caller's daily check-in reminder. */
export const MoodReminder = Type.Object({
  enabled: Type.Boolean(),
  /** The local time picked ("20:00"); null until one was. */
  time: Nullable(Type.String()),
  /** The IANA zone the time is in ("Asia/Shanghai"). */
  timeZone: Nullable(Type.String()),
  /** Whether the user answered the question once, yes or no: the app asks only while this is false. */
  asked: Type.Boolean(),
});
export type MoodReminder = Type.Static<typeof MoodReminder>;

export const reminders = {
  mood: route('GET', '/reminders/mood', {
    response: { 200: MoodReminder, ...Refusals },
  }),
  setMood: route('PUT', '/reminders/mood', {
    body: Type.Object({
      enabled: Type.Boolean(),
      // Both needed to turn it on; turning it off keeps the ones stored.
      time: Type.Optional(Type.String({ pattern: LOCAL_TIME_PATTERN })),
      timeZone: Type.Optional(Type.String({ minLength: 1, maxLength: TIME_ZONE_MAX_LENGTH })),
    }),
    response: { 200: MoodReminder, ...Refusals },
  }),
};
