// Writes the help-request bell: a struck desk bell made of decaying inharmonic partials, encoded with LAME.
//   npx tsx app/scripts/make-bell.ts   (needs the Debian package "lame")
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const SAMPLE_RATE = 44100;
const SECONDS = 1.6;
const FUNDAMENTAL = 1318.5; // E6: bright, cuts through room noise without being shrill

// Partial ratios of a small bell (hum, prime, tierce, quint, nominal and above), their levels and decay times.
const PARTIALS: [ratio: number, level: number, decaySeconds: number][] = [
  [0.5, 0.18, 1.1],
  [1, 1, 0.9],
  [1.19, 0.45, 0.6],
  [1.5, 0.3, 0.5],
  [2, 0.5, 0.45],
  [2.52, 0.25, 0.3],
  [3.01, 0.18, 0.22],
  [4.17, 0.1, 0.15],
];

function render(): Int16Array {
  const samples = new Float64Array(Math.round(SAMPLE_RATE * SECONDS));
  for (let i = 0; i < samples.length; i++) {
    const t = i / SAMPLE_RATE;
    // A 2 ms attack so the strike clicks softly rather than pops.
    const attack = Math.min(1, t / 0.002);
    let value = 0;
    for (const [ratio, level, decay] of PARTIALS) {
      // A slight beat between two close modes gives the shimmer of real metal.
      const beat = 1 + 0.08 * Math.sin(2 * Math.PI * 3.1 * ratio * t);
      value += level * beat * Math.exp(-t / decay) * Math.sin(2 * Math.PI * FUNDAMENTAL * ratio * t);
    }
    samples[i] = attack * value;
  }
  const peak = samples.reduce((max, v) => Math.max(max, Math.abs(v)), 0);
  const fadeStart = samples.length - Math.round(SAMPLE_RATE * 0.1);
  return Int16Array.from(samples, (v, i) => {
    const fade = i > fadeStart ? (samples.length - i) / (samples.length - fadeStart) : 1;
    return Math.round((v / peak) * 0.8 * fade * 32767);
  });
}

function wav(pcm: Int16Array): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + pcm.byteLength, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(pcm.byteLength, 40);
  return Buffer.concat([header, Buffer.from(pcm.buffer)]);
}

const out = resolve(import.meta.dirname, '..', 'public', 'assets', 'sounds', 'desk_bell.mp3');
const work = mkdtempSync(join(tmpdir(), 'velto-bell-'));
try {
  const input = join(work, 'bell.wav');
  writeFileSync(input, wav(render()));
  execFileSync('lame', ['--quiet', '-b', '128', '-m', 'm', input, out]);
  console.log(`wrote ${out}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
