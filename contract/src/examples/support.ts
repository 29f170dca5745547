/*
 * Sample answers for the support-line and low-mood routes, each tying a route and status to a body
 * and a title. One route appears several times, once per case worth showing.
 */
import type { Example } from '../common';
import { support } from '../support';

/**
 * BAD and VERYBAD both count as bad: the 21st, 18th and 17th make three of five, so low is true.
 * Days run newest first, and dates may be missing.
 */
export const supportExamples: Example[] = [
  {
    route: support.lines,
    status: 200,
    body: [
      { name: 'Hope Line', number: '+86 400-161-9995', hours: '24/7', languages: ['zh'], country: 'China' },
      { name: 'Youth Line', number: '0800 376 633', hours: 'Mon–Fri 9–21', languages: ['en', 'mi'], country: 'NZ' },
    ],
    title: 'the lines of SUPPORT_LINES',
  },
  { route: support.lines, status: 200, body: [], title: 'no lines configured' },
  {
    route: support.lowMood,
    status: 200,
    body: {
      low: true,
      days: [
        { day: '2026-12-21', mood: 'VERYBAD' },
        { day: '2026-12-20', mood: 'GOOD' },
        { day: '2026-12-18', mood: 'BAD' },
        { day: '2026-12-17', mood: 'BAD' },
        { day: '2026-12-15', mood: 'NEUTRAL' },
      ],
    },
    title: 'three of the five latest days ended bad',
  },
  { route: support.lowMood, status: 200, body: { low: false, days: [{ day: '2026-12-21', mood: 'BAD' }] }, title: 'a first bad day' },
  { route: support.lowMood, status: 400, body: { message: 'timeZone must be an IANA time zone such as Asia/Shanghai' }, title: 'an unknown time zone' },
];
