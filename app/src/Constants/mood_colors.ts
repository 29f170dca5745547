/**
 * A fill per mood level for the journal's calendar, warm for good days and cool for bad ones, after the
 * faces' own colours; each keeps the dark day number readable in both themes.
 */
export const MOOD_COLORS: Readonly<Record<string, string>> = {
  VERYGOOD: '#FFB02E',
  GOOD: '#FFD866',
  NEUTRAL: '#EFE3B8',
  BAD: '#A9C2EC',
  VERYBAD: '#7F98D6',
};

/** The ink of a day number on a coloured day. */
export const MOOD_DAY_INK = '#2B1B12';
