import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { CropperView } from './cropper_view';

// Loaded on demand (`await import('./Platform/cropper')`): cropperjs and its styles stay out of the first bundle.

/** Opens the crop page above everything; resolves the cropped JPEG, or null when the user cancels. */
export function cropImage(file: File): Promise<File | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'velto-cropper-host';
    document.body.appendChild(host);
    const url = URL.createObjectURL(file);
    const root = createRoot(host);
    const onFinish = (result: File | null) => {
      // Unmounted after the click that finished it has been handled.
      setTimeout(() => {
        root.unmount();
        host.remove();
        URL.revokeObjectURL(url);
      }, 0);
      resolve(result);
    };
    root.render(createElement(CropperView, { file, url, onFinish }));
  });
}
