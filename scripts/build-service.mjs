#!/usr/bin/env node
// Builds the service for production: one ES module bundle per entry point in service/dist, run by plain `node`.
// The wire contract (TypeScript source in a workspace package) is bundled in; every package the service depends on
// stays external and is loaded from node_modules at run time, so native modules load as installed.
// `--outdir DIR` builds elsewhere (the browser tests do, when service/dist is older than the source).
// Entry points: src/main.ts, and every worker module (`*Worker.ts`, `*.worker.ts`), emitted flat beside main.js so
// that `new URL('./routeWorker.js', import.meta.url)` finds it from the bundle as it finds the .ts file from the source.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const serviceDir = join(root, 'service');
const srcDir = join(serviceDir, 'src');
const outDirArg = process.argv.indexOf('--outdir');
const outDir = outDirArg > 0 ? resolve(process.argv[outDirArg + 1]) : join(serviceDir, 'dist');

function workerEntries(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return workerEntries(path);
    return /(Worker|\.worker)\.ts$/.test(entry.name) ? [path] : [];
  });
}

const pkg = JSON.parse(readFileSync(join(serviceDir, 'package.json'), 'utf8'));
const bundled = new Set(['@furlona/contract']);
const external = Object.keys(pkg.dependencies ?? {}).filter((name) => !bundled.has(name));

rmSync(outDir, { recursive: true, force: true });
const entryPoints = [join(srcDir, 'main.ts'), ...workerEntries(srcDir)];
const result = await build({
  entryPoints,
  outdir: outDir,
  entryNames: '[name]',
  bundle: true,
  splitting: true,
  // Flat, so every emitted file sits at the same depth as the source files (paths from import.meta.url hold).
  chunkNames: '[name]-[hash]',
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  // Packages (and their subpaths) resolve from node_modules at run time; node: built-ins are external on this platform.
  external: external.flatMap((name) => [name, `${name}/*`]),
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
  metafile: true,
});

const outputs = Object.entries(result.metafile.outputs).filter(([file]) => file.endsWith('.js'));
const bytes = outputs.reduce((sum, [, out]) => sum + out.bytes, 0);
console.log(
  `Service built: ${entryPoints.map((p) => relative(srcDir, p)).join(', ')} -> ${relative(root, outDir)}/ ` +
    `(${outputs.length} files, ${(bytes / 1024).toFixed(0)} KiB)`,
);
