import type { Example } from '../common';
import { moods } from '../moods';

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
];
