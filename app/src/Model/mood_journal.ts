import { asJsonMap, readList, readNumber, readString, requiredDateTime, requiredString } from './json';
import type { MoodCalendar as MoodCalendarWire, MoodCheckIn, MoodDay as MoodDayWire, MoodHistoryPage, MoodTrend as MoodTrendWire, MoodTrendPoint } from 'contract/moods';

/** One stored check-in of the user's own journal. */
export class MoodEntry {
  constructor(
    readonly id: string,
    /** The wire value, e.g. "VERYGOOD". */
    readonly mood: string,
    readonly note: string | undefined,
    readonly createdAt: Date,
  ) {}

  static fromJson(value: unknown): MoodEntry {
    const map = asJsonMap<MoodCheckIn>(value, 'MoodEntry');
    return new MoodEntry(requiredString(map, 'id'), requiredString(map, 'mood'), readString(map, 'note'), requiredDateTime(map, 'createdAt'));
  }
}

export class MoodEntryPage {
  constructor(
    readonly items: MoodEntry[],
    readonly nextCursor: string | undefined,
  ) {}

  static fromJson(value: unknown): MoodEntryPage {
    const map = asJsonMap<MoodHistoryPage>(value, 'MoodEntryPage');
    return new MoodEntryPage(readList(map, 'items', (element) => MoodEntry.fromJson(element)), readString(map, 'nextCursor'));
  }
}

/** A calendar day with check-ins: "2026-12-21", the level of its latest check-in, how many. */
export class MoodDay {
  constructor(
    readonly date: string,
    readonly mood: string,
    readonly count: number,
  ) {}

  static fromJson(value: unknown): MoodDay {
    const map = asJsonMap<MoodDayWire>(value, 'MoodDay');
    return new MoodDay(requiredString(map, 'date'), requiredString(map, 'mood'), readNumber(map, 'count') ?? 1);
  }

  /** The days of a month's answer. */
  static listFromCalendar(value: unknown): MoodDay[] {
    return readList(asJsonMap<MoodCalendarWire>(value, 'MoodCalendar'), 'days', (element) => MoodDay.fromJson(element));
  }
}

/** The daily averages of a period (1 VERYBAD to 5 VERYGOOD) and the current streak of days. */
export class MoodTrend {
  constructor(
    readonly points: { date: string; average: number }[],
    readonly streak: number,
  ) {}

  static fromJson(value: unknown): MoodTrend {
    const map = asJsonMap<MoodTrendWire>(value, 'MoodTrend');
    const points = readList(map, 'points', (element) => {
      const point = asJsonMap<MoodTrendPoint>(element, 'MoodTrendPoint');
      return { date: requiredString(point, 'date'), average: readNumber(point, 'average') ?? 0 };
    });
    return new MoodTrend(points, readNumber(map, 'streak') ?? 0);
  }
}
