import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { freshDatabase, registerUser } from './helpers';
import { pngBytes } from './media';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface ServerProcess {
  child: ChildProcess;
  origin: string;
}

/** The server as `npm run start:server` runs it, on the given data; answers once it listens. */
async function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', PASSWORD_HASH_COST: '14', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const origin = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited with ${code} before listening`)));
    lines.on('line', (line) => {
      try {
        const entry = JSON.parse(line) as { msg?: string; origin?: string };
        if (entry.msg?.startsWith('Velto server listening on') && entry.origin) resolve(entry.origin);
      } catch {
        // Not a log line.
      }
    });
  });
  return { child, origin };
}

async function incomingFiles(dataDir: string): Promise<string[]> {
  return readdir(path.join(dataDir, 'uploads', '.incoming')).catch(() => []);
}

/** Starts a 10 MB upload and sends its first megabytes; the rest never comes. */
function startUpload(origin: string, token: string): ClientRequest {
  const boundary = 'velto-interrupted';
  const head = Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="path"\r\n\r\nChat\r\n--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="big.png"\r\ncontent-type: image/png\r\n\r\n`);
  const { hostname, port } = new URL(origin);
  const req = httpRequest({
    hostname,
    port,
    path: '/upload',
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(head.length + 10 * 1024 * 1024) },
  });
  req.on('error', () => undefined);
  req.write(head);
  req.write(pngBytes(4, 4));
  req.write(Buffer.alloc(3 * 1024 * 1024, 7));
  return req;
}

// Each case starts a server process or two and waits out the graceful stop.
describe('an upload interrupted by the end of the process', { timeout: 90_000 }, () => {
  it.each([
    { signal: 'SIGTERM' as const, gone: 'once the server has stopped' },
    { signal: 'SIGKILL' as const, gone: 'once it has started again' },
  ])('leaves nothing in the incoming folder after $signal, $gone', async ({ signal }) => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velto-interrupted-'));
    const database = await freshDatabase();
    const env = { DATA_DIR: dataDir, ...(database.url ? { DATABASE_URL: database.url } : {}) };
    let running: ServerProcess | null = null;
    try {
      running = await startProcess(env);
      const alice = await registerUser(running.origin);
      const upload = startUpload(running.origin, alice.token);
      await expect.poll(() => incomingFiles(dataDir), { timeout: 15_000 }).toHaveLength(1);
      const exited = once(running.child, 'exit');
      running.child.kill(signal);
      await exited;
      running = null;
      upload.destroy();
      if (signal === 'SIGKILL') {
        // What a crash leaves: the partial file.
        expect(await incomingFiles(dataDir)).toHaveLength(1);
        running = await startProcess(env);
      }
      expect(await incomingFiles(dataDir)).toEqual([]);
    } finally {
      if (running) {
        const exited = once(running.child, 'exit');
        running.child.kill('SIGTERM');
        await exited;
      }
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
