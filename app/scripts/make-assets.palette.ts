// Velto's colours, shared by every generated asset.
export const palette = {
  accent: '#EF4676',
  accentDeep: '#D8305F',
  pinkLight: '#F9E4EE',
  pink: '#FFCEDC',
  dark: '#0F0E0E',
  grey: '#A3A3A3',
  orange: '#EC694E',
  yellow: '#F7B23B',
  mint: '#5CC3A0',
  white: '#FFFFFF',
} as const;

export type Rgba = [number, number, number, number];

/** '#RRGGBB' to the 0..1 RGBA quadruple that Bodymovin colours use. */
export function hexToRgba(hex: string, alpha = 1): Rgba {
  const [, red, green, blue] = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex) ?? [];
  if (red === undefined || green === undefined || blue === undefined) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const channel = (h: string): number => Math.round((parseInt(h, 16) / 255) * 1000) / 1000;
  return [channel(red), channel(green), channel(blue), alpha];
}
