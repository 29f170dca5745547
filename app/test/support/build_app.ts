import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds the app as `npm run build` does, into a new temporary folder; returns the folder. */
export async function buildApp(env: Record<string, string> = {}, plugins: Plugin[] = []): Promise<string> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'velto-build-'));
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({ root: appDir, configFile: path.join(appDir, 'vite.config.ts'), logLevel: 'silent', plugins, build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return outDir;
}

/** A change in the first screen's module, as a new release would bring. */
export function changedSource(): Plugin {
  return {
    name: 'changed-source',
    transform(code, id) {
      return id.endsWith('/src/main.tsx') ? `${code}\nconsole.debug('release B');\n` : null;
    },
  };
}
