/*
 * Starts a test server with a freshly made certificate and fetches one route over https, trusting
 * that certificate alone. It needs the openssl command and is skipped where that is not installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { get } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer } from './helpers';

/**
 * execFileSync throws both when the command is not found and when it exits with an error, so
 * either case counts as not having it.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('https', () => {
  it.skipIf(!hasOpenssl())('serves https with TLS_CERT and TLS_KEY, and pins https with HSTS', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'velto-tls-'));
    const [certFile, keyFile] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
    // The client connects by IP address, and the host check needs that address in subjectAltName.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile,
    ], { stdio: 'ignore' });
    const t = await startTestServer({ tls: { certFile, keyFile } });
    try {
      expect(t.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const ca = await readFile(certFile);
      const answer = await new Promise<{ status: number; hsts: unknown; body: string }>((resolve, reject) => {
        // Passing ca makes the self-signed certificate acceptable for this request only, with
        // verification still on.
        get(`${t.url}/json`, { ca }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, hsts: res.headers['strict-transport-security'], body }));
        }).on('error', reject);
      });
      expect(answer.status).toBe(200);
      expect(answer.hsts).toEqual(expect.stringContaining('max-age='));
      expect(JSON.parse(answer.body)).toMatchObject({ status: 'success', query: '127.0.0.1' });
    } finally {
      await t.close();
      // The private key goes with the directory, whether or not the expectations held.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
