import { format, isSameDay, isSameYear } from 'date-fns';
import { enUS, zhCN } from 'date-fns/locale';
import { tr } from '../Framework';
import { LocalStorage } from '../Data/Local/local_storage';

function toDate(value: Date | string | undefined | null): Date | undefined {
  if (value === undefined || value === null) return undefined;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Day-aware date: the time today, month and day this year, with the year before that. */
export function dateTimeString(value: Date | string | undefined | null, now: Date = new Date()): string {
  const date = toDate(value);
  if (!date) return '';
  const locale = LocalStorage.getLanguageCode() === 'en' ? enUS : zhCN;
  if (isSameDay(date, now)) return format(date, 'hh:mm a', { locale });
  if (isSameYear(date, now)) return format(date, 'MMM d, hh:mm a', { locale });
  return format(date, 'MMM d y, hh:mm a', { locale });
}

/** Relative age shown in lists. */
export function timeAgo(value: Date | string | undefined | null, now: Date = new Date()): string {
  const date = toDate(value);
  if (!date) return '';
  const elapsedMs = now.getTime() - date.getTime();
  const minutes = Math.floor(elapsedMs / 60_000);
  const hours = Math.floor(elapsedMs / 3_600_000);
  if (hours >= 24) return dateTimeString(date, now);
  if (hours >= 1) return `${hours} ${tr(hours === 1 ? 'hour ago' : 'hours ago')}`;
  if (minutes < 1) return tr('Just now');
  return `${minutes} ${tr(minutes === 1 ? 'minute ago' : 'minutes ago')}`;
}
