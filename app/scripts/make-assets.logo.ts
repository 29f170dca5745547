// Velto's mark, a round little bird with a heart for a wing, and the wordmark built around it.
import { chineseWordmark, veltoWordmark, type Lettering } from './make-assets.lettering';
import { palette } from './make-assets.palette';

/** The bird's shapes on a 120-unit square, without the <svg> wrapper. */
export function birdShapes(): string {
  return [
    `<path fill="${palette.accent}" d="M56 31C50 27 49 19 53 14C58 17 62 23 62 30ZM63 30C63 22 67 17 73 16C74 22 72 27 68 32Z"/>`,
    `<path fill="${palette.accent}" d="M31 56C21 56 12 51 7 43C5 50 6 58 10 63C8 64 8 67 12 69C15 73 19 76 25 78Z"/>`,
    `<circle fill="${palette.accent}" cx="62" cy="67" r="38"/>`,
    `<path fill="${palette.pink}" d="M53 93C35 81 34 64 45 63C49 63 52 65 53 68C54 65 57 63 61 63C72 64 71 81 53 93Z"/>`,
    `<path fill="${palette.orange}" stroke="${palette.orange}" stroke-width="4" stroke-linejoin="round" d="M97 58L111 65L97 72Z"/>`,
    `<ellipse fill="${palette.pink}" opacity=".85" cx="86" cy="73" rx="6" ry="4"/>`,
    `<circle fill="${palette.dark}" cx="78" cy="55" r="6"/>`,
    `<circle fill="${palette.white}" cx="80.2" cy="52.8" r="2"/>`,
  ].join('');
}

const round = (value: number): number => Math.round(value * 100) / 100;

function letteringGroup(l: Lettering, colour: string, x: number, y: number, scale: number): string {
  return (
    `<path fill="none" stroke="${colour}" stroke-width="${l.stroke}" stroke-linecap="round" stroke-linejoin="round" ` +
    `transform="translate(${round(x)} ${round(y)}) scale(${scale})" d="${l.d}"/>`
  );
}

export function logoSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">${birdShapes()}</svg>\n`;
}

/** The mark above "Velto 啾嘀"; 300 × 196. */
/** The bird over the wordmark; `wordColor` is the Latin word's colour (light on the dark theme). */
export function logoTextSvg(wordColor: string = palette.dark): string {
  const latin = veltoWordmark();
  const chinese = chineseWordmark();
  const latinScale = 1.1;
  const chineseScale = 0.5;
  const gap = 18;
  const rowWidth = latin.width * latinScale + gap + chinese.width * chineseScale;
  const left = (300 - rowWidth) / 2;
  const top = 142;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 196">` +
    `<g transform="translate(90 0)">${birdShapes()}</g>` +
    letteringGroup(latin, wordColor, left, top + 2, latinScale) +
    letteringGroup(chinese, palette.accent, left + latin.width * latinScale + gap, top - 2, chineseScale) +
    `<title>Velto 啾嘀</title></svg>\n`
  );
}
