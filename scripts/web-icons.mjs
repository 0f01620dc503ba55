#!/usr/bin/env node
// Draws the installable web app's icons from app/src/assets/logo.svg into app/public/icons/: 192 and 512 px icons
// (the round logo on a transparent square) and a 512 px maskable icon (the logo inside the central safe zone, on the
// logo's pale field colour, so a launcher's circle or squircle mask never cuts into it).
// Run it after the logo changes: `node scripts/web-icons.mjs`; commit what it writes.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const logo = readFileSync(join(root, 'app', 'src', 'assets', 'logo.svg'), 'utf8');
const outDir = join(root, 'app', 'public', 'icons');
const BACKGROUND = '#e8f3dc';

/** The logo's drawing placed at `size` in a square of `canvas`, on `background` when given. */
function placed(canvas, size, background) {
  const inner = logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const offset = (canvas - size) / 2;
  const fill = background ? `<rect width="${canvas}" height="${canvas}" fill="${background}"/>` : '';
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${canvas}" height="${canvas}" viewBox="0 0 ${canvas} ${canvas}">` +
      `${fill}<g transform="translate(${offset} ${offset}) scale(${size / 120})">${inner}</g></svg>`,
  );
}

mkdirSync(outDir, { recursive: true });
const icons = [
  { file: 'icon-192.png', canvas: 192, size: 192 },
  { file: 'icon-512.png', canvas: 512, size: 512 },
  // The safe zone of a maskable icon is the central circle of 80 % of its width.
  { file: 'icon-maskable-512.png', canvas: 512, size: 400, background: BACKGROUND },
];
for (const { file, canvas, size, background } of icons) {
  await sharp(placed(canvas, size, background), { density: 72 })
    .png({ compressionLevel: 9 })
    .toFile(join(outDir, file));
  console.log(`web-icons: wrote app/public/icons/${file}`);
}
