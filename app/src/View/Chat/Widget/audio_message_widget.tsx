/*
 * Plays a voice message with a browser audio element that belongs to its bubble. One hook creates
 * and releases the element, and a second loads the URL and turns media events into a player state
 * and a progress sample. The controls only act on the element; the display changes when its events
 * come back. The component derives its button, seek bar and clock from that state and progress.
 */
import { useEffect, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { pause, play, refresh } from 'ionicons/icons';
import type { ChatMessage } from '../../../Model/chats/chat_message';
import { toMinutesSecondsString } from '../../../Utils/duration_text';
import { resolveSource } from '../../Widget/k_images';
import { SeekBar } from './seek_bar';
import './media.css';

export type VoicePlayerState = 'idle' | 'loading' | 'paused' | 'playing' | 'completed';

/** One sample of the player's progress, in milliseconds; duration is 0 while unknown. */
interface PositionData {
  readonly position: number;
  readonly bufferedPosition: number;
  readonly duration: number;
}

/**
 * Converts media seconds to milliseconds, 12.5 to 12500. NaN, Infinity and negative values become
 * 0, which stands for an unknown duration.
 */
const seconds = (value: number) => (Number.isFinite(value) && value > 0 ? value * 1000 : 0);

/** How far the media is buffered from the current position on. */
function bufferedEnd(audio: HTMLMediaElement): number {
  const ranges = audio.buffered;
  for (let i = 0; i < ranges.length; i++) {
    // Only the range around the playhead counts: with 0–10 and 30–40 buffered and the playhead at
    // 5, the result is 10.
    if (ranges.start(i) <= audio.currentTime && audio.currentTime <= ranges.end(i)) return ranges.end(i);
  }
  return 0;
}

/**
 * The order of the tests matters: an element that has ended also reports paused, so ended must be
 * checked first.
 */
function stateOf(audio: HTMLMediaElement, loading: boolean): VoicePlayerState {
  if (audio.error || !audio.getAttribute('src')) return 'idle';
  if (audio.ended) return 'completed';
  if (loading) return 'loading';
  return audio.paused ? 'paused' : 'playing';
}

/** The element of one voice bubble: made when it mounts, emptied when it goes. */
function useAudioElement(): HTMLAudioElement | null {
  // Null on the first render, because the element is made in an effect; callers must allow for
  // that.
  const [audio, setAudio] = useState<HTMLAudioElement | null>(null);
  useEffect(() => {
    const element = new Audio();
    element.preload = 'auto';
    setAudio(element);
    return () => {
      // Removing the source and calling load() makes the browser drop the media, which pausing
      // alone would not do.
      element.pause();
      element.removeAttribute('src');
      element.load();
    };
  }, []);
  return audio;
}

function useVoicePlayer(url: string | undefined) {
  const audio = useAudioElement();
  const [state, setState] = useState<VoicePlayerState>('idle');
  const [progress, setProgress] = useState<PositionData | null>(null);

  useEffect(() => {
    if (!audio) return;
    setProgress(null);
    if (!url) {
      audio.removeAttribute('src');
      setState('idle');
      return;
    }
    // These two flags belong to one run of the effect, so a new URL starts with fresh ones.
    let loading = true;
    // Recorders write WebM without a duration; seeking far ahead makes the browser find it.
    let findingDuration = false;
    const sync = () => setState(stateOf(audio, loading));
    const sample = () => {
      // While the far seek is under way the playhead is not the listener's, so sampling it would
      // make the bar jump.
      if (findingDuration || audio.error) return;
      setProgress({ position: seconds(audio.currentTime), bufferedPosition: seconds(bufferedEnd(audio)), duration: seconds(audio.duration) });
    };
    const ready = () => {
      loading = false;
      sync();
    };
    const handlers: Record<string, () => void> = {
      loadstart: () => {
        loading = true;
        sync();
      },
      loadedmetadata: () => {
        if (audio.duration === Infinity) {
          findingDuration = true;
          audio.currentTime = Number.MAX_SAFE_INTEGER;
        }
        sample();
      },
      durationchange: () => {
        // The far seek has revealed the real length: rewind to the start, then let samples through
        // again.
        if (findingDuration && Number.isFinite(audio.duration)) {
          findingDuration = false;
          audio.currentTime = 0;
        }
        sample();
      },
      canplay: ready,
      // The browser stopped fetching on its own (a phone that does not preload): the play button still works.
      suspend: () => {
        // Only when paused; during playback a stall keeps its loading state until canplay or
        // playing.
        if (audio.paused) ready();
      },
      waiting: () => {
        loading = true;
        sync();
      },
      play: () => {
        // Playback may be requested before enough data is there; loading then shows until canplay
        // or playing clears it.
        loading = audio.readyState < HTMLMediaElement.HAVE_FUTURE_DATA;
        sync();
      },
      playing: ready,
      pause: sync,
      ended: () => {
        sample();
        sync();
      },
      error: () => {
        loading = false;
        setProgress(null);
        sync();
      },
      timeupdate: sample,
      progress: sample,
      seeked: () => {
        // Seeked to the end and still no duration: give up on it rather than freeze the bar.
        if (findingDuration) {
          findingDuration = false;
          audio.currentTime = 0;
        }
        sample();
      },
    };
    // Listeners go on before the source is set, so the events of the new load reach them.
    for (const [name, handler] of Object.entries(handlers)) audio.addEventListener(name, handler);
    audio.src = resolveSource(url);
    sync();
    return () => {
      // Removed before the pause, so the old source's pause event cannot set state any more.
      for (const [name, handler] of Object.entries(handlers)) audio.removeEventListener(name, handler);
      audio.pause();
    };
  }, [audio, url]);

  const controls = {
    // play() returns a promise that rejects when the browser refuses or a new load interrupts it.
    // The rejection is swallowed because the state follows the element's events.
    play: () => void audio?.play().catch(() => undefined),
    pause: () => audio?.pause(),
    replay: () => {
      if (!audio) return;
      audio.currentTime = 0;
      void audio.play().catch(() => undefined);
    },
    seek: (ms: number) => {
      // Takes milliseconds, as the progress does. Before the metadata is there the request is
      // dropped.
      if (audio && audio.readyState >= HTMLMediaElement.HAVE_METADATA) audio.currentTime = ms / 1000;
    },
  };
  return { state, progress, ...controls };
}

/** The bubble's one clock: the length before playing and after the end, the position while it plays or pauses. */
export function voiceClock(state: string, progress: { position: number; duration: number } | null | undefined): number {
  const position = progress?.position ?? 0;
  const duration = progress?.duration ?? 0;
  // With a length of 12000, paused at 0 gives 12000, paused at 4000 gives 4000 and completed gives
  // 12000. With an unknown length the position is used.
  const started = state === 'playing' || (state === 'paused' && position > 0);
  return started || !(Number.isFinite(duration) && duration > 0) ? position : duration;
}

/** Plays one voice message inside its bubble: play button, seek bar, position. */
export function AudioMessageWidget({ message, own }: { message: ChatMessage; own: boolean }) {
  const player = useVoicePlayer(message.file);
  const { state, progress } = player;
  // Idle and loading also fall through to play, but the button is disabled while loading.
  const action = state === 'completed' ? player.replay : state === 'playing' ? player.pause : player.play;
  const label = state === 'completed' ? 'replay' : state === 'playing' ? 'pause' : state === 'loading' ? 'loading' : 'play';
  const icon = state === 'completed' ? refresh : state === 'playing' ? pause : play;

  return (
    <div className={`audio-message ${own ? 'audio-message--own' : ''}`} data-state={state}>
      <button type="button" className="audio-message-button" data-testid="audio-play" aria-label={label} disabled={state === 'loading'} onClick={action}>
        {state === 'loading' ? <IonSpinner name="crescent" className="audio-message-spinner" /> : <IonIcon aria-hidden="true" icon={icon} />}
      </button>
      <SeekBar
        duration={progress?.duration ?? 0}
        position={progress?.position ?? 0}
        bufferedPosition={progress?.bufferedPosition ?? 0}
        onChangeEnd={player.seek}
        showRemaining={false}
      />
      <span className="audio-message-time" data-testid="audio-time">
        {toMinutesSecondsString(voiceClock(state, progress))}
      </span>
    </div>
  );
}
