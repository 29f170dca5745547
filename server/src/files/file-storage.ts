import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FileRow } from '../db/schema';

export type StoredObject = Pick<FileRow, 'folder' | 'name'>;

/** Response headers the route adds to what it sends. */
export type ExtraHeaders = Record<string, string>;

/**
 * Where the bytes of uploads live (the files table describes them): DATA_DIR/uploads, or an
 * S3-compatible bucket that several nodes share. Files come in whole and checked, from the incoming folder.
 */
export interface FileStorage {
  prepare(): Promise<void>;
  /** Takes a received, checked file over from the incoming folder; it is gone from there afterwards. */
  put(incoming: string, file: StoredObject, mime: string): Promise<void>;
  remove(files: readonly StoredObject[]): Promise<void>;
  /** Answers GET /uploads/<folder>/<name>: the bytes (with ranges and validators), or a redirect to them. */
  send(request: FastifyRequest, reply: FastifyReply, file: FileRow, headers: ExtraHeaders): Promise<FastifyReply>;
  /** Whether the file's bytes are there (a file lost from the store is left out of an export). */
  has(file: StoredObject): Promise<boolean>;
  /** The whole file, read as it is consumed. */
  open(file: StoredObject): Promise<Readable>;
  /** Lets go of connections once the server has closed. */
  close(): void;
}

/** The key or relative path of a file: "<folder>/<name>". */
export function objectKey(file: StoredObject): string {
  return `${file.folder}/${file.name}`;
}
