import Type from 'typebox';
import { Id, Nullable, Refusals, Timestamp, route } from './common';

/** The longest a check-in may run, from now: twelve hours. (The shortest is the server's setting.) */
export const SAFETY_CHECK_MAX_MINUTES = 12 * 60;
/** The most characters of a check-in's note. */
export const SAFETY_CHECK_NOTE_MAX = 200;
/** The extensions the app offers, in minutes. */
export const SAFETY_CHECK_EXTENSIONS = [15, 60] as const;

export const SafetyCheckStatus = Type.Union([Type.Literal('ACTIVE'), Type.Literal('OK'), Type.Literal('CANCELLED'), Type.Literal('MISSED')]);
export type SafetyCheckStatus = Type.Static<typeof SafetyCheckStatus>;

/** A timed safety check-in, as its owner sees it. */
export const SafetyCheck = Type.Object({
  id: Id,
  status: SafetyCheckStatus,
  note: Nullable(Type.String()),
  deadline: Timestamp,
  createdAt: Timestamp,
  /** When "I'm OK" or a cancel ended it; null while active. */
  endedAt: Nullable(Type.String()),
});
export type SafetyCheck = Type.Static<typeof SafetyCheck>;

/** What the server allows, so that the app's picker offers only times it will accept. */
export const SafetyCheckLimits = Type.Object({ minMinutes: Type.Number(), maxMinutes: Type.Integer() });
export type SafetyCheckLimits = Type.Static<typeof SafetyCheckLimits>;

const IdParams = Type.Object({ id: Id });

export const safetyChecks = {
  limits: route('GET', '/safety-checks/limits', { response: { 200: SafetyCheckLimits, ...Refusals } }),
  /** The caller's active check-in, or JSON null. */
  current: route('GET', '/safety-checks/current', { response: { 200: Nullable(SafetyCheck), ...Refusals } }),
  /** Starts one; 409 while another is active. */
  start: route('POST', '/safety-checks', {
    body: Type.Object({
      // Fractions of a minute so that a test server's shorter limit can be used; the app sends whole minutes.
      minutes: Type.Number({ exclusiveMinimum: 0, maximum: SAFETY_CHECK_MAX_MINUTES }),
      note: Type.Optional(Nullable(Type.String({ maxLength: SAFETY_CHECK_NOTE_MAX }))),
    }),
    response: { 201: SafetyCheck, ...Refusals },
  }),
  /** "I'm OK": ends it before the deadline; 409 once the deadline has raised the help request. */
  ok: route('PUT', '/safety-checks/:id/ok', { params: IdParams, response: { 200: SafetyCheck, ...Refusals } }),
  cancel: route('PUT', '/safety-checks/:id/cancel', { params: IdParams, response: { 200: SafetyCheck, ...Refusals } }),
  extend: route('PUT', '/safety-checks/:id/extend', {
    params: IdParams,
    body: Type.Object({ minutes: Type.Union(SAFETY_CHECK_EXTENSIONS.map((m) => Type.Literal(m))) }),
    response: { 200: SafetyCheck, ...Refusals },
  }),
};
