// The logo as the icon scripts draw it (native-assets.mjs, web-icons.mjs): app/src/assets/logo.svg placed on a
// square canvas, and written as a PNG.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const logo = readFileSync(join(root, 'app', 'src', 'assets', 'logo.svg'), 'utf8');

// The logo's own colours: the pale field behind it and its dark green.
export const BACKGROUND = '#e8f3dc';
export const BACKGROUND_DARK = '#1b3d1d';

/** The logo's drawing (what lies inside its <svg> element), placed at `size` in a square of `canvas`. */
export function placed(canvas, size, background) {
  const inner = logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const offset = (canvas - size) / 2;
  const fill = background ? `<rect width="${canvas}" height="${canvas}" fill="${background}"/>` : '';
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${canvas}" height="${canvas}" viewBox="0 0 ${canvas} ${canvas}">` +
      `${fill}<g transform="translate(${offset} ${offset}) scale(${size / 120})">${inner}</g></svg>`,
  );
}

/** Writes an SVG drawing as a PNG at its own size (72 dpi), making the folder when needed. */
export async function writePng(svg, file) {
  mkdirSync(dirname(file), { recursive: true });
  await sharp(svg, { density: 72 }).png({ compressionLevel: 9 }).toFile(file);
}
