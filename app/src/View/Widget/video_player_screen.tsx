/*
 * Plays a single video with its own controls. The video element holds the truth: an effect
 * attaches listeners for each source, and these copy position, buffered end, duration and play
 * state into React state for the render. Buttons and seek bar act on the element, and the display
 * follows through its events. Until the status is ready the video stays hidden and the controls
 * are left out, because a file without a duration is first seeked to its end and back.
 */
import { useEffect, useRef, useState, type CSSProperties, type SyntheticEvent } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, close as closeIcon, pause, play } from 'ionicons/icons';
import { Nav, tr, useScreenContext } from '../../Framework';
import { resolveSource } from './k_images';
import '../Chat/Widget/media.css';

const SKIP_SECONDS = 10;

interface Progress {
  readonly position: number;
  readonly buffered: number;
  readonly duration: number;
}

/**
 * The duration is NaN before the metadata and Infinity when unknown; both become 0, which seekTo
 * and percent read as "no known end".
 */
const finiteOrZero = (value: number) => (Number.isFinite(value) && value > 0 ? value : 0);

/**
 * Finds the end of the buffered range around the current position. With ranges 0–12 and 30–40,
 * position 5 gives 12, and position 20, in the gap, gives 0.
 */
function bufferedEnd(video: HTMLMediaElement): number {
  const ranges = video.buffered;
  for (let i = 0; i < ranges.length; i++) {
    if (ranges.start(i) <= video.currentTime && video.currentTime <= ranges.end(i)) return ranges.end(i);
  }
  return 0;
}

/** A circular arrow around "10": back (anticlockwise) or forward. */
function SkipIcon({ forward }: { forward: boolean }) {
  return (
    <svg viewBox="0 0 48 48" width="40" height="40" aria-hidden style={forward ? undefined : { transform: 'scaleX(-1)' }}>
      <path d="M24 8a16 16 0 1 1-15.2 11" fill="none" stroke="currentColor" strokeWidth="3.5" strokeLinecap="round" />
      <path d="M24 2v12l8-6z" fill="currentColor" />
      <text x="24" y="30" textAnchor="middle" fontSize="13" fontWeight="700" fill="currentColor" style={forward ? undefined : { transform: 'scaleX(-1)', transformOrigin: '24px 24px' }}>
        10
      </text>
    </svg>
  );
}

/** Clicks on the controls must not also toggle them away. */
const keepToSelf = (event: SyntheticEvent) => event.stopPropagation();

/**
 * A looping video that waits to be played, with its own controls: back and forward 10 s, play or pause, and a
 * progress bar that seeks. A tap anywhere shows or hides the controls.
 */
