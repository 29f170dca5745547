import { useEffect, useRef, useState } from 'react';
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import './cropper_view.css';
import { cropPresets, presetBox, type CropPreset } from './crop_presets';
import { uiLanguage } from './ui_language';

const OUTPUT_QUALITY = 0.9;
const OUTPUT_MAX_SIDE = 4096;

const labels = {
  done: { en: 'Done', zh: '完成' },
  cancel: { en: 'Cancel', zh: '取消' },
} as const;

function croppedName(name: string): string {
  return `${name.replace(/\.[^./\\]*$/, '') || 'image'}.jpg`;
}

function toJpeg(canvas: HTMLCanvasElement, name: string): Promise<File | null> {
  return new Promise((resolve) => {
    canvas.toBlob(
      (blob) => resolve(blob ? new File([blob], croppedName(name), { type: 'image/jpeg' }) : null),
      'image/jpeg',
      OUTPUT_QUALITY,
    );
  });
}

function CheckIcon() {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
      <path d="M4.5 12.5l5 5L19.5 7" fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function CloseIcon() {
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
      <path d="M6 6l12 12M18 6L6 18" fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}

export interface CropperViewProps {
  file: File;
  /** An object URL of the file, owned by the caller. */
  url: string;
  /** The cropped JPEG, or null when the user cancels. */
  onFinish: (result: File | null) => void;
}

/** A full-screen crop page: free rectangle starting at the photo's own ratio, with ratio presets. */
export function CropperView({ file, url, onFinish }: CropperViewProps) {
  const imageRef = useRef<HTMLImageElement>(null);
  const cropperRef = useRef<Cropper | null>(null);
  const finishedRef = useRef(false);
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const [selected, setSelected] = useState('original');
  const language = uiLanguage();

  const finish = (result: File | null) => {
    if (finishedRef.current) return;
    finishedRef.current = true;
    onFinish(result);
  };
  const finishRef = useRef(finish);
  finishRef.current = finish;

  useEffect(() => {
    const image = imageRef.current;
    if (!image) return undefined;
    const cropper = new Cropper(image, {
      viewMode: 1,
      dragMode: 'move',
      aspectRatio: NaN,
      autoCropArea: 1,
      background: false,
      // Browsers already turn photos upright from their EXIF data; cropperjs doing it too would turn them twice.
      checkOrientation: false,
      toggleDragModeOnDblclick: false,
      responsive: true,
      // A free frame over the whole photo: it starts at the photo's own ratio.
      ready: () => setReady(true),
    });
    cropperRef.current = cropper;
    return () => {
      cropper.destroy();
      cropperRef.current = null;
    };
  }, []);

  // Escape and the phone's back button cancel the crop instead of leaving the screen below it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') finishRef.current(null);
    };
    const onBack = (event: Event) => {
      event.stopImmediatePropagation();
      finishRef.current(null);
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('backbutton', onBack, true);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('backbutton', onBack, true);
    };
  }, []);

  const applyPreset = (preset: CropPreset) => {
    const cropper = cropperRef.current;
    if (!cropper || !ready) return;
    const image = cropper.getImageData();
    const ratio = preset.ratio ?? image.naturalWidth / image.naturalHeight;
    cropper.setCropBoxData(presetBox(ratio, cropper.getCanvasData(), containerBox(cropper)));
    setSelected(preset.id);
  };

  const done = async () => {
    const cropper = cropperRef.current;
    if (!cropper || !ready || busy) return;
    setBusy(true);
    try {
      const canvas = cropper.getCroppedCanvas({
        maxWidth: OUTPUT_MAX_SIDE,
        maxHeight: OUTPUT_MAX_SIDE,
        fillColor: '#FFFFFF',
        imageSmoothingQuality: 'high',
      });
      finish(await toJpeg(canvas, file.name));
    } catch (error) {
      console.debug('Crop failed: ', error);
      finish(null);
    }
  };

  return (
    <div className="velto-cropper" role="dialog" aria-modal="true" aria-label="Cropper">
      <header className="velto-cropper__bar">
        <button type="button" className="velto-cropper__icon" data-testid="crop-cancel" aria-label={labels.cancel[language]} onClick={() => finish(null)}>
          <CloseIcon />
        </button>
        <h1 className="velto-cropper__title">Cropper</h1>
        <button
          type="button"
          className="velto-cropper__icon"
          data-testid="crop-done"
          aria-label={labels.done[language]}
          disabled={!ready || busy}
          onClick={() => void done()}
        >
          <CheckIcon />
        </button>
      </header>
      <div className="velto-cropper__stage">
        <img
          ref={imageRef}
          src={url}
          alt=""
          onError={() => {
            console.debug('Crop image could not be loaded');
            finish(null);
          }}
        />
      </div>
      <nav className="velto-cropper__presets">
        {cropPresets.map((preset) => (
          <button
            key={preset.id}
            type="button"
            className={preset.id === selected ? 'velto-cropper__preset is-selected' : 'velto-cropper__preset'}
            data-testid={`crop-preset-${preset.id}`}
            disabled={!ready}
            onClick={() => applyPreset(preset)}
          >
            {preset.label[language]}
          </button>
        ))}
      </nav>
    </div>
  );
}

function containerBox(cropper: Cropper) {
  const { width, height } = cropper.getContainerData();
  return { left: 0, top: 0, width, height };
}
