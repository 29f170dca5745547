import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { DeleteObjectsCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FileRow } from '../db/schema';
import { notFound } from '../http/http-error';
import { sendSource, type ByteRange } from '../http/send-file';
import type { ObjectStoreSettings } from '../settings';
import { objectKey, type ExtraHeaders, type FileStorage, type StoredObject } from './file-storage';

// DeleteObjects takes at most this many keys.
const DELETE_BATCH = 1000;

function isMissing(error: unknown): boolean {
  return error instanceof S3ServiceException && (error.$metadata.httpStatusCode === 404 || error.name === 'NotFound' || error.name === 'NoSuchKey');
}

export function s3Client(settings: ObjectStoreSettings): S3Client {
  return new S3Client({
    region: settings.region,
    endpoint: settings.endpoint ?? undefined,
    forcePathStyle: settings.forcePathStyle,
    credentials: settings.credentials ?? undefined,
    // Checksums only where S3 demands them: many S3-compatible stores know no others.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/**
 * Uploads in an S3-compatible bucket under "<folder>/<name>". A file goes up in one PUT once it has been
 * received whole and checked, so an interrupted upload never leaves part of an object behind.
 */
export class S3Storage implements FileStorage {
  constructor(
    private readonly client: S3Client,
    private readonly settings: ObjectStoreSettings,
  ) {}

  async prepare(): Promise<void> {
    // Nothing to make: the bucket is the operator's. A wrong bucket or key shows at the first upload.
  }

  async put(incoming: string, file: StoredObject, mime: string): Promise<void> {
    const { size } = await stat(incoming);
    await this.client.send(
      new PutObjectCommand({ Bucket: this.settings.bucket, Key: objectKey(file), Body: createReadStream(incoming), ContentLength: size, ContentType: mime }),
    );
    await rm(incoming, { force: true });
  }

  async remove(files: readonly StoredObject[]): Promise<void> {
    for (let start = 0; start < files.length; start += DELETE_BATCH) {
      const objects = files.slice(start, start + DELETE_BATCH).map((file) => ({ Key: objectKey(file) }));
      const result = await this.client.send(new DeleteObjectsCommand({ Bucket: this.settings.bucket, Delete: { Objects: objects, Quiet: true } }));
      const failed = result.Errors?.filter((error) => error.Code !== 'NoSuchKey') ?? [];
      if (failed.length > 0) throw new Error(`the object store kept ${failed.length} deleted file(s): ${failed[0]?.Code ?? 'unknown error'}`);
    }
  }

  async send(request: FastifyRequest, reply: FastifyReply, file: FileRow, headers: ExtraHeaders): Promise<FastifyReply> {
    if (this.settings.signedUrlSeconds > 0) return this.redirect(reply, file);
    const head = await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: objectKey(file) })).catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw error;
    });
    if (!head) throw notFound();
    return sendSource(
      request,
      reply,
      { size: head.ContentLength ?? 0, modified: head.LastModified ?? new Date(file.createdAt), open: (range) => this.read(file, range) },
      { contentType: file.mime, cacheControl: 'public, max-age=31536000, immutable', headers },
    );
  }

  async has(file: StoredObject): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: objectKey(file) }));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  open(file: StoredObject): Promise<Readable> {
    return this.read(file);
  }

  close(): void {
    this.client.destroy();
  }

  private async read(file: StoredObject, range?: ByteRange): Promise<Readable> {
    const answer = await this.client.send(
      new GetObjectCommand({ Bucket: this.settings.bucket, Key: objectKey(file), Range: range ? `bytes=${range.start}-${range.end}` : undefined }),
    );
    // In Node the SDK answers the body as the response stream itself.
    return answer.Body as Readable;
  }

  /**
   * A 302 to a presigned GET. URLs are signed at the start of half-lifetime windows, so that repeated
   * fetches of a file within a window get the same URL and the browser's cache keeps working.
   */
  private async redirect(reply: FastifyReply, file: FileRow): Promise<FastifyReply> {
    const seconds = this.settings.signedUrlSeconds;
    const windowMs = Math.max(1, Math.floor(seconds / 2)) * 1000;
    const signedAt = Math.floor(Date.now() / windowMs) * windowMs;
    const url = await getSignedUrl(this.client, new GetObjectCommand({ Bucket: this.settings.bucket, Key: objectKey(file), ResponseContentType: file.mime }), {
      expiresIn: seconds,
      signingDate: new Date(signedAt),
    });
    const validFor = Math.max(0, Math.floor((signedAt + seconds * 1000 - Date.now()) / 1000) - 1);
    return reply.code(302).header('location', url).header('cache-control', `private, max-age=${validFor}`).send();
  }
}
