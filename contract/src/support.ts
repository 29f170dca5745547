import Type from 'typebox';
import { Refusals, route } from './common';
import { MoodLevel } from './moods';

/** A support line of the deployment's SUPPORT_LINES setting, as the operator wrote it. */
export const SupportLine = Type.Object({
  name: Type.String(),
  /** Digits as dialled, with "+", spaces, hyphens or brackets where the operator put them. */
  number: Type.String(),
  /** When it answers, in the operator's words ("24/7", "Mon–Fri 9–17"). */
  hours: Type.String(),
  /** Languages spoken there, as language tags ("zh", "en"). */
  languages: Type.Array(Type.String()),
  /** The country it serves, named as user profiles name it ("China") or by its two-letter code ("CN"). */
  country: Type.String(),
});
export type SupportLine = Type.Static<typeof SupportLine>;

/** The longest IANA time-zone name we accept ("America/Argentina/ComodRivadavia" is 32). */
export const TIME_ZONE_MAX_LENGTH = 64;

/** A local day of the caller's latest check-in days, with the mood that day ended on. */
export const LowMoodDay = Type.Object({
  /** YYYY-MM-DD in the time zone asked for. */
  day: Type.String(),
  /** The day's latest check-in. */
  mood: MoodLevel,
});
export type LowMoodDay = Type.Static<typeof LowMoodDay>;

/** Whether the support card is due after a check-in, and the days that decided it. */
export const LowMoodAnswer = Type.Object({
  low: Type.Boolean(),
  /** Up to the five latest local days with a check-in, newest first. */
  days: Type.Array(LowMoodDay),
});
export type LowMoodAnswer = Type.Static<typeof LowMoodAnswer>;

export const support = {
  lines: route('GET', '/support-lines', {
    response: { 200: Type.Array(SupportLine), ...Refusals },
  }),
  lowMood: route('GET', '/support/low-mood', {
    querystring: Type.Object({ timeZone: Type.String({ minLength: 1, maxLength: TIME_ZONE_MAX_LENGTH }) }),
    response: { 200: LowMoodAnswer, ...Refusals },
  }),
};
