#!/usr/bin/env node
// Draws the native shells' icons, splash screens and the Android notification icon from app/src/assets/logo.svg.
// Writes the source images under app/assets/, runs @capacitor/assets on them for both shells, and draws the
// small white notification icon `icon` (drawable-*dpi/icon.png) that the foreground service and pushes show.
// Run it after the logo changes: `node scripts/native-assets.mjs`; commit what it writes.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { BACKGROUND, BACKGROUND_DARK, logo, placed, root, writePng } from './logo-drawing.mjs';

const appDir = join(root, 'app');
const sourceDir = join(appDir, 'assets');

/**
 * The notification icon: Android shows only the alpha channel, so the logo becomes a white silhouette. The ring, the
 * sun and the field stay; the furrows and a thin horizon are cut out so the field reads as a field.
 */
function silhouette(px) {
  const furrows = [...logo.matchAll(/<path d="(M\d+ 60[^"]*|M\d+ 61[^"]*)"\/>/g)].map((m) => m[1]);
  const field = /<path d="(M0 62[^"]*)"/.exec(logo)?.[1];
  if (!field || furrows.length === 0) throw new Error('logo.svg no longer has the field and furrows this expects');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 120 120">
  <defs>
    <clipPath id="c"><circle cx="60" cy="60" r="50"/></clipPath>
    <mask id="m"><rect width="120" height="120" fill="#fff"/>
      <path d="${field}" fill="none" stroke="#000" stroke-width="5"/>
      <g fill="none" stroke="#000" stroke-width="6" stroke-linecap="round">${furrows.map((d) => `<path d="${d}"/>`).join('')}</g>
    </mask>
  </defs>
  <g clip-path="url(#c)" fill="#fff" mask="url(#m)">
    <circle cx="60" cy="50" r="18"/>
    <path d="${field}"/>
  </g>
  <circle cx="60" cy="60" r="55" fill="none" stroke="#fff" stroke-width="8"/>
</svg>`;
  return Buffer.from(svg);
}

await writePng(placed(1024, 1024, BACKGROUND), join(sourceDir, 'icon-only.png'));
// The generator insets adaptive-icon layers into the visible middle; the logo nearly fills its layer.
await writePng(placed(1024, 900, null), join(sourceDir, 'icon-foreground.png'));
await writePng(placed(1024, 0, BACKGROUND), join(sourceDir, 'icon-background.png'));
await writePng(placed(2732, 700, BACKGROUND), join(sourceDir, 'splash.png'));
await writePng(placed(2732, 700, BACKGROUND_DARK), join(sourceDir, 'splash-dark.png'));

const res = join(appDir, 'android', 'app', 'src', 'main', 'res');
for (const [density, px] of Object.entries({ mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 })) {
  await writePng(silhouette(px), join(res, `drawable-${density}`, 'icon.png'));
}

const generate = spawnSync('npx', ['capacitor-assets', 'generate', '--android', '--ios', '--assetPath', 'assets'], {
  cwd: appDir,
  stdio: 'inherit',
});
if (generate.status !== 0) process.exit(generate.status ?? 1);
