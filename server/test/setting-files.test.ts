/**
 * A TLS_CERT, TLS_KEY or GEOIP_DB file that is there but broken stops the start with a message naming
 * the setting and the file, not with a bare OpenSSL or decoder message.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './helpers';

/**
 * Set in beforeAll, so file() gives a usable path only inside hooks and tests. The it.each table
 * is built earlier, while tests are being collected, and therefore holds bare names that the test
 * body resolves.
 */
let dir: string;
const file = (name: string) => path.join(dir, name);

/**
 * Each call makes a new key and a self-signed certificate for it, valid for one day. The key is
 * left unencrypted so that it loads without a passphrase. Needs openssl on the PATH; a failing run
 * throws and stops the setup.
 */
function makeCertificate(name: string): void {
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-keyout', file(`${name}-key.pem`), '-out', file(`${name}-cert.pem`),
  ], { stdio: 'ignore' });
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velto-setting-files-'));
  makeCertificate('good');
  // Needed for its key alone: a well-formed one that does not belong to good-cert.pem.
  makeCertificate('other');
  await writeFile(file('garbage.pem'), 'not a certificate\n');
  // A certificate cut short, as an interrupted copy leaves it.
  await writeFile(file('cut-cert.pem'), (await readFile(file('good-cert.pem'), 'utf8')).slice(0, 200));
  await writeFile(file('broken.mmdb'), 'not a MaxMind database');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('broken setting files', () => {
  // In the last row both files are valid by themselves, so only comparing them shows the mismatch,
  // and the key is the one blamed.
  it.each([
    { case: 'a certificate file holding no certificate', cert: 'garbage.pem', key: 'good-key.pem', variable: 'TLS_CERT', named: 'garbage.pem' },
    { case: 'a certificate cut short', cert: 'cut-cert.pem', key: 'good-key.pem', variable: 'TLS_CERT', named: 'cut-cert.pem' },
    { case: 'a key file holding no key', cert: 'good-cert.pem', key: 'garbage.pem', variable: 'TLS_KEY', named: 'garbage.pem' },
    { case: 'a certificate given as the key', cert: 'good-cert.pem', key: 'good-cert.pem', variable: 'TLS_KEY', named: 'good-cert.pem' },
    { case: 'a key of another certificate', cert: 'good-cert.pem', key: 'other-key.pem', variable: 'TLS_KEY', named: 'other-key.pem' },
  ])('$case: refused naming $variable and the file', async ({ cert, key, variable, named }) => {
    // Not awaited here, so both expectations below examine the same single failed start.
    const start = startTestServer({ tls: { certFile: file(cert), keyFile: file(key) } });
    await expect(start).rejects.toThrow(`Invalid setting ${variable}: `);
    await expect(start).rejects.toThrow(file(named));
  });

  it('a GEOIP_DB file that is no MaxMind database: refused naming GEOIP_DB and the file', async () => {
    await expect(startTestServer({ geoipDb: file('broken.mmdb') })).rejects.toThrow(`Invalid setting GEOIP_DB: the file ${file('broken.mmdb')} is not a MaxMind-format database (.mmdb)`);
  });

  // The counterpart to the refusals: the generated files do work when they match.
  it('a good pair still serves https', async () => {
    const t = await startTestServer({ tls: { certFile: file('good-cert.pem'), keyFile: file('good-key.pem') } });
    try {
      expect(t.url).toMatch(/^https:/);
    } finally {
      await t.close();
    }
  });
});
