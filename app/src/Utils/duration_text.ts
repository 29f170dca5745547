// Playback times as the voice player shows them.

function wholeSeconds(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Whole minutes (at least two digits, never rolled into hours) and seconds: 65 s → "01:05", 3725 s → "62:05". */
export function toMinutesSecondsString(ms: number): string {
  const seconds = wholeSeconds(ms);
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

/** H:MM:SS without the hours while they are zero, fractions cut off: "01:23", "1:02:03". Negative reads as zero. */
export function remainingText(ms: number): string {
  const seconds = wholeSeconds(ms);
  const hours = Math.floor(seconds / 3600);
  const minutesAndSeconds = `${twoDigits(Math.floor(seconds / 60) % 60)}:${twoDigits(seconds % 60)}`;
  return hours > 0 ? `${hours}:${minutesAndSeconds}` : minutesAndSeconds;
}
