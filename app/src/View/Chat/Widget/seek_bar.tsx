import { tr } from '../../../Framework';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { remainingText } from '../../../Utils/duration_text';
import './media.css';

const finiteOrZero = (ms: number) => (Number.isFinite(ms) && ms > 0 ? ms : 0);

/**
 * The playback position over the buffered part, in milliseconds. A drag is held and drawn here; the player
 * hears of it only when the finger lets go (`onChangeEnd`, whole milliseconds).
 */
export function SeekBar({ duration, position, bufferedPosition, onChangeEnd, showRemaining = true }: {
  duration: number;
  position: number;
  bufferedPosition: number;
  onChangeEnd?: (ms: number) => void;
  /** Off where the player shows its own clock beside the bar: one clock, not two that disagree. */
  showRemaining?: boolean;
}) {
  const [dragged, setDragged] = useState<number | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const changeEnd = useRef(onChangeEnd);
  useEffect(() => {
    changeEnd.current = onChangeEnd;
  }, [onChangeEnd]);

  // The input event follows the finger; the native change event comes once, when it is lifted.
  useEffect(() => {
    const element = input.current;
    if (!element) return;
    const release = () => {
      const ms = Math.round(Number(element.value));
      setDragged(null);
      changeEnd.current?.(ms);
    };
    element.addEventListener('change', release);
    return () => element.removeEventListener('change', release);
  }, []);

  const max = finiteOrZero(duration);
  const played = Math.min(finiteOrZero(position), max);
  const value = Math.min(dragged ?? played, max);
  const buffered = Math.min(finiteOrZero(bufferedPosition), max);
  const percent = (ms: number) => (max > 0 ? `${(ms / max) * 100}%` : '0%');
  const style = { '--seek-played': percent(value), '--seek-buffered': percent(buffered) } as CSSProperties;

  return (
    <div className="seek-bar" style={style}>
      <div className="seek-bar-track" aria-hidden />
      <input
        ref={input}
        className="seek-bar-input"
        data-testid="seek-bar"
        type="range"
        aria-label={tr('Position')}
        min={0}
        max={max}
        step={1}
        value={value}
        onChange={(event) => setDragged(Number(event.currentTarget.value))}
      />
      {showRemaining ? (
        <span className="seek-bar-remaining text-body-small" data-testid="seek-remaining">
          {remainingText(max - played)}
        </span>
      ) : null}
    </div>
  );
}
