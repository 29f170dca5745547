/*
 * Sample answers for the safety check-in routes, made from one active check-in. Each way of ending
 * or extending it is a copy with a few fields replaced, so they share its id, note and start.
 */
import type { Example } from '../common';
import { safetyChecks } from '../safety-checks';

/**
 * Runs from 22:10 to 22:40, 30 minutes, inside the limits of 15 and 720. `endedAt` stays null as
 * long as the status is ACTIVE.
 */
const active = {
  id: '5f0c3a8e-2b71-4d6a-9e43-1c8b7a6d2e90',
  status: 'ACTIVE',
  note: 'walking home from the station',
  deadline: '2026-12-21T22:40:00.000Z',
  createdAt: '2026-12-21T22:10:00.000Z',
  endedAt: null,
};

/**
 * Ending a check-in sets `status` and `endedAt` together and leaves `deadline` alone. Extending
 * moves only the deadline, 22:40 to 22:55, and the twelve-hour limit counts from now, not from the
 * start. After the deadline, `ok` is refused with 409.
 */
export const safetyChecksExamples: Example[] = [
  { route: safetyChecks.limits, status: 200, body: { minMinutes: 15, maxMinutes: 720 }, title: 'fifteen minutes to twelve hours' },
  { route: safetyChecks.current, status: 200, body: active, title: 'an active check-in' },
  { route: safetyChecks.current, status: 200, body: null, title: 'none active' },
  { route: safetyChecks.start, status: 201, body: active, title: 'started' },
  { route: safetyChecks.start, status: 201, body: { ...active, note: null }, title: 'started without a note' },
  { route: safetyChecks.start, status: 409, body: { message: 'You already have an active check-in' }, title: 'a second one' },
  { route: safetyChecks.start, status: 400, body: { message: 'A check-in runs from 15 minutes to 12 hours' }, title: 'too short' },
  { route: safetyChecks.ok, status: 200, body: { ...active, status: 'OK', endedAt: '2026-12-21T22:31:04.412Z' }, title: "I'm OK" },
  { route: safetyChecks.ok, status: 409, body: { message: 'Your friends have been asked to check on you already' }, title: 'too late: the deadline raised the help request' },
  { route: safetyChecks.cancel, status: 200, body: { ...active, status: 'CANCELLED', endedAt: '2026-12-21T22:12:30.020Z' }, title: 'cancelled' },
  { route: safetyChecks.cancel, status: 404, body: { message: 'Safety check-in not found' }, title: "another user's check-in" },
  { route: safetyChecks.extend, status: 200, body: { ...active, deadline: '2026-12-21T22:55:00.000Z' }, title: 'fifteen minutes more' },
  { route: safetyChecks.extend, status: 400, body: { message: 'A check-in runs from 15 minutes to 12 hours' }, title: 'beyond twelve hours from now' },
];
