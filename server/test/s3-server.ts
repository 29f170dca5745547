/**
 * A throw-away S3-compatible store for tests: s3rver in this process on a free loopback port, its
 * objects in a temporary folder that goes when it closes. The server takes these as its S3_* settings
 * (path-style addressing: a bucket cannot be a subdomain of 127.0.0.1).
 *
 *   const s3 = await startS3Server();
 *   const server = await startTestServer({ objectStore: s3Settings(s3) });
 *   await s3.close();
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

export interface TestS3 {
  /** "http://127.0.0.1:<port>" */
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  close(): Promise<void>;
}

// s3rver knows one key pair.
const ACCESS_KEY = 'S3RVER';

export async function startS3Server(bucket = 'velto-test'): Promise<TestS3> {
  const directory = await mkdtemp(path.join(tmpdir(), 'velto-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
  const address = await server.run();
  return {
    endpoint: `http://127.0.0.1:${address.port}`,
    bucket,
    accessKeyId: ACCESS_KEY,
    secretAccessKey: ACCESS_KEY,
    close: async () => {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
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
