import { uiLanguage } from './ui_language';

// Camera and gallery through a file input: the browser (or the phone's own camera app, with "capture")
// does the picking. Picked images are scaled and re-encoded here, the way a phone picker does.

export type ImageSource = 'camera' | 'gallery';

export const MAX_PICKED_WIDTH = 1920;
export const MAX_PICKED_HEIGHT = 1080;
export const PICKED_JPEG_QUALITY = 0.5;

/** Size that fits within the bounds keeping the ratio; never enlarges. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth = MAX_PICKED_WIDTH,
  maxHeight = MAX_PICKED_HEIGHT,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(height * scale))),
  };
}

// Browsers open a file chooser only right after a tap. A permission prompt in between can use that moment up;
// then one more tap on our own small prompt opens the chooser, instead of a chooser that silently never opens.
function hasUserActivation(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  return activation === undefined || activation.isActive;
}

function pickerLabels(): { open: string; cancel: string } {
  return uiLanguage() === 'zh' ? { open: '选择文件', cancel: '取消' } : { open: 'Choose file', cancel: 'Cancel' };
}

function askForTap(): Promise<boolean> {
  return new Promise((resolve) => {
    const layer = document.createElement('div');
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.style.cssText =
      'position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;gap:16px;background:rgba(0,0,0,0.55)';
    const labels = pickerLabels();
    const button = (text: string, filled: boolean, testId: string, answer: boolean) => {
      const element = document.createElement('button');
      element.type = 'button';
      element.textContent = text;
      element.dataset.testid = testId;
      element.style.cssText = `padding:12px 22px;border-radius:24px;font-size:16px;font-family:inherit;border:2px solid #EF4676;color:${filled ? '#FFFFFF' : '#EF4676'};background:${filled ? '#EF4676' : '#FFFFFF'}`;
      element.addEventListener('click', () => {
        layer.remove();
        resolve(answer);
      });
      return element;
    };
    layer.append(button(labels.cancel, false, 'picker-cancel', false), button(labels.open, true, 'picker-open', true));
    document.body.appendChild(layer);
  });
}

async function openFileInput(configure: (input: HTMLInputElement) => void): Promise<File[]> {
  if (!hasUserActivation() && !(await askForTap())) return [];
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    configure(input);
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    // The click that opens the chooser must not bubble into the app's own tap handlers.
    input.addEventListener('click', (event) => event.stopPropagation());
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    // Fired when the user closes the picker without choosing.
    input.addEventListener('cancel', () => finish([]));
    // Some browsers open the picker only for an input that is in the document.
    document.body.appendChild(input);
    input.click();
  });
}

/** One photo from the camera (rear camera preferred) or the gallery, untouched; null when the user backs out. */
export async function pickImage(source: ImageSource): Promise<File | null> {
  const files = await openFileInput((input) => {
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
  });
  return files[0] ?? null;
}

/** Photos and videos together; photos scaled to fit 1920×1080 and re-encoded as JPEG, videos as they are. */
export async function pickMultipleMedia(): Promise<File[]> {
  const files = await openFileInput((input) => {
    input.accept = 'image/*,video/*';
    input.multiple = true;
  });
  return Promise.all(files.map(async (file) => (file.type.startsWith('image/') ? shrinkImage(file) : file)));
}

async function decode(file: File): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return { source: image, width: image.naturalWidth, height: image.naturalHeight, close: () => URL.revokeObjectURL(url) };
}

function jpegName(name: string): string {
  const stem = name.replace(/\.[^./\\]*$/, '') || 'image';
  return `${stem}.jpg`;
}

/** Scales an image down to the picker's bounds and re-encodes it; a file that cannot be decoded stays as it is. */
export async function shrinkImage(file: File): Promise<File> {
  let decoded;
  try {
    decoded = await decode(file);
  } catch {
    return file;
  }
  try {
    const size = fitWithin(decoded.width, decoded.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return file;
    // JPEG has no transparency: what was see-through becomes white, not black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(decoded.source, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', PICKED_JPEG_QUALITY));
    if (!blob) return file;
    return new File([blob], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
  } finally {
    decoded.close();
  }
}

const registered = new Map<string, File>();

/**
 * Picked files as local "paths" (object URLs): the app passes them around like phone file paths, shows them
 * directly as image and video sources, and uploads with `LocalFiles.get(path)`.
 */
export const LocalFiles = {
  register(file: File): string {
    const path = URL.createObjectURL(file);
    registered.set(path, file);
    return path;
  },

  get(path: string): File | undefined {
    return registered.get(path);
  },

  /** Frees the file's memory; the path stops working. */
  release(path: string): void {
    if (!registered.delete(path)) return;
    URL.revokeObjectURL(path);
  },
};
