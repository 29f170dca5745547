import { format } from 'date-fns';

/** The device's IANA time zone ("Asia/Shanghai"), which the server's local days and reminders use. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** The device's local calendar day, YYYY-MM-DD. */
export function localDayKey(now: Date = new Date()): string {
  return format(now, 'yyyy-MM-dd');
}
