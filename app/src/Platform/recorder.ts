import { Rx } from '../Framework/rx';

// Voice messages: MediaRecorder into a file of the origin-private file system, with a live level meter.
// A recording is named by a path "recordings/<local date-time>.<m4a|webm>"; only such names are ever read,
// written or removed, so a path from elsewhere cannot reach any other file.

export const RECORDINGS_DIR = 'recordings';
/** How many recent levels the waveform shows. */
export const LEVEL_COUNT = 40;
const LEVEL_INTERVAL_MS = 50;

export interface RecordingFormat {
  readonly mimeType: string;
  readonly extension: 'm4a' | 'webm';
  /** The type a saved file carries (no codec parameters). */
  readonly fileType: string;
}

const MP4: RecordingFormat = { mimeType: 'audio/mp4', extension: 'm4a', fileType: 'audio/mp4' };
const WEBM: RecordingFormat = { mimeType: 'audio/webm;codecs=opus', extension: 'webm', fileType: 'audio/webm' };

export interface VoiceRecorder {
  /** Records into `path` (from `newRecordingPath`); a recording still under way is stopped and saved first. */
  start(path: string): Promise<void>;
  /** Stops and saves; the saved path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** The latest RMS levels (0 to 1), oldest first, about 20 a second while recording. */
  readonly levels: Rx<number[]>;
  /** Lets the microphone go and closes the audio graph; the recorder cannot start again. */
  release(): void;
}

function browserSupports(type: string): boolean {
  return typeof MediaRecorder !== 'undefined' && typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(type);
}

