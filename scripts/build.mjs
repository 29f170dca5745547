// Builds the app (app/dist) and the server (server/dist):
//   node scripts/build.mjs app server             both, always
//   node scripts/build.mjs --if-stale app server  only those whose inputs changed since their last build
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './build-server.mjs';
import { inputsHash, stampOf, writeStamp } from './build-stamp.mjs';

/**
 * The repository root is the folder above this script, so the build gives the same result from
 * whatever folder it is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Listed in both targets' inputs: a new lockfile or a change to these scripts makes the app and
 * the server stale alike.
 */
const tooling = ['package.json', 'package-lock.json', 'tsconfig.base.json', 'scripts/build.mjs', 'scripts/build-stamp.mjs'];

/**
 * The keys are the names accepted on the command line. `inputs` and `skip` are relative to the
 * root and go to inputsHash; `entry` is the file that must exist in `output` for it to count as
 * built.
 */
const targets = {
  app: {
    output: 'app/dist',
    entry: 'index.html',
    // Everything the bundler reads: sources, public files, configuration and app/.env*; not the tests.
    inputs: ['app', 'contract', ...tooling],
    skip: ['contract/node_modules', 'contract/test', 'contract/vitest.config.ts', 'app/node_modules', 'app/dist', 'app/test', 'app/e2e', 'app/scripts', 'app/android', 'app/ios', 'app/test-results', 'app/playwright-report', 'app/vitest.config.ts', 'app/vitest.e2e.config.ts'],
    // Picks the environment variables whose values enter the hash: changing a VITE_ variable makes
    // the app stale though no file changed.
    env: (name) => name.startsWith('VITE_') || name === 'VELTO_BUILD_ID' || name === 'NODE_ENV',
    build: async () => {
      const run = spawnSync('npm', ['-w', 'app', 'run', 'build'], { cwd: root, stdio: 'inherit' });
      // A run ended by a signal has a null status, so the message names the signal instead.
      if (run.status !== 0) throw new Error(`the app build failed (${run.status ?? run.signal})`);
    },
  },
  server: {
    output: 'server/dist',
    entry: 'main.mjs',
    inputs: ['server', 'contract', 'scripts/build-server.mjs', ...tooling],
    skip: ['contract/node_modules', 'contract/test', 'contract/vitest.config.ts', 'server/node_modules', 'server/dist', 'server/test', 'server/scripts', 'server/.test-data', 'server/vitest.config.ts', 'server/src/push/push-worker.mjs'],
    build: () => buildServer(root),
  },
};

async function main(argv) {
  const ifStale = argv.includes('--if-stale');
  const names = argv.filter((arg) => !arg.startsWith('--'));
  const unknown = names.filter((name) => !(name in targets));
  if (names.length === 0 || unknown.length > 0) {
    console.error(`usage: node scripts/build.mjs [--if-stale] ${Object.keys(targets).join('|')}...`);
    return 2;
  }
  for (const name of names) {
    const target = targets[name];
    const output = path.join(root, target.output);
    // Hashed before the build: a file edited while it runs differs from the stamp, and the next
    // --if-stale run builds again.
    const inputs = inputsHash(root, target);
    if (ifStale && stampOf(output) === inputs && existsSync(path.join(output, target.entry))) {
      console.log(`${name}: up to date (${target.output})`);
      continue;
    }
    const started = Date.now();
    await target.build();
    // Reached only when the build succeeded. buildServer empties its output folder first, stamp
    // included, so a failed server build counts as stale.
    writeStamp(output, inputs);
    console.log(`${name}: built ${target.output} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
