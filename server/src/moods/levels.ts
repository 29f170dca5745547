/** The five mood levels as the app sends them, best first; answers list levels in this order. */
export const MOOD_LEVELS = ['VERYGOOD', 'GOOD', 'NEUTRAL', 'BAD', 'VERYBAD'] as const;

export type MoodLevel = (typeof MOOD_LEVELS)[number];

export const NOTE_MAX_LENGTH = 500;
