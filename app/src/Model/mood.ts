import { asJsonMap, readNumber, readString } from './json';
import type { MoodShare } from './wire';

/** One level's share of the user's check-ins in a period, as the server answers it. */
export class Mood {
  constructor(
    /** The wire value, e.g. "VERYGOOD". */
    readonly mood?: string,
    /** Percent, whole or real. */
    readonly percentage?: number,
  ) {}

  static fromJson(value: unknown): Mood {
    const map = asJsonMap<MoodShare>(value, 'Mood');
    return new Mood(readString(map, 'mood'), readNumber(map, 'percentage'));
  }

  toJson(): { mood: string | null; percentage: string | null } {
    return {
      mood: this.mood ?? null,
      percentage: this.percentage === undefined ? null : `${Math.round(this.percentage)}%`,
    };
  }
}
