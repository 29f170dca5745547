// Velto's interface icons. Tab icons keep their detail in holes, so a mask tint in one colour still reads;
// side-menu icons are strokes in currentColor.
import { palette } from './make-assets.palette';

/**
 * The extra attributes are pasted straight after the viewBox, so the string has to begin with a
 * space. As they sit on the svg element, the shapes inside inherit them unless they set their own:
 * the small dot in the outlined camera overrides both fill and stroke to appear solid.
 */
const svg24 = (body: string, attrs = ''): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"${attrs}>${body}</svg>\n`;

/**
 * Takes path data for a single path, so a drawing with several parts needs them as subpaths, each
 * starting with its own M. The stroke reaches 0.9 units beyond the path on each side; points
 * closer than that to the edge of the 24-unit square would be clipped.
 */
const outline24 = (d: string, colour = 'currentColor'): string =>
  svg24(
    `<path d="${d}"/>`,
    ` fill="none" stroke="${colour}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"`,
  );

// A full circle as path data, so it can join an even-odd path.
const n = (value: number): number => Math.round(value * 100) / 100;
/**
 * Two half arcs are needed, because an SVG arc that ends where it starts draws nothing. For a
 * centre of 7.8, 11.2 and radius 1.4 it gives M6.4 11.2, an arc 2.8 to the right and one 2.8 back.
 * Rounding to two decimals keeps floating-point tails out of the computed numbers. It starts with
 * an absolute M, so it can follow any closed subpath.
 */
const ellipse = (cx: number, cy: number, rx: number, ry: number): string =>
  `M${n(cx - rx)} ${cy}a${rx} ${ry} 0 1 0 ${n(2 * rx)} 0a${rx} ${ry} 0 1 0 ${n(-2 * rx)} 0z`;
const circle = (cx: number, cy: number, r: number): string => ellipse(cx, cy, r, r);

/**
 * Where a path has the even-odd rule, a shape inside another becomes a hole, so the eyes, mouth
 * and chat dots must stay in the same path as their outline. In the help icon the four diagonal
 * pieces lie over the ring and cut gaps in it the same way. The flower uses a mask instead, since
 * its five petals are separate ellipses turned by 0, 72, 144, 216 and 288 degrees: white keeps the
 * petals, and the circle with the default black fill clears the core. The mask is found by its id,
 * so the id and the url() reference have to change together.
 */
export const tabIcons: Record<string, string> = {
  'profile.svg': svg24(
    `<circle fill="${palette.orange}" cx="12" cy="7.6" r="4.6"/>` +
      `<path fill="#F7A08B" d="M3.5 20.6c0-4.7 3.8-7.9 8.5-7.9s8.5 3.2 8.5 7.9c0 .8-.6 1.4-1.4 1.4H4.9c-.8 0-1.4-.6-1.4-1.4z"/>`,
  ),
  'emoji.svg': svg24(
    `<path fill="${palette.yellow}" fill-rule="evenodd" d="${circle(12, 12, 10)}${ellipse(8.7, 9.4, 1.4, 1.9)}` +
      `${ellipse(15.3, 9.4, 1.4, 1.9)}M7.4 13.4h9.2a4.6 4.6 0 0 1-9.2 0z"/>` +
      `<circle fill="${palette.orange}" opacity=".35" cx="5.6" cy="13.6" r="1.5"/>` +
      `<circle fill="${palette.orange}" opacity=".35" cx="18.4" cy="13.6" r="1.5"/>`,
  ),
  'chart.svg': svg24(
    `<rect fill="${palette.mint}" x="2.5" y="11" width="5.4" height="10.5" rx="2"/>` +
      `<rect fill="${palette.orange}" x="9.3" y="3" width="5.4" height="18.5" rx="2"/>` +
      `<rect fill="${palette.yellow}" x="16.1" y="7.5" width="5.4" height="14" rx="2"/>`,
  ),
  'chat.svg': svg24(
    `<path fill="currentColor" fill-rule="evenodd" d="M12 2.8c-5.5 0-9.7 3.7-9.7 8.3 0 2.5 1.2 4.6 3.1 6.1l-.9 3.3` +
      `c-.2.8.6 1.4 1.3 1l3.9-2.1c.7.1 1.5.2 2.3.2 5.5 0 9.7-3.7 9.7-8.5S17.5 2.8 12 2.8z` +
      `${circle(7.8, 11.2, 1.4)}${circle(12, 11.2, 1.4)}${circle(16.2, 11.2, 1.4)}"/>`,
  ),
  'moment.svg': svg24(
    `<mask id="velto-moment-core"><rect width="24" height="24" fill="#fff"/><circle cx="12" cy="12" r="2.7"/></mask>` +
      `<g mask="url(#velto-moment-core)">` +
      ['#FF7FA2', palette.orange, palette.yellow, palette.mint, '#9D8CF2']
        .map(
          (colour, i) =>
            `<ellipse fill="${colour}" cx="12" cy="6.6" rx="3.9" ry="5.2" transform="rotate(${i * 72} 12 12)"/>`,
        )
        .join('') +
      `</g>`,
  ),
  'help.svg': svg24(
    `<path fill="currentColor" fill-rule="evenodd" d="${circle(12, 12, 10)}${circle(12, 12, 4.4)}` +
      `M5.6 4.2a10 10 0 0 0-1.4 1.4l3.9 3.9a4.4 4.4 0 0 1 1.4-1.4z` +
      `M18.4 4.2a10 10 0 0 1 1.4 1.4l-3.9 3.9a4.4 4.4 0 0 0-1.4-1.4z` +
      `M5.6 19.8a10 10 0 0 1-1.4-1.4l3.9-3.9a4.4 4.4 0 0 0 1.4 1.4z` +
      `M18.4 19.8a10 10 0 0 0 1.4-1.4l-3.9-3.9a4.4 4.4 0 0 1-1.4 1.4z"/>`,
  ),
};

