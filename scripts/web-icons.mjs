#!/usr/bin/env node
// Draws the installable web app's icons from app/src/assets/logo.svg into app/public/icons/: 192 and 512 px icons
// (the round logo on a transparent square) and a 512 px maskable icon (the logo inside the central safe zone, on the
// logo's pale field colour, so a launcher's circle or squircle mask never cuts into it).
// Run it after the logo changes: `node scripts/web-icons.mjs`; commit what it writes.
import { join } from 'node:path';
import { BACKGROUND, placed, root, writePng } from './logo-drawing.mjs';

const outDir = join(root, 'app', 'public', 'icons');

const icons = [
  { file: 'icon-192.png', canvas: 192, size: 192 },
  { file: 'icon-512.png', canvas: 512, size: 512 },
  // The safe zone of a maskable icon is the central circle of 80 % of its width.
  { file: 'icon-maskable-512.png', canvas: 512, size: 400, background: BACKGROUND },
];
for (const { file, canvas, size, background } of icons) {
  await writePng(placed(canvas, size, background), join(outDir, file));
  console.log(`web-icons: wrote app/public/icons/${file}`);
}
