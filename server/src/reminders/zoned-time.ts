import { TZDate } from '@date-fns/tz';

// Local days and times in the user's own IANA zone. The arithmetic across offsets and daylight-saving
// changes is @date-fns/tz's; a time that a spring-forward skips falls an hour later, as clocks show it.

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Whether Node's time-zone data knows the name (it also takes links such as "Asia/Calcutta"). */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The local calendar day (YYYY-MM-DD) of an instant in a zone. */
export function localDay(instant: Date | number | string, timeZone: string): string {
  let format = formatters.get(timeZone);
  if (!format) {
    // en-CA writes dates as YYYY-MM-DD.
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    formatters.set(timeZone, format);
  }
  return format.format(new Date(instant));
}

function dayParts(day: string): [number, number, number] {
  const [year, month, date] = day.split('-').map(Number);
  return [year!, month! - 1, date!];
}

/** The instant of a local time of day on a local day. */
export function zonedInstant(day: string, minuteOfDay: number, timeZone: string): Date {
  const [year, month, date] = dayParts(day);
  return new Date(new TZDate(year, month, date, Math.floor(minuteOfDay / 60), minuteOfDay % 60, 0, timeZone).getTime());
}

/** The local day after `day`. */
export function nextDay(day: string): string {
  const [year, month, date] = dayParts(day);
  const next = new Date(Date.UTC(year, month, date + 1));
  return next.toISOString().slice(0, 10);
}

/** The first instant after `after` at which the zone's clocks show `minuteOfDay`. */
export function nextOccurrence(minuteOfDay: number, timeZone: string, after: Date): Date {
  let day = localDay(after, timeZone);
  // Today's, else tomorrow's; a third try covers a day that a zone's date-line change skipped.
  for (let tries = 0; tries < 3; tries++) {
    const at = zonedInstant(day, minuteOfDay, timeZone);
    if (at.getTime() > after.getTime()) return at;
    day = nextDay(day);
  }
  return zonedInstant(day, minuteOfDay, timeZone);
}

/** "20:05" → 1205. */
export function minuteOfDay(time: string): number {
  const [hours, minutes] = time.split(':').map(Number);
  return hours! * 60 + minutes!;
}

/** 1205 → "20:05". */
export function timeOfDay(minute: number): string {
  return `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
}
