import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

// The server sends these files as they are written here: a .br and a .gz copy next to each text file,
// made once at the highest levels, so no request pays for compressing. A copy not smaller is left out.
const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|svg|webmanifest|txt|xml)$/;
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'velto-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After every other plugin, the worker's included: it is written when the bundle closes.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        for (const entry of await readdir(outDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
          const file = path.join(entry.parentPath, entry.name);
          if (path.relative(outDir, file).startsWith('.vite')) continue;
          const raw = await readFile(file);
          const copies: [string, Buffer][] = [
            ['.br', brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } })],
            ['.gz', gzipSync(raw, { level: 9 })],
          ];
          for (const [suffix, bytes] of copies) if (bytes.length < raw.length) await writeFile(file + suffix, bytes);
        }
      },
    },
  };
}
