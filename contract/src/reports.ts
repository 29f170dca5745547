import Type from 'typebox';
import { MessageAnswer, NoContent, Nullable, Refusals, route } from './common';

/** What a report may be about. */
export const REPORT_TARGETS = ['MESSAGE', 'HELP_MESSAGE', 'MOMENT', 'COMMENT', 'USER'] as const;
export type ReportTargetType = (typeof REPORT_TARGETS)[number];

export const ReportBody = Type.Object({
  targetType: Type.Enum(REPORT_TARGETS),
  targetId: Type.String({ minLength: 1, maxLength: 128 }),
  reason: Type.Optional(Nullable(Type.String({ maxLength: 2000 }))),
});
export type ReportBody = Type.Static<typeof ReportBody>;

/** One uncaught error of the app. */
export const CrashReportBody = Type.Object({
  message: Type.String({ minLength: 1, maxLength: 4000 }),
  stack: Type.Optional(Nullable(Type.String({ maxLength: 32000 }))),
  /** How it was caught, e.g. "error" or "unhandledrejection". */
  kind: Type.String({ minLength: 1, maxLength: 64 }),
  /** The app's build id, so that crashes group by release. */
  appVersion: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
});
export type CrashReportBody = Type.Static<typeof CrashReportBody>;

// Both take reports from any client, signed in or not.
export const reports = {
  report: route('POST', '/reports', { body: ReportBody, response: { 200: MessageAnswer, ...Refusals } }),
  crash: route('POST', '/crash-reports', { body: CrashReportBody, response: { 204: NoContent, ...Refusals } }),
};
