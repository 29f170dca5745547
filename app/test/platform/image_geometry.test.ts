/*
 * Checks with exact numbers how a picked image's size is fitted into a limit and how a crop box of
 * a given ratio is placed on the part of a picture that is on screen.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from '../../src/Platform/media_picker';
import { presetBox } from '../../src/Platform/crop_presets';

describe('picked image scaling', () => {
  it.each([
    [4000, 3000, 1440, 1080],
    [3000, 4000, 810, 1080],
    [4000, 1000, 1920, 480],
    [1920, 1080, 1920, 1080],
    [800, 600, 800, 600],
    [10000, 10, 1920, 2],
  ])('fits %i×%i into 1920×1080 as %i×%i', (width, height, outWidth, outHeight) => {
    // The smaller of the two scales wins: 4000×3000 gives 0.48 and 0.36, so 1440×1080. Smaller
    // images are not enlarged, and 10000×10 gives a height of 1.92, rounded to 2.
    expect(fitWithin(width, height)).toEqual({ width: outWidth, height: outHeight });
  });
});

describe('crop presets', () => {
  const screen = { left: 0, top: 0, width: 400, height: 600 };
  it.each([
    ['a square on a wide photo', 1, { left: 0, top: 150, width: 400, height: 300 }, { left: 50, top: 150, width: 300, height: 300 }],
    ['16:9 on a tall photo', 16 / 9, { left: 50, top: 0, width: 300, height: 600 }, { left: 50, top: 215.625, width: 300, height: 168.75 }],
    ['a square on a zoomed photo, kept on screen', 1, { left: -200, top: -200, width: 800, height: 1000 }, { left: 0, top: 100, width: 400, height: 400 }],
  ])('fits %s', (_case, ratio, picture, expected) => {
    // The box is the largest of its ratio in the visible part, and centred there. For 16:9 on a
    // width of 300 the height is 168.75 and the top (600 − 168.75) / 2 = 215.625. The zoomed photo
    // is first cut to the 400×600 screen.
    expect(presetBox(ratio, picture, screen)).toEqual(expected);
  });
});
