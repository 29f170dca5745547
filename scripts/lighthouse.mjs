// Lighthouse on the start page as a phone sees it: the built app served by the real server over a fresh
// data folder, Debian's Chromium headless, mobile form factor, simulated throttling. Several runs; each
// figure is the median over them.
//
//   npm run lighthouse                     5 runs
//   LIGHTHOUSE_RUNS=9 npm run lighthouse   more runs
//   LIGHTHOUSE_JSON=out.json ...           also write the figures of every run
//   LIGHTHOUSE_REPORT=report.json ...      also write the last run's whole report
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An empty value becomes 0 and "abc" becomes NaN; the check below refuses both, and 2.5 too,
 * before anything is built.
 */
const runs = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
if (!Number.isInteger(runs) || runs < 1) throw new Error('LIGHTHOUSE_RUNS must be a whole number of at least 1');
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Runs the build script as its own process with --if-stale, so repeated measurements of unchanged
 * sources skip the build.
 */
function build() {
  const run = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--if-stale', 'app', 'server'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) throw new Error('the build failed');
}

/** The Velto server on a free loopback port; resolves with its origin and a way to stop it. */
function startServer(dataDir) {
  // PORT 0 lets the system choose a free port, so the real one has to be read from the server's
  // output. That is why stdout is a pipe while stderr goes straight to the terminal.
  const child = spawn(process.execPath, [path.join(root, 'server/dist/main.mjs')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info', DATABASE_URL: '', REDIS_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // A chunk may end in the middle of the "listening on" line, so the pattern is tried on
    // everything received so far.
    let buffered = '';
    const onData = (chunk) => {
      buffered += chunk;
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(buffered);
      if (!match) return;
      child.stdout.off('data', onData);
      // Keeps reading and discarding the output. An unread pipe would fill up and could stall the
      // server during the measurement.
      child.stdout.resume();
      const stop = () =>
        new Promise((done) => {
          // A child that has already exited with a code emits no second "exit" event, so waiting
          // for one would hang.
          if (child.exitCode !== null) return done();
          child.once('exit', () => done());
          child.kill('SIGTERM');
        });
      resolve({ origin: match[1], stop });
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', onData);
    // Matters only before the origin is known: once the promise is resolved, this rejection has no
    // effect, so the exit caused by stop() is no failure.
    child.once('exit', (code) => reject(new Error(`the server stopped before listening (exit ${code})`)));
  });
}

/**
 * Sorts a copy, by number, and leaves the caller's array as it was. [3, 1, 2] gives 2; for an even
 * count the middle two are averaged, so [4, 1, 2, 3] gives 2.5.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * Reduces a Lighthouse result to plain numbers under the keys that `rows` reads. Scores come as 0
 * to 1 and become whole points, 0.934 giving 93; sizes become KiB. A missing audit gives NaN,
 * which shows in the table instead of passing for a good 0; only the unused script figure falls
 * back to 0.
 */
function figuresOf(lhr) {
  const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
  const summary = lhr.audits['resource-summary']?.details?.items ?? [];
  const kind = (type) => summary.find((item) => item.resourceType === type) ?? { transferSize: NaN, requestCount: NaN };
  return {
    performance: Math.round((lhr.categories.performance.score ?? NaN) * 100),
    accessibility: Math.round((lhr.categories.accessibility.score ?? NaN) * 100),
    lcpMs: audit('largest-contentful-paint'),
    fcpMs: audit('first-contentful-paint'),
    tbtMs: audit('total-blocking-time'),
    speedIndexMs: audit('speed-index'),
    totalKiB: kind('total').transferSize / 1024,
    scriptKiB: kind('script').transferSize / 1024,
    scriptRequests: kind('script').requestCount,
    fontKiB: kind('font').transferSize / 1024,
    requests: kind('total').requestCount,
    unusedScriptKiB: (lhr.audits['unused-javascript']?.details?.overallSavingsBytes ?? 0) / 1024,
  };
}

/**
 * Key in figuresOf's result, printed label and formatter, in printing order. A key that figuresOf
 * does not return would print as NaN.
 */
const rows = [
  ['performance', 'performance', (v) => v.toFixed(0)],
  ['accessibility', 'accessibility', (v) => v.toFixed(0)],
  ['lcpMs', 'LCP', (v) => `${(v / 1000).toFixed(2)} s`],
  ['fcpMs', 'FCP', (v) => `${(v / 1000).toFixed(2)} s`],
  ['tbtMs', 'TBT', (v) => `${v.toFixed(0)} ms`],
  ['speedIndexMs', 'Speed Index', (v) => `${(v / 1000).toFixed(2)} s`],
  ['totalKiB', 'transferred, all', (v) => `${v.toFixed(1)} KiB`],
  ['scriptKiB', 'transferred, script', (v) => `${v.toFixed(1)} KiB`],
  ['scriptRequests', 'script requests', (v) => v.toFixed(0)],
  ['fontKiB', 'transferred, fonts', (v) => `${v.toFixed(1)} KiB`],
  ['requests', 'requests', (v) => v.toFixed(0)],
  ['unusedScriptKiB', 'unused script', (v) => `${v.toFixed(1)} KiB`],
];

async function main() {
  build();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velto-lighthouse-'));
  const server = await startServer(dataDir);
  const flags = ['--headless=new', '--disable-gpu', '--disable-dev-shm-usage'];
  // Chromium refuses to start its sandbox as root, as in many containers. getuid does not exist on
  // Windows, hence the optional call.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags, logLevel: 'silent' });
  const results = [];
  try {
    for (let n = 1; n <= runs; n += 1) {
      // Each run starts from an empty cache and storage (Lighthouse's default), as a first visit.
      const result = await lighthouse(
        `${server.origin}/`,
        { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] },
        { extends: 'lighthouse:default', settings: { formFactor: 'mobile', throttlingMethod: 'simulate' } },
      );
      if (!result) throw new Error('Lighthouse gave no result');
      // Lighthouse can return a report even when the page did not load; its empty figures would
      // otherwise end up in the medians.
      if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
      // Each run overwrites the file, which leaves the last report in it.
      if (process.env.LIGHTHOUSE_REPORT) writeFileSync(process.env.LIGHTHOUSE_REPORT, JSON.stringify(result.lhr));
      const figures = figuresOf(result.lhr);
      results.push(figures);
      console.log(`run ${n}/${runs}: performance ${figures.performance}, LCP ${(figures.lcpMs / 1000).toFixed(2)} s`);
    }
  } finally {
    // The order matters: the browser goes before the server it talks to, and stop() waits for the
    // server's exit, so the data folder is removed when nothing writes to it any more.
    await chrome.kill();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`\nLighthouse ${results.length} runs, mobile, simulated throttling — medians`);
  // Each row takes its own median, so the figures printed together may come from different runs.
  for (const [key, label, format] of rows) {
    console.log(`${label.padEnd(22)} ${format(median(results.map((r) => r[key])))}`);
  }
  if (process.env.LIGHTHOUSE_JSON) writeFileSync(process.env.LIGHTHOUSE_JSON, `${JSON.stringify(results, null, 2)}\n`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
