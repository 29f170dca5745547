import Type from 'typebox';
import { Id, Nullable, Refusals, Timestamp, route } from './common';

/** The five mood levels as the app sends them, best first; answers list levels in this order. */
export const MOOD_LEVELS = ['VERYGOOD', 'GOOD', 'NEUTRAL', 'BAD', 'VERYBAD'] as const;

export const MoodLevel = Type.Enum(MOOD_LEVELS);
export type MoodLevel = Type.Static<typeof MoodLevel>;

export const NOTE_MAX_LENGTH = 500;
/** The longest period whose shares may be asked for, in days. */
export const MOOD_DAYS_MAX = 366;

/** A stored check-in, as the server answers it. */
export const MoodCheckIn = Type.Object({
  id: Id,
  userId: Id,
  mood: MoodLevel,
  note: Nullable(Type.String()),
  createdAt: Timestamp,
});
export type MoodCheckIn = Type.Static<typeof MoodCheckIn>;

/** One level's share of the caller's check-ins in a period. */
export const MoodShare = Type.Object({
  mood: MoodLevel,
  /** Percent with one decimal; the shares of a period add up to exactly 100. */
  percentage: Type.Number(),
});
export type MoodShare = Type.Static<typeof MoodShare>;

export const moods = {
  checkIn: route('POST', '/usermood', {
    body: Type.Object({
      mood: MoodLevel,
      // Kept as typed: spaces are the user's own.
      note: Type.Optional(Nullable(Type.String({ maxLength: NOTE_MAX_LENGTH }))),
    }),
    response: { 201: MoodCheckIn, ...Refusals },
  }),
  shares: route('GET', '/usermood/moodpercentofdays', {
    querystring: Type.Object({
      // Text, checked by the server: coercion to an integer would take "7.0" or "1e2" for whole numbers.
      previousDaysOf: Type.String({ maxLength: 8 }),
    }),
    response: { 200: Type.Array(MoodShare), ...Refusals },
  }),
};
