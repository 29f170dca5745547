// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  appendLevel,
  createRecorder,
  deleteRecording,
  LEVEL_COUNT,
  newRecordingPath,
  recordingFile,
  recordingFormat,
  rmsLevel,
  storeRecording,
} from '../src/Platform/recorder';

describe('recording format and path', () => {
  // With both types on offer mp4 wins, and webm is taken when it is the only one. With none the
  // result is still webm, so a caller gets a format in every case.
  it.each([
    { supported: ['audio/mp4', 'audio/webm;codecs=opus'], extension: 'm4a', mimeType: 'audio/mp4' },
    { supported: ['audio/webm;codecs=opus'], extension: 'webm', mimeType: 'audio/webm;codecs=opus' },
    { supported: [], extension: 'webm', mimeType: 'audio/webm;codecs=opus' },
  ])('records $mimeType into .$extension when the browser takes $supported', ({ supported, extension, mimeType }) => {
    const format = recordingFormat((type) => supported.includes(type));
    expect(format).toMatchObject({ extension, mimeType });
  });

  // Date counts months from zero, so the 2 in the first row is March. The rows cover padding (7
  // becomes 07, 10 ms becomes 010) and both sides of a new year, where a stamp written in UTC
  // would show another day or year in most time zones.
  it.each([
    { date: new Date(2024, 2, 5, 7, 8, 9, 10), stamp: '2024-03-05T07:08:09.010' },
    { date: new Date(2023, 11, 31, 23, 59, 59, 999), stamp: '2023-12-31T23:59:59.999' },
    { date: new Date(2025, 0, 1, 0, 0, 0, 0), stamp: '2025-01-01T00:00:00.000' },
  ])('names a recording started at $stamp local time after that moment', ({ date, stamp }) => {
    const path = newRecordingPath(date);
    expect(path).toBe(`recordings/${stamp}.${recordingFormat().extension}`);
    // Without an offset, ISO-8601 reads as local time: the name gives back the moment it was made.
    expect(new Date(stamp).getTime()).toBe(date.getTime());
  });
});

describe('saved recordings', () => {
  it.each([
    { path: 'recordings/2024-03-05T07:08:09.010.m4a', type: 'audio/mp4' },
    { path: 'recordings/2024-03-05T07:08:09.011.webm', type: 'audio/webm' },
  ])('keeps $path for the upload until it is deleted', async ({ path, type }) => {
    const bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);
    // The blob is stored without a type, so the type expected below has to come from the extension
    // in the path.
    await storeRecording(path, new Blob([bytes]));
    const file = await recordingFile(path);
    expect(file).not.toBeNull();
    expect(file!.name).toBe(path.slice('recordings/'.length));
    expect(file!.type).toBe(type);
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(bytes);

    await deleteRecording(path);
    expect(await recordingFile(path)).toBeNull();
  });

  it('keeps two recordings apart', async () => {
    const first = 'recordings/2024-03-05T07:08:09.100.webm';
    const second = 'recordings/2024-03-05T07:08:09.200.webm';
    await storeRecording(first, new Blob(['first']));
    await storeRecording(second, new Blob(['second']));
    // Deleting one path must leave the other readable, though the two names differ only in their
    // milliseconds.
    await deleteRecording(first);
    expect(await recordingFile(first)).toBeNull();
    expect(await (await recordingFile(second))!.text()).toBe('second');
    await deleteRecording(second);
  });

  // The paths cover a wrong folder, a climb out of the folder, a subfolder, another scheme, and a
  // name in the right folder that is no recording. Writing and starting reject with an error,
  // while reading answers null and deleting does nothing, so clean-up code needs no special case
  // for them.
  it.each(['../secrets.webm', 'recordings/../../etc/passwd', 'recordings/sub/2024-03-05T07:08:09.010.webm', 'blob:http://localhost/x', 'recordings/notes.txt'])(
    'touches nothing outside its own recordings: %s',
    async (path) => {
      await expect(storeRecording(path, new Blob(['x']))).rejects.toThrow(/Not a recording path/);
      expect(await recordingFile(path)).toBeNull();
      await expect(deleteRecording(path)).resolves.toBeUndefined();
      await expect(createRecorder().start(path)).rejects.toThrow(/Not a recording path/);
    },
  );

  it('answers null when stopped with nothing recording, and cannot start once released', async () => {
    const recorder = createRecorder();
    expect(await recorder.stop()).toBeNull();
    // Release is final: a later start rejects even with a valid path.
    recorder.release();
    await expect(recorder.start(newRecordingPath())).rejects.toThrow(/released/);
  });
});

describe('levels', () => {
  const filled = (length: number, value: (i: number) => number) => Uint8Array.from({ length }, (_, i) => value(i));

  // Samples are unsigned bytes with silence at 128. Counted as (sample - 128) / 128, 64 and 192
  // give -0.5 and 0.5, so the rms is 0.5. For 0 and 255 the values are -1 and about 0.992, giving
  // an rms near 0.996, which is why the comparison allows for rounding. An empty array must give 0
  // and not the NaN of a division by zero.
  it.each([
    { name: 'silence', samples: filled(1024, () => 128), rms: 0 },
    { name: 'a full-scale square wave', samples: filled(1024, (i) => (i % 2 ? 0 : 255)), rms: 1 },
    { name: 'a half-scale square wave', samples: filled(1024, (i) => (i % 2 ? 64 : 192)), rms: 0.5 },
    { name: 'no samples', samples: new Uint8Array(0), rms: 0 },
  ])('measures $name as $rms', ({ samples, rms }) => {
    expect(rmsLevel(samples)).toBeCloseTo(rms, 2);
  });

  it('keeps the latest levels, oldest first, at most the window', () => {
    let levels: number[] = [];
    // Adds five more levels than fit: 0.01 to 0.05 fall out, 0.06 becomes the oldest, and the last
    // one added stays at the end.
    for (let i = 1; i <= LEVEL_COUNT + 5; i++) levels = appendLevel(levels, i / 100);
    expect(levels).toHaveLength(LEVEL_COUNT);
    expect(levels[0]).toBe(6 / 100);
    expect(levels.at(-1)).toBe((LEVEL_COUNT + 5) / 100);
  });
});
