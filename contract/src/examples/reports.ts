/*
 * Sample answers for sending a report: a plain confirmation, or 429 when one address sends too
 * many.
 */
import type { Example } from '../common';
import { reports } from '../reports';

export const reportsExamples: Example[] = [
  { route: reports.report, status: 200, body: { message: 'Report received' }, title: 'received' },
  { route: reports.report, status: 429, body: { message: 'Too many attempts, please try again later' }, title: 'too many reports from one address' },
];
