import Type from 'typebox';
import { Id, MessageAnswer, Nullable, Refusals, Timestamp, route } from './common';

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


// The mood journal: the caller's own check-ins, their days and their trend.

/** The longest journal page. */
export const JOURNAL_PAGE_MAX = 100;
/** Minutes east of UTC, as far as real zones go (UTC−12:00 to UTC+14:00). */
export const UTC_OFFSET_MIN = -720;
export const UTC_OFFSET_MAX = 840;

/** A moment in time as the app sends it for a range: ISO 8601 in UTC with "Z". */
const Instant = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,3})?Z$' });
/** A day of the user's own calendar, "2026-12-21". */
export const LocalDate = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/**
 * The user's offset from UTC in minutes east ("480" for UTC+8, "-300" for UTC−5). An offset, not a zone
 * name: SQLite computes dates with fixed offsets only, so both databases can compute local days from it.
 */
const UtcOffset = Type.Integer({ minimum: UTC_OFFSET_MIN, maximum: UTC_OFFSET_MAX });

/** One page of check-ins, newest first; `nextCursor` asks for the next one, null after the last. */
export const MoodHistoryPage = Type.Object({
  items: Type.Array(MoodCheckIn),
  nextCursor: Nullable(Type.String()),
});
export type MoodHistoryPage = Type.Static<typeof MoodHistoryPage>;

/** A day of the calendar that has check-ins: its colour is the day's latest check-in. */
export const MoodDay = Type.Object({
  date: LocalDate,
  mood: MoodLevel,
  count: Type.Integer({ minimum: 1 }),
});
export type MoodDay = Type.Static<typeof MoodDay>;

export const MoodCalendar = Type.Object({
  month: Type.String(),
  days: Type.Array(MoodDay),
});
export type MoodCalendar = Type.Static<typeof MoodCalendar>;

/** A day's average level, 1 (VERYBAD) to 5 (VERYGOOD), two decimals. */
export const MoodTrendPoint = Type.Object({
  date: LocalDate,
  average: Type.Number({ minimum: 1, maximum: 5 }),
});
export type MoodTrendPoint = Type.Static<typeof MoodTrendPoint>;

export const MoodTrend = Type.Object({
  /** Days with check-ins in the period, oldest first. */
  points: Type.Array(MoodTrendPoint),
  /** Days in a row with a check-in, up to today (or up to yesterday while today has none yet). */
  streak: Type.Integer({ minimum: 0 }),
});
export type MoodTrend = Type.Static<typeof MoodTrend>;

const CheckInId = Type.Object({ id: Id });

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

  history: route('GET', '/usermood', {
    querystring: Type.Object({
      /** From this moment on (inclusive). */
      from: Type.Optional(Instant),
      /** Before this moment (exclusive). */
      to: Type.Optional(Instant),
      cursor: Type.Optional(Type.String({ maxLength: 200 })),
      pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: JOURNAL_PAGE_MAX })),
    }),
    response: { 200: MoodHistoryPage, ...Refusals },
  }),
  edit: route('PATCH', '/usermood/:id', {
    params: CheckInId,
    body: Type.Object(
      {
        mood: Type.Optional(MoodLevel),
        note: Type.Optional(Nullable(Type.String({ maxLength: NOTE_MAX_LENGTH }))),
      },
      { minProperties: 1 },
    ),
    response: { 200: MoodCheckIn, ...Refusals },
  }),
  remove: route('DELETE', '/usermood/:id', { params: CheckInId, response: { 200: MessageAnswer, ...Refusals } }),
  calendar: route('GET', '/usermood/calendar', {
    querystring: Type.Object({
      month: Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$' }),
      utcOffset: UtcOffset,
    }),
    response: { 200: MoodCalendar, ...Refusals },
  }),
  trend: route('GET', '/usermood/trend', {
    querystring: Type.Object({
      previousDaysOf: Type.Integer({ minimum: 1, maximum: MOOD_DAYS_MAX }),
      utcOffset: UtcOffset,
    }),
    response: { 200: MoodTrend, ...Refusals },
  }),
};
