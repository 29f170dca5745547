// What a build was made from, kept beside its output: a start rebuilds only what changed since.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const STAMP_NAME = '.velto-build.json';

/** Every file under `entry` (a file or a folder), relative to `root`, minus the skipped folders and files. */
function filesUnder(root, entry, skip) {
  const found = [];
  const visit = (relative) => {
    if (skip.has(relative)) return;
    let children;
    try {
      children = readdirSync(path.join(root, relative), { withFileTypes: true });
    } catch (error) {
      if (error.code === 'ENOTDIR') return found.push(relative);
      if (error.code === 'ENOENT') return undefined;
      throw error;
    }
    for (const child of children) {
      const next = path.join(relative, child.name);
      if (child.isDirectory()) visit(next);
      else if (child.isFile() && !skip.has(next)) found.push(next);
    }
  };
  visit(entry);
  return found;
}

/**
 * A hash of the input files' names and contents and of the environment variables the build reads.
 * Contents, not times: a checkout that leaves a file's bytes alone leaves the build alone.
 */
export function inputsHash(root, { inputs, skip = [], env = () => false }) {
  const skipped = new Set(skip.map((entry) => path.normalize(entry)));
  const files = inputs.flatMap((entry) => filesUnder(root, path.normalize(entry), skipped)).sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(file.split(path.sep).join('/')).update('\0').update(readFileSync(path.join(root, file))).update('\0');
  }
  for (const name of Object.keys(process.env).filter(env).sort()) hash.update(`${name}=${process.env[name]}\0`);
  return hash.digest('hex');
}

/** The hash the output folder was built from, or null when it has no stamp (never built, or built by hand). */
export function stampOf(outputDir) {
  try {
    return JSON.parse(readFileSync(path.join(outputDir, STAMP_NAME), 'utf8')).inputs ?? null;
  } catch {
    return null;
  }
}

export function writeStamp(outputDir, inputs) {
  writeFileSync(path.join(outputDir, STAMP_NAME), JSON.stringify({ inputs }) + '\n');
}
