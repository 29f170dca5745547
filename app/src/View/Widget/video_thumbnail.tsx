/*
 * Makes a still picture of a video in the browser and shows it under a play mark. An unattached
 * video element loads the source, seeks to an early frame and is drawn onto a canvas, whose JPEG
 * becomes an object URL. The widget starts this for each url, aborts it when the url changes or it
 * unmounts, and owns the object URL it gets back, so it also revokes it.
 */
import { useEffect, useState } from 'react';
import { AppAssets, assetUrl } from '../../Constants/app_assets';
import { KShimmerWidget, resolveSource } from './k_images';
import '../Chat/Widget/media.css';

export const THUMBNAIL_AT_MS = 1000;
export const THUMBNAIL_MAX_HEIGHT = 100;
export const THUMBNAIL_QUALITY = 0.5;
const GIVE_UP_MS = 15_000;

/** At most `maxHeight` high keeping the video's ratio; never enlarged. */
export function thumbnailSize(videoWidth: number, videoHeight: number, maxHeight = THUMBNAIL_MAX_HEIGHT): { width: number; height: number } {
  // Written as a negation so that NaN also ends up here, not just zero or less.
  if (!(videoWidth > 0 && videoHeight > 0)) return { width: 0, height: 0 };
  const height = Math.min(maxHeight, videoHeight);
  // 1920 by 1080 becomes 178 by 100, and 80 by 40 keeps its size. The floor of 1 keeps a very
  // narrow video from rounding to a width of 0.
  return { width: Math.max(1, Math.round((videoWidth * height) / videoHeight)), height };
}

/**
 * Relative URLs are resolved against the page and so count as its own origin, as does a text that
 * cannot be parsed.
 */
function crossOriginOf(url: string): boolean {
  try {
    return new URL(url, location.href).origin !== location.origin;
  } catch {
    return false;
  }
}

/**
 * Call it before the step that fires the event; an event that has already fired is not seen.
 */
function once(target: EventTarget, name: string): Promise<void> {
  return new Promise((resolve) => target.addEventListener(name, () => resolve(), { once: true }));
}

function failure(target: EventTarget): Promise<never> {
  return new Promise((_, reject) => target.addEventListener('error', () => reject(new Error('The video cannot be loaded')), { once: true }));
}

/**
 * A JPEG of the frame at 1 s (or the last frame of a shorter video), as an object URL the caller revokes.
 * Rejects when the video cannot be loaded or drawn (another origin that does not allow it taints the canvas).
 */
export async function makeVideoThumbnail(source: string, signal?: AbortSignal): Promise<string> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  const url = resolveSource(source);
  if (crossOriginOf(url)) video.crossOrigin = 'anonymous';
  const failed = failure(video);
  // Marks the rejection as handled, since it may arrive when no race is waiting; the races below
  // still see it. The same holds for stopped.
  failed.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopped = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The video thumbnail took too long')), GIVE_UP_MS);
    signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')), { once: true });
  });
  stopped.catch(() => undefined);
  try {
    const loaded = once(video, 'loadedmetadata');
    video.src = url;
    await Promise.race([loaded, failed, stopped]);
    const seeked = once(video, 'seeked');
    // Stays 0.05 s short of the end: a video of 0.6 s is drawn at 0.55 s, one of 10 s at 1 s. An
    // unknown duration also uses 1 s.
    const end = Number.isFinite(video.duration) ? Math.max(0, video.duration - 0.05) : THUMBNAIL_AT_MS / 1000;
    video.currentTime = Math.min(THUMBNAIL_AT_MS / 1000, end);
    await Promise.race([seeked, failed, stopped]);
    const size = thumbnailSize(video.videoWidth, video.videoHeight);
    // A file with sound alone loads its metadata without a picture size, and thumbnailSize then
    // returns 0.
    if (size.height === 0) throw new Error('The video has no picture');
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas');
    context.drawImage(video, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', THUMBNAIL_QUALITY));
    if (!blob) throw new Error('The frame cannot be encoded');
    return URL.createObjectURL(blob);
  } finally {
    // Runs on success too: the timer must not outlive the call, and the element gives up its
    // media.
    clearTimeout(timer);
    video.removeAttribute('src');
    video.load();
  }
}

type Thumbnail = { state: 'making' } | { state: 'ready'; url: string } | { state: 'failed' };

/** A still of the video under a play mark; a shimmer while it is made, black when it cannot be. */
export function VideoThumbnailWidget({ url }: { url: string }) {
  const [thumbnail, setThumbnail] = useState<Thumbnail>({ state: 'making' });

  useEffect(() => {
    const abort = new AbortController();
    let made: string | undefined;
    setThumbnail({ state: 'making' });
    makeVideoThumbnail(url, abort.signal).then(
      (frame) => {
        made = frame;
        // The frame can arrive after the cleanup, when made was still undefined there, so it is
        // revoked here; otherwise the cleanup revokes it.
        if (abort.signal.aborted) URL.revokeObjectURL(frame);
        else setThumbnail({ state: 'ready', url: frame });
      },
      () => {
        // Aborting also rejects, and that must not mark the next url's thumbnail as failed.
        if (!abort.signal.aborted) setThumbnail({ state: 'failed' });
      },
    );
    return () => {
      abort.abort();
      if (made) URL.revokeObjectURL(made);
    };
  }, [url]);

  return (
    <div className="video-thumbnail" data-testid="video-thumbnail" data-state={thumbnail.state}>
      {thumbnail.state === 'making' ? <KShimmerWidget fill /> : null}
      {thumbnail.state === 'ready' ? <img className="video-thumbnail-fill" src={thumbnail.url} alt="" /> : null}
      {thumbnail.state === 'failed' ? <div className="video-thumbnail-fill video-thumbnail-failed" /> : null}
      <img className="video-thumbnail-play" src={assetUrl(AppAssets.play)} alt="" aria-hidden />
    </div>
  );
}
