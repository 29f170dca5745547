// Crop presets: each sets the crop frame to a ratio once; the frame stays free to resize afterwards.

export interface CropPreset {
  id: string;
  /** Width divided by height; undefined means the photo's own ratio. */
  ratio?: number;
  label: { en: string; zh: string };
}

export const cropPresets: readonly CropPreset[] = [
  { id: 'square', ratio: 1, label: { en: 'Square', zh: '正方形' } },
  { id: '3:2', ratio: 3 / 2, label: { en: '3:2', zh: '3:2' } },
  { id: 'original', label: { en: 'Original', zh: '原始比例' } },
  { id: '4:3', ratio: 4 / 3, label: { en: '4:3', zh: '4:3' } },
  { id: '16:9', ratio: 16 / 9, label: { en: '16:9', zh: '16:9' } },
];

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The largest box of the ratio inside the part of the picture that is on screen, centred in it. */
export function presetBox(ratio: number, picture: Box, screen: Box): Box {
  const left = Math.max(picture.left, screen.left);
  const top = Math.max(picture.top, screen.top);
  const right = Math.min(picture.left + picture.width, screen.left + screen.width);
  const bottom = Math.min(picture.top + picture.height, screen.top + screen.height);
  const visibleWidth = Math.max(0, right - left);
  const visibleHeight = Math.max(0, bottom - top);
  if (visibleWidth === 0 || visibleHeight === 0 || !(ratio > 0)) return { left, top, width: visibleWidth, height: visibleHeight };
  let width = visibleWidth;
  let height = width / ratio;
  if (height > visibleHeight) {
    height = visibleHeight;
    width = height * ratio;
  }
  return { left: left + (visibleWidth - width) / 2, top: top + (visibleHeight - height) / 2, width, height };
}
