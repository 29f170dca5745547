// Compiles the server to JavaScript in server/dist, so that production runs plain node.
import { copyFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

/**
 * One bundle per file the server loads by path at run time, each where the code looks for it beside
 * itself: main.mjs, the migrations folder, the read worker and the push sender thread. Packages stay
 * imports (node_modules), so native modules such as better-sqlite3 load as they do from source; the
 * contract workspace is TypeScript source and is bundled in.
 */
const packagesExternalButContract = {
  name: 'packages-external-but-contract',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (/^contract(\/|$)/.test(args.path) ? undefined : { path: args.path, external: true }));
  },
};

export async function buildServer(root) {
  // Loaded only to build: a deployment that ships a built tree without dev dependencies still starts.
  const { build } = await import('esbuild');
  const source = path.join(root, 'server', 'src');
  const out = path.join(root, 'server', 'dist');
  rmSync(out, { recursive: true, force: true });
  const migrations = readdirSync(path.join(source, 'db', 'migrations')).filter((name) => /\.ts$/.test(name) && !name.endsWith('.d.ts'));
  const entryPoints = {
    main: path.join(source, 'main.ts'),
    // The name threaded-provider.ts starts: from source it loads push-worker-main.ts through tsx.
    'push-worker': path.join(source, 'push', 'push-worker-main.ts'),
    ...Object.fromEntries(migrations.map((name) => [`migrations/${name.replace(/\.ts$/, '')}`, path.join(source, 'db', 'migrations', name)])),
  };
  await build({
    entryPoints,
    outdir: out,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    plugins: [packagesExternalButContract],
    platform: 'node',
    format: 'esm',
    target: 'node20',
    tsconfig: path.join(root, 'server', 'tsconfig.json'),
    logLevel: 'warning',
  });
  mkdirSync(out, { recursive: true });
  copyFileSync(path.join(source, 'db', 'read-worker.mjs'), path.join(out, 'read-worker.mjs'));
  return out;
}
