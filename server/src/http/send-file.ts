import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from './http-error';

export type ByteRange = { start: number; end: number };

/** Something to send: its size and time for the validators, and its bytes (all, or one range) on demand. */
export interface FileSource {
  size: number;
  modified: Date;
  open(range?: ByteRange): Readable | Promise<Readable>;
}

export interface SendFileOptions {
  contentType: string;
  cacheControl: string;
  /** Extra response headers, such as a stricter CSP for user content. */
  headers?: Record<string, string>;
  /** The bytes are this compressed form of the resource ("br", "gzip"): said in Content-Encoding and the ETag. */
  encoding?: string;
}

/**
 * The single byte range a "Range" header asks for: null to send the whole file (no header, a form we do
 * not serve such as several ranges), 'unsatisfiable' when it lies outside the file.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

function matchesEtag(header: string, etag: string): boolean {
  const strip = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || strip(tag) === strip(etag));
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function notModified(request: FastifyRequest, etag: string, modified: Date): boolean {
  const ifNoneMatch = headerValue(request.headers['if-none-match']);
  if (ifNoneMatch) return matchesEtag(ifNoneMatch, etag);
  const ifModifiedSince = request.headers['if-modified-since'];
  if (!ifModifiedSince) return false;
  const since = Date.parse(ifModifiedSince);
  return !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

/** A file on disk as a source, or null when there is none. */
export async function diskSource(filePath: string): Promise<FileSource | null> {
  const stats = await stat(filePath).catch(() => null);
  if (!stats?.isFile()) return null;
  return { size: stats.size, modified: stats.mtime, open: (range) => createReadStream(filePath, range) };
}

/** Sends a file from disk; see sendSource. */
export async function sendFile(request: FastifyRequest, reply: FastifyReply, options: SendFileOptions & { filePath: string }): Promise<FastifyReply> {
  const source = await diskSource(options.filePath);
  if (!source) throw notFound();
  return sendSource(request, reply, source, options);
}

/** Sends a file with validators (ETag, Last-Modified), conditional 304s and single byte ranges (206/416). */
export async function sendSource(request: FastifyRequest, reply: FastifyReply, source: FileSource, options: SendFileOptions): Promise<FastifyReply> {
  const stats = { size: source.size, mtime: source.modified };
  const coding = options.encoding ? `-${options.encoding}` : '';
  const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtime.getTime()).toString(16)}${coding}"`;
  reply.headers({
    etag,
    ...(options.encoding ? { 'content-encoding': options.encoding } : {}),
    'last-modified': stats.mtime.toUTCString(),
    'cache-control': options.cacheControl,
    'accept-ranges': 'bytes',
    ...options.headers,
  });
  if (notModified(request, etag, stats.mtime)) return reply.code(304).send();

  const ifRange = headerValue(request.headers['if-range']);
  const rangeHeader = ifRange && !matchesEtag(ifRange, etag) ? undefined : request.headers.range;
  const range = parseRange(rangeHeader, stats.size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${stats.size}`).send({ message: 'Range not satisfiable' });
  }
  reply.header('content-type', options.contentType);
  if (range) {
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${stats.size}`)
      .header('content-length', range.end - range.start + 1)
      .send(await source.open(range));
  }
  return reply.header('content-length', stats.size).send(await source.open());
}
