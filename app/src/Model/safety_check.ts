import { asJsonMap, readDateTime, readString, requiredDateTime, requiredString, type JsonOf } from './json';
import type { MissedCheckIn as MissedCheckInWire, SafetyCheck as SafetyCheckWire, SafetyCheckLimits as SafetyCheckLimitsWire } from './wire';

export type SafetyCheckStatus = 'ACTIVE' | 'OK' | 'CANCELLED' | 'MISSED';
const STATUSES: readonly SafetyCheckStatus[] = ['ACTIVE', 'OK', 'CANCELLED', 'MISSED'];

/** The user's timed safety check-in ("Check on me"). */
export class SafetyCheck {
  constructor(
    readonly id: string,
    readonly status: SafetyCheckStatus,
    readonly deadline: Date,
    readonly note?: string,
    readonly endedAt?: Date,
  ) {}

  get isActive(): boolean {
    return this.status === 'ACTIVE';
  }

  static fromJson(value: unknown): SafetyCheck {
    const map = asJsonMap<SafetyCheckWire>(value, 'SafetyCheck');
    const id = requiredString(map, 'id');
    const status = requiredString(map, 'status');
    if (!STATUSES.includes(status as SafetyCheckStatus)) throw new TypeError(`unknown check-in status "${status}"`);
    requiredDateTime(map, 'createdAt');
    return new SafetyCheck(id, status as SafetyCheckStatus, requiredDateTime(map, 'deadline'), readString(map, 'note'), readDateTime(map, 'endedAt'));
  }
}

/** The times the server allows, in minutes. */
export class SafetyCheckLimits {
  constructor(
    readonly minMinutes: number,
    readonly maxMinutes: number,
  ) {}

  static fromJson(value: unknown): SafetyCheckLimits {
    const map: JsonOf<SafetyCheckLimitsWire> = asJsonMap<SafetyCheckLimitsWire>(value, 'SafetyCheckLimits');
    const min = map.minMinutes;
    const max = map.maxMinutes;
    if (typeof min !== 'number' || typeof max !== 'number') throw new TypeError('the check-in limits are not numbers');
    return new SafetyCheckLimits(min, max);
  }
}

/** What marks a help request that a missed check-in raised. */
export class MissedCheckIn {
  constructor(
    readonly deadline: Date,
    readonly note?: string,
  ) {}

  static fromJson(value: unknown): MissedCheckIn {
    const map = asJsonMap<MissedCheckInWire>(value, 'MissedCheckIn');
    return new MissedCheckIn(requiredDateTime(map, 'deadline'), readString(map, 'note'));
  }
}
