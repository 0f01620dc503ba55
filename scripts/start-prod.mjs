#!/usr/bin/env node
// `npm run start:prod`: the built service (service/dist) under plain node, in production mode, serving the built app
// (app/dist) unless APP_DIST says otherwise. Build both first with `npm run build`.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'service', 'dist', 'main.js');
process.env.NODE_ENV ??= 'production';
process.env.APP_DIST ??= join(root, 'app', 'dist');

const missing = [
  [main, 'the built service'],
  [join(process.env.APP_DIST, 'index.html'), 'the built app'],
].filter(([file]) => !existsSync(file));
if (missing.length) {
  for (const [file, what] of missing) console.error(`No ${what} at ${file}.`);
  console.error('Build it first: npm run build');
  process.exit(1);
}
await import(pathToFileURL(main).href);
