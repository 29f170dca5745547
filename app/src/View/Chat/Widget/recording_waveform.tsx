import { tr } from '../../../Framework';
import { LEVEL_COUNT } from '../../../Platform/recorder';
import './media.css';

// Speech sits roughly between -50 dB (a quiet room) and 0 dB (full scale); bars follow loudness, not amplitude.
const QUIET_DB = -50;

function barHeight(rms: number): number {
  if (!(rms > 0)) return 0;
  const db = 20 * Math.log10(rms);
  return Math.max(0, Math.min(1, (db - QUIET_DB) / -QUIET_DB));
}

/** The live level of the microphone: one bar per sample, newest on the right, filling its parent. */
export function RecordingWaveform({ levels }: { levels: number[] }) {
  const shown = levels.slice(-LEVEL_COUNT);
  const offset = LEVEL_COUNT - shown.length;
  return (
    <svg className="recording-waveform" data-testid="recording-waveform" viewBox={`0 0 ${LEVEL_COUNT * 2} 40`} preserveAspectRatio="none" role="img" aria-label={tr('Recording')}>
      <line x1="0" y1="20" x2={LEVEL_COUNT * 2} y2="20" className="recording-waveform-axis" />
      {shown.map((level, index) => {
        const height = Math.max(2, barHeight(level) * 36);
        return <rect key={offset + index} x={(offset + index) * 2 + 0.4} y={20 - height / 2} width="1.2" height={height} rx="0.6" />;
      })}
    </svg>
  );
}
