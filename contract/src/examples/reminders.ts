/*
 * Sample answers for reading and setting the daily mood reminder.
 */
import type { Example } from '../common';
import { reminders } from '../reminders';

/**
 * `enabled: false` has two meanings, which `asked` tells apart: never asked, or turned off.
 * Turning it off keeps the time and zone.
 */
export const remindersExamples: Example[] = [
  { route: reminders.mood, status: 200, body: { enabled: false, time: null, timeZone: null, asked: false }, title: 'never asked' },
  { route: reminders.mood, status: 200, body: { enabled: true, time: '20:00', timeZone: 'Asia/Shanghai', asked: true }, title: 'on at 20:00 in Shanghai' },
  { route: reminders.setMood, status: 200, body: { enabled: false, time: '20:00', timeZone: 'Asia/Shanghai', asked: true }, title: 'turned off, the time kept' },
  { route: reminders.setMood, status: 400, body: { message: 'time is needed to turn the reminder on' }, title: 'on without a time' },
];
