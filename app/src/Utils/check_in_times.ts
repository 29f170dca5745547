import { tr } from '../Framework';

/** The time of day a check-in is due, in the user's clock. */
export function deadlineText(deadline: Date): string {
  return deadline.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/** "in 25 min", "in 1 h 10 min": how long until `deadline`. */
export function remainingText(deadline: Date, now: number = Date.now()): string {
  const minutes = Math.max(0, Math.ceil((deadline.getTime() - now) / 60_000));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} ${tr('min')}`;
  return rest === 0 ? `${hours} ${tr('h')}` : `${hours} ${tr('h')} ${rest} ${tr('min')}`;
}