/**
 * These use fixed palette colours instead of currentColor, so the surrounding text colour does not
 * affect them. The play button has its own 48-unit square and so bypasses svg24. Its circle
 * reaches 23 units from the centre, radius 22 plus half the stroke, which leaves a margin of one
 * unit.
 */
export const pictureIcons: Record<string, string> = {
  'edit.svg': svg24(
    `<path fill="${palette.pink}" d="M4.2 17.6l-.9 3.1 3.1-.9z"/>` +
      `<path fill="none" stroke="${palette.accent}" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" ` +
      `d="M15.2 4.8l4 4M3.3 20.7l1.1-4.3L15.6 5.2a2 2 0 0 1 2.8 0l1.2 1.2a2 2 0 0 1 0 2.8L8.4 20.4z"/>`,
  ),
  'camera-outlined.svg': svg24(
    `<path d="M4.2 7.5h2.9l1.6-2.3h6.6l1.6 2.3h2.9c1 0 1.7.8 1.7 1.7v9.1c0 1-.8 1.7-1.7 1.7H4.2` +
      `c-1 0-1.7-.8-1.7-1.7V9.2c0-1 .8-1.7 1.7-1.7z"/><circle cx="12" cy="13.3" r="3.7"/>` +
      `<circle cx="17.9" cy="10.4" r="1" fill="${palette.accent}" stroke="none"/>`,
    ` fill="none" stroke="${palette.accent}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"`,
  ),
  'gallery.svg': svg24(
    `<rect x="2.8" y="4.3" width="18.4" height="15.4" rx="2.6"/><circle cx="8.4" cy="9.4" r="1.7"/>` +
      `<path d="M2.8 16.8l5.4-5.2 3.7 3.6 2.9-2.8 6.4 4.5"/>`,
    ` fill="none" stroke="${palette.accent}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"`,
  ),
  'play.svg':
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">` +
    `<circle cx="24" cy="24" r="22" fill="${palette.dark}" fill-opacity=".45" stroke="#fff" stroke-opacity=".9" stroke-width="2"/>` +
    `<path fill="#fff" d="M19 15.6v16.8c0 1.2 1.3 1.9 2.3 1.3l13.2-8.4c.9-.6.9-2 0-2.6l-13.2-8.4c-1-.6-2.3.1-2.3 1.3z"/>` +
    `</svg>\n`,
};

/**
 * Long path data is split into strings joined without a separator. Each continuation starts with a
 * command letter, such as M or c, so that the last number of one piece cannot run into the first
 * number of the next.
 */
