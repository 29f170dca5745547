import { Readable, type PassThrough } from 'node:stream';
import { ZipFile } from 'yazl';
import type { UploadStore } from '../files/upload-store';
import { jsonChunks } from './json-stream';
import type { ExportSources } from './export-sources';

/** The archive's JSON files, in the order they are written; the user's uploads follow under files/. */
export const EXPORT_JSON_FILES = ['profile', 'moods', 'moments', 'comments', 'likes', 'chats', 'help'] as const;

export interface ExportArchive {
  /** The zip bytes, written as the client reads them. */
  stream: Readable;
  /** Stops reading: the client went away. */
  abort(): void;
}

/**
 * Writes one user's archive. Entries are opened one after the other as the zip reaches them, so memory
 * holds one page of rows or one file chunk at a time, whatever the account's size.
 */
export function exportArchive(sources: ExportSources, uploads: UploadStore): ExportArchive {
  const zip = new ZipFile();
  // yazl's output is a PassThrough; its typings only say "a readable stream".
  const output = zip.outputStream as PassThrough;
  const open = new Set<Readable>();
  let stopped = false;

  const track = (source: Readable): Readable => {
    open.add(source);
    // yazl does not listen for a source's errors; an unheard one would end the process.
    source.once('error', fail);
    source.once('close', () => open.delete(source));
    return source;
  };
  const fail = (error: Error) => {
    stopped = true;
    for (const source of open) source.destroy();
    // A broken archive must not look complete: the answer ends with an error, not a tidy zip.
    output.destroy(error);
  };
  zip.on('error', fail);

  const mtime = new Date();
  const json = {
    profile: () => sources.profile(),
    moods: () => sources.moods(),
    moments: () => sources.moments(),
    comments: () => sources.comments(),
    likes: () => sources.likes(),
    chats: () => sources.chats(),
    help: () => sources.help(),
  } satisfies Record<(typeof EXPORT_JSON_FILES)[number], () => unknown>;
  for (const name of EXPORT_JSON_FILES) {
    zip.addReadStreamLazy(`${name}.json`, { mtime, compress: true }, (done) => {
      const text = async function* () {
        yield* jsonChunks(await json[name]());
        yield '\n';
      };
      done(null, track(Readable.from(text())));
    });
  }

  void (async () => {
    for await (const file of sources.files()) {
      if (stopped) return;
      // A file that is gone from the storage is left out rather than breaking the archive.
      if (!(await uploads.storage.has(file))) continue;
      zip.addReadStreamLazy(`files/${file.folder}/${file.name}`, { mtime: new Date(file.createdAt), compress: false }, (done) => {
        uploads.storage.open(file).then(
          (source) => done(null, track(source)),
          (error: unknown) => done(error instanceof Error ? error : new Error(String(error)), null as never),
        );
      });
    }
    zip.end();
  })().catch((error: unknown) => fail(error instanceof Error ? error : new Error(String(error))));

  return {
    stream: output,
    abort: () => {
      if (stopped) return;
      stopped = true;
      for (const source of open) source.destroy();
      output.destroy();
    },
  };
}
