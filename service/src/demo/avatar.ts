/*
 * Paints a 160 by 160 image into an RGB buffer, three bytes a pixel, and encodes it as PNG; pixels
 * inside the head circle or shoulder disc take the figure colour, the others the background.
 */
import { encodePng } from '../routeGeometry/png.js';

/** A simple portrait placeholder: a head-and-shoulders silhouette on a coloured background. */
export function demoAvatar(background: [number, number, number], figure: [number, number, number]): Buffer {
  const size = 160;
  const rgb = new Uint8Array(size * size * 3);
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const head = (x - c) ** 2 + (y - 62) ** 2 <= 30 ** 2;
      const shoulders = y > 100 && ((x - c) / 58) ** 2 + ((y - 160) / 58) ** 2 <= 1;
      const colour = head || shoulders ? figure : background;
      rgb.set(colour, (y * size + x) * 3);
    }
  }
  return encodePng(size, size, rgb);
}