export function VideoPlayerScreen({ source, close }: { source: string; close?: boolean }) {
  const context = useScreenContext();
  const videoRef = useRef<HTMLVideoElement>(null);
  const [status, setStatus] = useState<'initialising' | 'ready' | 'failed'>('initialising');
  const [playing, setPlaying] = useState(false);
  const [showControls, setShowControls] = useState(true);
  const [progress, setProgress] = useState<Progress>({ position: 0, buffered: 0, duration: 0 });
  // Where the finger is on the progress bar; the video's own position catches up after each seek.
  const [scrub, setScrub] = useState<number | null>(null);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    setStatus('initialising');
    setPlaying(false);
    // Recorded WebM carries no duration; seeking far ahead makes the browser find it before the video shows.
    let findingDuration = false;
    // Silent while the duration is being sought, or the bar would show the jump to the end.
    const sample = () => {
      if (!findingDuration) setProgress({ position: video.currentTime, buffered: bufferedEnd(video), duration: finiteOrZero(video.duration) });
    };
    // The flag is cleared before the rewind, so the seeked event that the rewind causes goes to
    // sample instead of calling ready again.
    const ready = () => {
      findingDuration = false;
      video.currentTime = 0;
      setStatus('ready');
      sample();
    };
    const handlers: Record<string, () => void> = {
      // NaN or a finite duration counts as ready at once; just Infinity starts the search, and
      // then durationchange or seeked finishes it, whichever comes first.
      loadeddata: () => {
        if (video.duration !== Infinity) {
          setStatus('ready');
          sample();
          return;
        }
        findingDuration = true;
        video.currentTime = Number.MAX_SAFE_INTEGER;
      },
      durationchange: () => {
        if (findingDuration && Number.isFinite(video.duration)) ready();
        else sample();
      },
      // Seeked to the end and still no duration: show the video anyway.
      seeked: () => {
        if (findingDuration) ready();
        else sample();
      },
      error: () => setStatus('failed'),
      play: () => setPlaying(true),
      pause: () => setPlaying(false),
      timeupdate: sample,
      progress: sample,
    };
    // Listeners go on before src is set, so no loading event of this source can be missed.
    for (const [name, handler] of Object.entries(handlers)) video.addEventListener(name, handler);
    video.src = resolveSource(source);
    // Listeners come off first, so the events from pausing and unloading set no state for a source
    // that is gone. Removing src and calling load makes the element let go of the media.
    return () => {
      for (const [name, handler] of Object.entries(handlers)) video.removeEventListener(name, handler);
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
  }, [source]);

  const video = () => videoRef.current;
  // Clamps to the video: with a duration of 60, skipping 10 from 55 lands on 60, and skipping -10
  // from 4 lands on 0. Without a known end just the lower bound holds. Before the metadata is
  // there the call does nothing.
  const seekTo = (seconds: number) => {
    const element = video();
    if (!element || element.readyState < HTMLMediaElement.HAVE_METADATA) return;
    const end = finiteOrZero(element.duration);
    element.currentTime = Math.max(0, end > 0 ? Math.min(end, seconds) : seconds);
  };
  const skip = (seconds: number) => seekTo((video()?.currentTime ?? 0) + seconds);
  const togglePlay = () => {
    const element = video();
    if (!element) return;
    // play() rejects when the browser refuses it or a pause interrupts it. The rejection can be
    // dropped because the button's icon follows the play and pause events, not this call.
    if (element.paused) void element.play().catch(() => undefined);
    else element.pause();
  };
  const endScrub = () => setScrub(null);
  // Tries to remove this screen's own route by its id; Nav.back is the fallback when removeRoute
  // returns a falsy value.
  const closePage = () => {
    if (!Nav.removeRoute(context.routeId)) Nav.back();
  };

  const { position, buffered, duration } = progress;
  // The width for the bar's CSS variables: 15 of 60 gives "25%". Values past the duration stop at
  // 100%, and an unknown duration gives "0%" rather than a division by zero.
  const percent = (value: number) => (duration > 0 ? `${(Math.min(value, duration) / duration) * 100}%` : '0%');
  const barStyle = { '--seek-played': percent(position), '--seek-buffered': percent(buffered) } as CSSProperties;

  return (
    <div className="video-player" data-testid="video-player" data-state={status} onClick={() => setShowControls((shown) => !shown)}>
      <video ref={videoRef} className="video-player-video" loop playsInline preload="auto" style={status === 'ready' ? undefined : { visibility: 'hidden' }} />
      {status === 'initialising' ? <IonSpinner className="video-player-status" name="crescent" /> : null}
      {status === 'failed' ? <IonIcon className="video-player-status" icon={alertCircleOutline} aria-label={tr('Video failed to play')} /> : null}
      {close ? (
        <div className="video-player-bar">
          <IonButton className="filled media-round-button" aria-label={tr('Close')} data-testid="video-close" onClick={(event) => { keepToSelf(event); closePage(); }}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={closeIcon} />
          </IonButton>
        </div>
      ) : null}
      {showControls && status === 'ready' ? (
        <>
          <div className="video-player-controls">
            <button type="button" className="video-player-disc" aria-label={tr('Back 10 seconds')} data-testid="video-back-10" onClick={(event) => { keepToSelf(event); skip(-SKIP_SECONDS); }}>
              <SkipIcon forward={false} />
            </button>
            <button type="button" className="video-player-disc" aria-label={playing ? 'pause' : 'play'} data-testid="video-play-toggle" onClick={(event) => { keepToSelf(event); togglePlay(); }}>
              <IonIcon aria-hidden="true" icon={playing ? pause : play} />
            </button>
            <button type="button" className="video-player-disc" aria-label={tr('Forward 10 seconds')} data-testid="video-forward-10" onClick={(event) => { keepToSelf(event); skip(SKIP_SECONDS); }}>
              <SkipIcon forward />
            </button>
          </div>
          <div className="video-player-progress seek-bar seek-bar--video" style={barStyle} onClick={keepToSelf}>
            <div className="seek-bar-track" aria-hidden />
            <input
              className="seek-bar-input"
              data-testid="video-progress"
              type="range"
              aria-label={tr('Position')}
              min={0}
              max={duration}
              step="any"
              value={Math.min(scrub ?? position, duration)}
              onChange={(event) => {
                // The value is read and stored as scrub before seeking, so the thumb stays under
                // the finger while the element's position lags behind. Releasing, leaving the
                // field or lifting a key sets scrub back to null, and the thumb follows the video
                // again.
                const seconds = Number(event.currentTarget.value);
                setScrub(seconds);
                seekTo(seconds);
              }}
              onPointerUp={endScrub}
              onTouchEnd={endScrub}
              onKeyUp={endScrub}
              onBlur={endScrub}
            />
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * The player on a full-screen black page with its close button. It keeps the route argument of the page
 * below; a conversation below still counts as unseen while the player covers it.
 */
export function openVideoPlayer(source: string): void {
  void Nav.to(
    () => (
      <div className="video-player-page">
        <VideoPlayerScreen source={source} close />
      </div>
    ),
    { name: 'video-player', arguments: Nav.arguments },
  );
}
