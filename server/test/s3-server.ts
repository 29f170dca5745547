/**
 * A throw-away S3-compatible store for tests: s3rver in this process on a free loopback port, its
 * objects in a temporary folder that goes when it closes. The server takes these as its S3_* settings
 * (path-style addressing: a bucket cannot be a subdomain of 127.0.0.1).
 *
 *   const s3 = await startS3Server();
 *   const server = await startTestServer({ objectStore: s3Settings(s3) });
 *   // or, for a server process: spawn(..., { env: { ...process.env, ...s3Environment(s3) } })
 *   await s3.close();
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { ObjectStoreSettings } from '../src/settings';

export interface TestS3 {
  /** "http://127.0.0.1:<port>" */
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Every key in the bucket, sorted. */
  keys(): Promise<string[]>;
  close(): Promise<void>;
}

// s3rver knows one key pair.
const ACCESS_KEY = 'S3RVER';

export async function startS3Server(bucket = 'velto-test'): Promise<TestS3> {
  const directory = await mkdtemp(path.join(tmpdir(), 'velto-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
  const address = await server.run();
  const endpoint = `http://127.0.0.1:${address.port}`;
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: ACCESS_KEY, secretAccessKey: ACCESS_KEY } });
  return {
    endpoint,
    bucket,
    accessKeyId: ACCESS_KEY,
    secretAccessKey: ACCESS_KEY,
    keys: async () => {
      const keys: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }));
        for (const item of page.Contents ?? []) if (item.Key) keys.push(item.Key);
        token = page.NextContinuationToken;
      } while (token);
      return keys.sort();
    },
    close: async () => {
      client.destroy();
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

/** The server's settings for the store, as loadSettings makes them of s3Environment. */
export function s3Settings(s3: TestS3, signedUrlSeconds = 0): ObjectStoreSettings {
  return {
    bucket: s3.bucket,
    endpoint: s3.endpoint,
    region: 'us-east-1',
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    forcePathStyle: true,
    signedUrlSeconds,
  };
}

/** The S3_* environment of a server process that stores its uploads there. */
export function s3Environment(s3: TestS3, signedUrlSeconds = 0): Record<string, string> {
  return {
    S3_BUCKET: s3.bucket,
    S3_ENDPOINT: s3.endpoint,
    S3_REGION: 'us-east-1',
    S3_ACCESS_KEY_ID: s3.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
    S3_FORCE_PATH_STYLE: 'true',
    S3_SIGNED_URL_SECONDS: String(signedUrlSeconds),
  };
}