/** AAC in MPEG-4 where the browser records it (Safari), else Opus in WebM. */
export function recordingFormat(isSupported: (type: string) => boolean = browserSupports): RecordingFormat {
  return isSupported(MP4.mimeType) ? MP4 : WEBM;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** ISO-8601 local date-time without offset, e.g. "2024-03-05T07:08:09.010". */
function localIsoDateTime(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  const time = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
  return `${day}T${time}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

/** Where a recording started at `now` is saved; the extension follows the format this browser records. */
export function newRecordingPath(now: Date = new Date()): string {
  return `${RECORDINGS_DIR}/${localIsoDateTime(now)}.${recordingFormat().extension}`;
}

const RECORDING_NAME = /^\d{4,}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}\.(m4a|webm)$/;

/** The file name inside the recordings folder, or null for a path that is not one of ours. */
function entryName(path: string): string | null {
  const prefix = `${RECORDINGS_DIR}/`;
  if (!path.startsWith(prefix)) return null;
  const name = path.slice(prefix.length);
  return RECORDING_NAME.test(name) ? name : null;
}

function formatOfName(name: string): RecordingFormat {
  return name.endsWith(`.${MP4.extension}`) ? MP4 : WEBM;
}

// Where the origin-private file system is missing (or cannot be written from a page), recordings stay here.
const inMemory = new Map<string, File>();

async function recordingsFolder(create: boolean): Promise<FileSystemDirectoryHandle | null> {
  try {
    if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return null;
    const root = await navigator.storage.getDirectory();
    return await root.getDirectoryHandle(RECORDINGS_DIR, { create });
  } catch {
    return null;
  }
}

async function writeToFolder(folder: FileSystemDirectoryHandle, name: string, file: File): Promise<boolean> {
  let handle: FileSystemFileHandle | undefined;
  try {
    handle = await folder.getFileHandle(name, { create: true });
    // Safari before 26 writes only from workers.
    if (typeof handle.createWritable !== 'function') throw new Error('no writable stream');
    const writable = await handle.createWritable();
    await writable.write(file);
    await writable.close();
    return true;
  } catch {
    if (handle) await folder.removeEntry(name).catch(() => undefined);
    return false;
  }
}

/** Saves a recording under its path: in the origin-private file system, else in memory. */
export async function storeRecording(path: string, blob: Blob): Promise<void> {
  const name = entryName(path);
  if (!name) throw new Error(`Not a recording path: ${path}`);
  const file = new File([blob], name, { type: formatOfName(name).fileType });
  const folder = await recordingsFolder(true);
  if (folder && (await writeToFolder(folder, name, file))) {
    inMemory.delete(path);
    return;
  }
  inMemory.set(path, file);
}

/** The saved recording as a file to upload; null when there is none under that path. */
export async function recordingFile(path: string): Promise<File | null> {
  const name = entryName(path);
  if (!name) return null;
  const kept = inMemory.get(path);
  if (kept) return kept;
  const folder = await recordingsFolder(false);
  if (!folder) return null;
  try {
    const stored = await (await folder.getFileHandle(name)).getFile();
    // The file system keeps no type; the server sniffs the content anyway.
    return new File([stored], name, { type: formatOfName(name).fileType, lastModified: stored.lastModified });
  } catch {
    return null;
  }
}

/** Removes a saved recording; nothing happens when there is none. */
export async function deleteRecording(path: string): Promise<void> {
  const name = entryName(path);
  if (!name) return;
  inMemory.delete(path);
  const folder = await recordingsFolder(false);
  await folder?.removeEntry(name).catch(() => undefined);
}

/** Root mean square of 8-bit time-domain samples (128 is silence), from 0 to 1. */
export function rmsLevel(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const x = ((samples[i] ?? 128) - 128) / 128;
    sum += x * x;
  }
  return Math.min(1, Math.sqrt(sum / samples.length));
}

/** The window of levels after one more sample: at most `max`, the oldest dropped first. */
export function appendLevel(levels: readonly number[], level: number, max = LEVEL_COUNT): number[] {
  const kept = levels.length >= max ? levels.slice(levels.length - max + 1) : levels.slice();
  kept.push(level);
  return kept;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

type AudioContextClass = typeof AudioContext;

function audioContextClass(): AudioContextClass | undefined {
  if (typeof window === 'undefined') return undefined;
  return window.AudioContext ?? (window as Window & { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
}

interface Session {
  readonly path: string;
  readonly recorder: MediaRecorder;
  readonly stream: MediaStream;
  readonly stopMeter: () => void;
  /** Everything recorded, once the recorder has stopped. */
  readonly done: Promise<Blob>;
}

class WebVoiceRecorder implements VoiceRecorder {
  readonly levels = new Rx<number[]>([]);
  private session: Session | null = null;
  private starting: Promise<void> | null = null;
  private audioContext: AudioContext | null = null;
  private released = false;

  async start(path: string): Promise<void> {
    if (this.released) throw new Error('The recorder was released');
    if (!entryName(path)) throw new Error(`Not a recording path: ${path}`);
    await this.stop();
    const starting = this.open(path);
    this.starting = starting;
    try {
      await starting;
    } finally {
      if (this.starting === starting) this.starting = null;
    }
  }

  async stop(): Promise<string | null> {
    if (this.starting) await this.starting.catch(() => undefined);
    const session = this.session;
    if (!session) return null;
    this.session = null;
    return this.finish(session);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    const session = this.session;
    this.session = null;
    // A recording under way is kept as it is: neither sent nor deleted.
    if (session) void this.finish(session).catch(() => undefined);
    void this.audioContext?.close().catch(() => undefined);
    this.audioContext = null;
  }

  private async open(path: string): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { sampleRate: { ideal: 44100 } } });
    if (this.released) {
      stopTracks(stream);
      throw new Error('The recorder was released');
    }
    const format = formatOfName(path);
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, browserSupports(format.mimeType) ? { mimeType: format.mimeType } : undefined);
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    const done = new Promise<Blob>((resolve) => {
      const settle = () => resolve(new Blob(chunks, { type: format.fileType }));
      recorder.addEventListener('stop', settle, { once: true });
      recorder.addEventListener('error', settle, { once: true });
    });
    const stopMeter = this.startMeter(stream);
    try {
      recorder.start();
    } catch (error) {
      stopMeter();
      stopTracks(stream);
      throw error;
    }
    this.session = { path, recorder, stream, stopMeter, done };
  }

  private async finish(session: Session): Promise<string> {
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    const blob = await session.done;
    session.stopMeter();
    stopTracks(session.stream);
    this.levels.value = [];
    await storeRecording(session.path, blob);
    return session.path;
  }

  /** Samples the microphone's level into `levels`; returns the stopper. Without Web Audio there are no levels. */
  private startMeter(stream: MediaStream): () => void {
    const Context = audioContextClass();
    if (!Context) return () => undefined;
    try {
      const context = (this.audioContext ??= new Context());
      // Created after an await, the context may start suspended.
      void context.resume().catch(() => undefined);
      const source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      source.connect(analyser);
      const samples = new Uint8Array(analyser.fftSize);
      this.levels.value = [];
      const timer = setInterval(() => {
        analyser.getByteTimeDomainData(samples);
        this.levels.value = appendLevel(this.levels.value, rmsLevel(samples));
      }, LEVEL_INTERVAL_MS);
      return () => {
        clearInterval(timer);
        try {
          source.disconnect();
        } catch {
          // Already gone with its context.
        }
      };
    } catch {
      return () => undefined;
    }
  }
}

export function createRecorder(): VoiceRecorder {
  return new WebVoiceRecorder();
}
