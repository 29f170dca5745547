import { tr } from '../../Framework';
import { AppAssets, type MoodLevel } from '../../Constants/app_assets';

/** The level of a wire value ("VERYGOOD"), if it is one. */
export function levelOf(wire: string): MoodLevel | undefined {
  return AppAssets.moodLevels.find((level) => level.mood.replace(/ /g, '') === wire);
}

/** A wire value in the legend's words ("VERY GOOD"), translated; an unknown value as it came. */
export function moodName(wire: string): string {
  const level = levelOf(wire);
  return level ? tr(level.mood) : tr(wire);
}
