// Pictures built from the mark: the placeholder profile picture and the app icons.
import { birdShapes } from './make-assets.logo';
import { palette } from './make-assets.palette';

/** The placeholder profile picture: a soft person silhouette on light pink, 256 × 256. */
export function placeholderPersonSvg(): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">` +
    `<rect width="256" height="256" fill="${palette.pinkLight}"/>` +
    `<circle cx="128" cy="104" r="46" fill="#F5BCCF"/>` +
    `<path fill="#F5BCCF" d="M36 256C36 200 76 166 128 166S220 200 220 256Z"/>` +
    `</svg>\n`
  );
}

const backdropGradient =
  `<defs><linearGradient id="velto-icon-bg" x1="0" y1="0" x2="1" y2="1">` +
  `<stop offset="0" stop-color="#FFF4F8"/><stop offset="1" stop-color="${palette.pink}"/></linearGradient></defs>`;

/**
 * The bird on a light pink backdrop. `rounded` gives a rounded square with clear corners; otherwise the backdrop
 * fills the square, as maskable icons need. `birdScale` is the bird's size as a share of the square.
 */
export function appIconSvg(opts: { rounded: boolean; birdScale: number }): string {
  const size = 120;
  const bird = size * opts.birdScale;
  const offset = (size - bird) / 2;
  const radius = opts.rounded ? 27 : 0;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}">${backdropGradient}` +
    `<rect width="${size}" height="${size}" rx="${radius}" fill="url(#velto-icon-bg)"/>` +
    `<g transform="translate(${offset} ${offset + bird * 0.02}) scale(${opts.birdScale})">${birdShapes()}</g></svg>\n`
  );
}
