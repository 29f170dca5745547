/*
 * Sample answers for recording mood check-ins and for reading them back as shares, history, a
 * calendar and a trend. The same two check-ins return across several routes: stored first, then
 * listed in the history, and one of them edited. Their ids and times are repeated as literals, so
 * a change to one must be made in each place. The empty answers show that having no data is a 200,
 * not an error.
 */
import type { Example } from '../common';
import { moods } from '../moods';

/**
 * The shares must add up to 100 after rounding. With 1, 3 and 3 check-ins out of 7, plain rounding
 * would give 14.3 + 42.9 + 42.9 = 100.1, so the last share is 42.8. In the trend, days without
 * check-ins are left out rather than given as 0, and averages have at most two decimals: 10 over
 * three check-ins gives 3.33. The streak of 3 covers the 19th to the 21st, as the gap after the
 * 15th breaks it. `nextCursor` is null when nothing follows. Editing keeps `id` and `createdAt`.
 */
export const moodsExamples: Example[] = [
  {
    route: moods.checkIn,
    status: 201,
    body: { id: '3b4cac0c-3e59-46da-9d01-2d39994a716c', userId: '85a4b0f9-6b1f-4ac8-a936-ae010b9f4c59', mood: 'GOOD', note: 'Sunny walk after class', createdAt: '2026-12-20T23:26:52.544Z' },
    title: 'the stored check-in',
  },
  {
    route: moods.checkIn,
    status: 201,
    body: { id: '9a1f0c52-d6e3-4b87-a0c4-3e2b7d5f8c16', userId: '85a4b0f9-6b1f-4ac8-a936-ae010b9f4c59', mood: 'BAD', note: null, createdAt: '2026-12-21T08:02:11.090Z' },
    title: 'a check-in without a note',
  },
  {
    route: moods.shares,
    status: 200,
    body: [
      { mood: 'VERYGOOD', percentage: 14.3 },
      { mood: 'GOOD', percentage: 42.9 },
      { mood: 'BAD', percentage: 42.8 },
    ],
    title: "a week's shares, adding up to 100",
  },
  { route: moods.shares, status: 200, body: [{ mood: 'GOOD', percentage: 100 }], title: 'a single check-in' },
  { route: moods.shares, status: 200, body: [], title: 'no check-ins in the period' },
  { route: moods.shares, status: 400, body: { message: 'previousDaysOf must be a whole number from 1 to 366' }, title: 'a period of 0 days' },
  {
    route: moods.history,
    status: 200,
    body: {
      items: [
        { id: '9a1f0c52-d6e3-4b87-a0c4-3e2b7d5f8c16', userId: '85a4b0f9-6b1f-4ac8-a936-ae010b9f4c59', mood: 'BAD', note: null, createdAt: '2026-12-21T08:02:11.090Z' },
        { id: '3b4cac0c-3e59-46da-9d01-2d39994a716c', userId: '85a4b0f9-6b1f-4ac8-a936-ae010b9f4c59', mood: 'GOOD', note: 'Sunny walk after class', createdAt: '2026-12-20T23:26:52.544Z' },
      ],
      nextCursor: 'WyIyMDI2LTEyLTIwVDIzOjI2OjUyLjU0NFoiLCIzYjRjYWMwYy0zZTU5LTQ2ZGEtOWQwMS0yZDM5OTk0YTcxNmMiXQ',
    },
    title: 'a page of check-ins, newest first, with more to come',
  },
  { route: moods.history, status: 200, body: { items: [], nextCursor: null }, title: 'no check-ins in the range' },
  { route: moods.history, status: 400, body: { message: 'The cursor is not valid' }, title: 'a cursor the server did not give' },
  {
    route: moods.edit,
    status: 200,
    body: { id: '3b4cac0c-3e59-46da-9d01-2d39994a716c', userId: '85a4b0f9-6b1f-4ac8-a936-ae010b9f4c59', mood: 'VERYGOOD', note: 'Sunny walk, then hot pot', createdAt: '2026-12-20T23:26:52.544Z' },
    title: 'the edited check-in, its time unchanged',
  },
  { route: moods.edit, status: 404, body: { message: 'Check-in not found' }, title: "another user's check-in" },
  { route: moods.remove, status: 200, body: { message: 'Check-in deleted' }, title: 'the check-in is gone' },
  { route: moods.remove, status: 404, body: { message: 'Check-in not found' }, title: 'already deleted, or not the caller\'s' },
  {
    route: moods.calendar,
    status: 200,
    body: {
      month: '2026-12',
      days: [
        { date: '2026-12-01', mood: 'NEUTRAL', count: 1 },
        { date: '2026-12-20', mood: 'VERYGOOD', count: 3 },
        { date: '2026-12-21', mood: 'BAD', count: 1 },
      ],
    },
    title: "the days of a month that have check-ins, each in its latest check-in's level",
  },
  { route: moods.calendar, status: 200, body: { month: '2026-11', days: [] }, title: 'a month without check-ins' },
  {
    route: moods.trend,
    status: 200,
    body: {
      points: [
        { date: '2026-12-15', average: 3 },
        { date: '2026-12-19', average: 4.5 },
        { date: '2026-12-20', average: 3.33 },
        { date: '2026-12-21', average: 2 },
      ],
      streak: 3,
    },
    title: "a week's daily averages and a three-day streak",
  },
  { route: moods.trend, status: 200, body: { points: [], streak: 0 }, title: 'no check-ins yet' },
  { route: moods.trend, status: 400, body: { message: 'utcOffset must be >= -720' }, title: 'an offset beyond any zone' },
];
