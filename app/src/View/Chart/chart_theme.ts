import { useEffect, useState } from 'react';
import { onThemeChange } from '../../Platform/color_theme';

/** Axis text and grid in the current theme's colours (a canvas reads no CSS by itself). */
export function themeColors(): { text: string; grid: string } {
  const style = getComputedStyle(document.documentElement);
  return {
    text: style.getPropertyValue('--velto-text').trim() || '#0F0E0E',
    grid: style.getPropertyValue('--velto-divider').trim() || '#E6E6E6',
  };
}

/** A number that changes with each change of theme: a chart that depends on it is drawn again in the new colours. */
export function useThemeTurn(): number {
  const [turn, setTurn] = useState(0);
  useEffect(() => onThemeChange(() => setTurn((previous) => previous + 1)), []);
  return turn;
}