export const menuIcons: Record<string, string> = {
  'menu-edit-profile.svg': outline24(
    'M13.4 8a3.6 3.6 0 1 1-7.2 0 3.6 3.6 0 0 1 7.2 0zM3.4 20.2c0-3.7 2.9-6.4 6.4-6.4 1.2 0 2.3.3 3.2.8' +
      'M14.6 20.6l.5-2.5 4.5-4.5a1.4 1.4 0 0 1 2 2l-4.5 4.5z',
  ),
  'menu-pin.svg': outline24('M8.5 3.5h7M10 3.5v5.3l-3.2 3.7v1.6h10.4v-1.6L14 8.8V3.5M12 14.1v6.4'),
  'menu-notifications.svg': outline24(
    'M12 3.5a5.5 5.5 0 0 0-5.5 5.5v3.6L4.8 15.6c-.4.7.1 1.4.9 1.4h12.6c.8 0 1.3-.7.9-1.4l-1.7-3V9A5.5 5.5 0 0 0 12 3.5z' +
      'M9.8 19.5a2.3 2.3 0 0 0 4.4 0',
  ),
  'menu-support.svg': outline24(
    'M4.5 13.5V12a7.5 7.5 0 0 1 15 0v1.5M4.5 13.5h1.3c.7 0 1.2.5 1.2 1.2v3.1c0 .7-.5 1.2-1.2 1.2h-.1' +
      'c-.7 0-1.2-.5-1.2-1.2zM19.5 13.5h-1.3c-.7 0-1.2.5-1.2 1.2v3.1c0 .7.5 1.2 1.2 1.2h1.3zM19.5 19v.2' +
      'c0 1.2-1 2.1-2.2 2.1H14',
  ),
  // A tray with an arrow coming down into it: "Download my data".
  'menu-download.svg': outline24('M12 3.8v10.4M7.8 10.2l4.2 4.2 4.2-4.2M4.5 15.5v2.8c0 1 .8 1.9 1.9 1.9h11.2c1 0 1.9-.9 1.9-1.9v-2.8'),
  'menu-policy.svg': outline24('M12 3l7.5 3v5.4c0 4.5-3.1 8.2-7.5 9.6-4.4-1.4-7.5-5.1-7.5-9.6V6zM8.8 12.1l2.3 2.3 4.2-4.5'),
  'menu-update.svg': outline24(
    'M19.8 12a7.8 7.8 0 0 1-13.5 5.3M4.2 12a7.8 7.8 0 0 1 13.5-5.3M17.9 3.4v3.5h-3.5M6.1 20.6v-3.5h3.5M12 8.6v6.2' +
      'M9.6 12.6l2.4 2.4 2.4-2.4',
  ),
  'menu-logout.svg': outline24('M10 4H6.6C5.7 4 5 4.7 5 5.6v12.8c0 .9.7 1.6 1.6 1.6H10M14.5 8l4 4-4 4M18.5 12H9.5'),
  'menu-delete.svg': outline24(
    'M4.5 6.5h15M9.5 6.5V4.9c0-.8.6-1.4 1.4-1.4h2.2c.8 0 1.4.6 1.4 1.4v1.6M6.4 6.5l.8 12.5c.1.9.8 1.5 1.7 1.5h6.2' +
      'c.9 0 1.6-.6 1.7-1.5l.8-12.5M10.2 10.5v6M13.8 10.5v6',
  ),
};

/**
 * The bell is filled through the attributes on its svg element, and only the clapper sets a colour
 * of its own. The comment icon passes a palette colour to outline24, so unlike the menu icons it
 * does not take on the text colour.
 */
export const featureIcons: Record<string, string> = {
  // The waiting-help bell, shown inside a pulsing pink ripple.
  'bell.svg': svg24(
    `<circle cx="12" cy="3.7" r="1.7"/><path d="M12 4.6c-3.6 0-5.8 2.6-5.8 6.2v3.6l-1.7 2.4c-.4.6 0 1.4.7 1.4h13.6` +
      `c.7 0 1.1-.8.7-1.4l-1.7-2.4v-3.6c0-3.6-2.2-6.2-5.8-6.2z"/><path fill="${palette.accentDeep}" d="M9.5 19.4h5a2.5 2.5 0 0 1-5 0z"/>`,
    ` fill="${palette.accent}"`,
  ),
  'comment.svg': outline24(
    'M12 3.8c-5 0-8.8 3.3-8.8 7.5 0 2.2 1 4.1 2.7 5.5l-.7 3.4 3.7-1.9c1 .3 2 .4 3.1.4 5 0 8.8-3.3 8.8-7.4' +
      'S17 3.8 12 3.8zM8 10.2h8M8 13.4h5',
    palette.dark,
  ),
};
