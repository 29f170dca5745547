import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp as buildInto, changedSource } from './support/build_app';

// An open tab keeps asking for the files of the build it started with: a build of the same source must
// give the same files under the same names, or every deploy breaks the screens not opened yet.

const outDirs: string[] = [];

afterAll(async () => {
  await Promise.all(outDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function buildApp(...args: Parameters<typeof buildInto>): Promise<string> {
  const dir = await buildInto(...args);
  outDirs.push(dir);
  return dir;
}

/** Every file of a build, by its path inside the build, with its bytes. */
async function filesOf(dir: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    files.set(path.relative(dir, full).split(path.sep).join('/'), await readFile(full));
  }
  return files;
}

async function buildIdOf(dir: string): Promise<{ file: string; page: string | undefined }> {
  const file = (JSON.parse(await readFile(path.join(dir, 'build.json'), 'utf8')) as { buildId: string }).buildId;
  const page = /<meta name="velto-build-id" content="([^"]+)"/.exec(await readFile(path.join(dir, 'index.html'), 'utf8'))?.[1];
  return { file, page };
}

describe('the app build', () => {
  it('gives the same files, byte for byte, for the same source; a set build id changes only the small files', { timeout: 180_000 }, async () => {
    const [first, second, named] = [await buildApp(), await buildApp(), await buildApp({ VELTO_BUILD_ID: 'release-42' })];
    const [a, b, c] = await Promise.all([filesOf(first), filesOf(second), filesOf(named)]);

    expect([...b.keys()].sort()).toEqual([...a.keys()].sort());
    expect([...a].filter(([name, bytes]) => !bytes.equals(b.get(name) ?? Buffer.alloc(0))).map(([name]) => name)).toEqual([]);
    expect([...a.keys()].filter((name) => name.startsWith('bundle/')).length).toBeGreaterThan(10);

    // The id reaches the running app through the page, never through a chunk.
    const id = await buildIdOf(first);
    expect(id.file).toMatch(/^[0-9a-f]{16}$/);
    expect(id.page).toBe(id.file);
    expect(await buildIdOf(named)).toEqual({ file: 'release-42', page: 'release-42' });
    expect([...c.keys()].sort()).toEqual([...a.keys()].sort());
    const differing = [...a].filter(([name, bytes]) => !bytes.equals(c.get(name) ?? Buffer.alloc(0))).map(([name]) => name);
    // sw.js lists index.html with its revision; each has its compressed copies beside it.
    expect(differing.sort()).toEqual(['build.json', 'index.html', 'index.html.br', 'index.html.gz', 'sw.js', 'sw.js.br', 'sw.js.gz']);
  });

  it('gives a changed source a new build id and new names for the chunks that changed', { timeout: 120_000 }, async () => {
    const base = await buildApp();
    const changed = await buildApp({}, [changedSource()]);
    const [before, after] = [await buildIdOf(base), await buildIdOf(changed)];
    expect(after.file).not.toBe(before.file);
    const chunks = async (dir: string) => (await readdir(path.join(dir, 'bundle'))).filter((name) => name.endsWith('.js'));
    const [old, fresh] = [await chunks(base), await chunks(changed)];
    expect(fresh.filter((name) => !old.includes(name)).some((name) => name.startsWith('index-'))).toBe(true);
  });
});
