import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer, type TestSettings } from './helpers';
import { s3Settings, startS3Server, type TestS3 } from './s3-server';

/** The two places uploads can live, for tables of cases that must hold in both. */
export const STORES = [
  { store: 'the local folder', objectStore: false },
  { store: 'an S3-compatible store', objectStore: true },
] as const;

export interface StoreServer extends TestServer {
  /** Null for the local folder. */
  readonly s3: TestS3 | null;
  /** Every stored file as "<folder>/<name>", and whatever waits in the incoming folder as ".incoming/<name>". */
  storedFiles(): Promise<string[]>;
  /** Whether the storage still holds the bytes behind an upload URL. */
  isStored(url: string): Promise<boolean>;
}

/** Stored files of a server on `dataDir`, with the bucket's keys when there is one. */
export async function storedFilesOf(dataDir: string, s3: TestS3 | null): Promise<string[]> {
  const root = path.join(dataDir, 'uploads');
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  const onDisk = entries.filter((entry) => entry.isFile()).map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));
  return [...onDisk, ...(s3 ? await s3.keys() : [])].sort();
}

/** One server for a describe block, on the local folder or on its own throw-away S3 store. */
export function useStoreServer(objectStore: boolean, overrides: TestSettings = {}, signedUrlSeconds = 0): StoreServer {
  let started: { server: TestServer; s3: TestS3 | null } | undefined;
  beforeAll(async () => {
    const s3 = objectStore ? await startS3Server() : null;
    started = { server: await startTestServer({ ...overrides, objectStore: s3 ? s3Settings(s3, signedUrlSeconds) : null }), s3 };
  });
  afterAll(async () => {
    await started?.server.close();
    await started?.s3?.close();
  });
  const current = () => {
    if (!started) throw new Error('the test server starts in beforeAll; use it inside a test');
    return started;
  };
  const storedFiles = () => storedFilesOf(current().server.settings.dataDir, current().s3);
  return {
    get url() {
      return current().server.url;
    },
    get server() {
      return current().server.server;
    },
    get settings() {
      return current().server.settings;
    },
    get s3() {
      return current().s3;
    },
    close: () => current().server.close(),
    storedFiles,
    isStored: async (url) => (await storedFiles()).includes(new URL(url, 'http://x').pathname.replace(/^\/uploads\//, '')),
  };
}
