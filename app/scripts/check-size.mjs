// Fails when the JavaScript loaded before the first screen shows grows past the budget, counted as the
// server really sends it: the built server serves app/dist, and each file is fetched as a browser asks
// for it (Accept-Encoding: br), the bytes on the wire counted undecoded. The size on disk is checked too.
// It follows the entry's static imports in Vite's manifest; lazily loaded chunks do not count.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Both limits are in units of 1024 bytes, as kb() prints them: 150 is 153,600 bytes. A total
 * exactly on the limit still passes.
 */
const SENT_BUDGET_BYTES = 150 * 1024;
const RAW_BUDGET_BYTES = 580 * 1024;
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dist = join(root, 'app', 'dist');
const serverMain = join(root, 'server', 'dist', 'main.mjs');
if (!existsSync(serverMain)) throw new Error('no server build: run `npm run build` first');
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));

/**
 * The key is kept along with the chunk, because the walk below starts from the manifest key, not
 * from the file name.
 */
const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry);
if (!entry) throw new Error('no entry chunk in the build manifest');

const seen = new Set();
/**
 * Walks depth first through manifest keys. The seen set counts a chunk shared by several importers
 * once, and also ends the walk if imports form a cycle.
 */
function visit(key) {
  if (seen.has(key)) return;
  seen.add(key);
  for (const dep of manifest[key].imports ?? []) visit(dep);
}
visit(entry[0]);
/**
 * Stylesheets are listed too, so they are fetched and checked for brotli, but only names ending in
 * .js add to the totals.
 */
const files = [...seen].flatMap((key) => [manifest[key].file, ...(manifest[key].css ?? [])]);

/**
 * Port 0 lets the system pick a free port, so the real address has to be read from the server's
 * own output.
 */
function startServer(dataDir) {
  const child = spawn(process.execPath, [serverMain], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', APP_DIST: dist, DATA_DIR: dataDir, LOG_LEVEL: 'info', DATABASE_URL: '', REDIS_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Output can arrive split in the middle of a line, so the pieces are joined before matching.
    let buffered = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', function onData(chunk) {
      buffered += chunk;
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(buffered);
      if (!match) return;
      child.stdout.off('data', onData);
      // Keeps draining the pipe after the listener is gone; a full pipe could block the server
      // while it logs.
      child.stdout.resume();
      // An exited child never emits exit again, so stop() checks exitCode first. Otherwise it
      // listens before sending the signal.
      resolve({ origin: match[1], stop: () => new Promise((done) => (child.exitCode !== null ? done() : (child.once('exit', done), child.kill('SIGTERM')))) });
    });
    // This also fires on a normal stop, but the promise is settled by then and the rejection has
    // no effect.
    child.once('exit', (code) => reject(new Error(`the server stopped before listening (exit ${code})`)));
  });
}

/** The bytes and Content-Encoding of one answer, undecoded. */
function fetchAsSent(url) {
  // Node's http client does not decompress, so the chunk lengths add up to the body as sent;
  // headers are not counted.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => (bytes += chunk.length));
      res.on('end', () => (res.statusCode === 200 ? resolve({ bytes, encoding: res.headers['content-encoding'] ?? 'none' }) : reject(new Error(`${url} answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const dataDir = mkdtempSync(join(tmpdir(), 'velto-size-'));
const server = await startServer(dataDir);
const totals = { sent: 0, raw: 0 };
const rows = [];
const uncompressed = [];
// A failed fetch still stops the server, and the data directory is removed only after the server
// has exited.
try {
  for (const file of files) {
    const raw = statSync(join(dist, file)).size;
    const { bytes, encoding } = await fetchAsSent(`${server.origin}/${file}`);
    if (encoding !== 'br') uncompressed.push(`${file} (${encoding})`);
    if (file.endsWith('.js')) {
      totals.sent += bytes;
      totals.raw += raw;
    }
    rows.push(`${kb(bytes).padStart(10)} ${encoding.padEnd(4)} ${kb(raw).padStart(10)} raw  ${file}`);
  }
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(rows.join('\n'));
console.log(`first-screen JavaScript: ${kb(totals.sent)} as sent, brotli (budget ${kb(SENT_BUDGET_BYTES)}); ${kb(totals.raw)} raw (budget ${kb(RAW_BUDGET_BYTES)})`);
/**
 * Both checks report before the exit, so one run can show both problems.
 */
let failed = false;
if (uncompressed.length > 0) {
  console.error(`Sent without brotli: ${uncompressed.join(', ')}`);
  failed = true;
}
if (totals.sent > SENT_BUDGET_BYTES || totals.raw > RAW_BUDGET_BYTES) {
  console.error('The first screen loads more JavaScript than the budget allows.');
  failed = true;
}
if (failed) process.exit(1);
