// The five mood faces of the check-in ring and the chart legend, from very good to very bad.
const face = (colour: string, features: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">` +
  `<circle cx="32" cy="32" r="29" fill="${colour}"/>` +
  `<path fill="#fff" opacity=".28" d="M11.6 24.5a22 22 0 0 1 8.6-11.2 2.6 2.6 0 0 1 3 4.3 17 17 0 0 0-6.6 8.7 2.6 2.6 0 0 1-5-1.8z"/>` +
  `${features}</svg>\n`;

/**
 * Shared by the outlines, the eyes and the filled mouths, so a change here reaches all five faces.
 */
const ink = '#4A2B1F';
/**
 * Attributes for open curves; without fill="none" SVG would fill the area between a curve and its
 * chord with black.
 */
const line = `fill="none" stroke="${ink}" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"`;
/**
 * The centres lie 16.5 either side of x = 32, the middle of the face.
 */
const cheeks = (colour: string): string =>
  `<ellipse cx="15.5" cy="39" rx="5" ry="3.4" fill="${colour}" opacity=".55"/>` +
  `<ellipse cx="48.5" cy="39" rx="5" ry="3.4" fill="${colour}" opacity=".55"/>`;
const dotEyes = `<ellipse cx="22.5" cy="27" rx="3" ry="3.8" fill="${ink}"/><ellipse cx="41.5" cy="27" rx="3" ry="3.8" fill="${ink}"/>`;

/**
 * The keys are file names. `face` puts the features after the disc and its highlight, so they are
 * painted on top, and within one face later shapes cover earlier ones. y grows downwards: the
 * control point of +10 in the good face bends the mouth into a smile, the -8 in the bad one into a
 * frown.
 */
export const moodFaces: Record<string, string> = {
  'verygood.svg': face(
    '#FFBD3A',
    cheeks('#FF6F91') +
      `<path ${line} d="M17.5 28.5q5-6.5 10 0M36.5 28.5q5-6.5 10 0"/>` +
      `<path fill="${ink}" d="M18 36h28a14 14 0 0 1-28 0z"/>` +
      `<path fill="#FF6F91" d="M24.6 45.6a10 6 0 0 1 14.8 0A13.8 13.8 0 0 1 32 49.9a13.8 13.8 0 0 1-7.4-4.3z"/>`,
  ),
  'good.svg': face('#FFD25E', cheeks('#FF8FA6') + dotEyes + `<path ${line} d="M21 38.5q11 10 22 0"/>`),
  'neutral.svg': face('#F3D98E', dotEyes + `<path ${line} d="M23 42h18"/>`),
  'bad.svg': face(
    '#A9C2EC',
    dotEyes + `<path ${line} d="M16.5 20.5l8-3M47.5 20.5l-8-3M22 45.5q10-8 20 0"/>`,
  ),
  'verybad.svg': face(
    '#8AA4DD',
    `<path ${line} d="M17.5 26.5q5 5 10 0M36.5 26.5q5 5 10 0M16.5 21l8.5-3.5M47.5 21l-8.5-3.5"/>` +
      `<path fill="${ink}" d="M21 48a11 9 0 0 1 22 0c0 1.2-1 1.8-2 1.3a19 19 0 0 0-18 0c-1 .5-2-.1-2-1.3z"/>` +
      `<path fill="#4DA3F0" d="M19.5 32.5c-1.9 3-3.3 5.2-3.3 7a3.3 3.3 0 0 0 6.6 0c0-1.8-1.4-4-3.3-7z"/>`,
  ),
};
