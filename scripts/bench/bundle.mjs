// Bundles the TypeScript sides of the benchmarks with esbuild into node_modules/.cache/halyx-bench,
// next to node_modules, so that their packages resolve as usual. Not part of the app build.

import { build } from 'esbuild';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const cacheDir = join(root, 'node_modules', '.cache', 'halyx-bench');

const PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Halyx benchmark</title></head>
<body><script src="bench.js"></script></body></html>
`;

/** Bundles an entry beside this file for Node, its packages left to node_modules; resolves with the file. */
export async function bundleForNode(entry) {
  await mkdir(cacheDir, { recursive: true });
  const outfile = join(cacheDir, entry.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [join(here, entry)],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    tsconfig: join(root, 'tsconfig.json'),
    logLevel: 'warning',
  });
  return outfile;
}

/**
 * Bundles an entry beside this file for the browser as `bench.js` in a folder of its own, with an
 * index.html that loads it; resolves with the folder. `plugins`: esbuild's.
 */
export async function bundleForBrowser(entry, folder, plugins = []) {
  const outDir = join(cacheDir, folder);
  await mkdir(outDir, { recursive: true });
  await build({
    entryPoints: [join(here, entry)],
    outfile: join(outDir, 'bench.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    mainFields: ['browser', 'module', 'main'],
    tsconfig: join(root, 'tsconfig.json'),
    // Some PouchDB modules still expect Node's `global`, as in src/polyfills.ts.
    define: { global: 'globalThis' },
    plugins,
    logLevel: 'warning',
  });
  await writeFile(join(outDir, 'index.html'), PAGE_HTML);
  return outDir;
}
