import sharp, { type OverlayOptions } from 'sharp';
import { isUsablePoint, type Point } from './distance.js';
import { encodePng } from './png.js';

// The route picture of a finished activity: the route line on a plain, neutral background, start and end marked.
// Drawn here (no map tiles), so it works without any outside service. The route is first thinned to what the
// picture can show, then drawn as vector lines and rasterised with anti-aliasing, so its cost hardly grows with
// the length of the route.

export const PICTURE_WIDTH = 800;
export const PICTURE_HEIGHT = 600;
const PADDING = 56;
/** Smallest span shown (degrees, about 50 m), so that GPS jitter on the spot does not fill the picture. */
const MIN_SPAN = 0.00045;
/** Vertices drawn at most; a route with more after thinning is sampled evenly. */
const MAX_VERTICES = 4000;
/** How far (in pixels) the thinned line may run from the route. */
const TOLERANCE_PX = 0.5;
/** Points simplified together at most. */
const DP_WINDOW = 512;

type Rgb = readonly [number, number, number];
export const COLOURS = {
  background: [238, 240, 232] as Rgb,
  grid: [226, 230, 219] as Rgb,
  halo: [255, 255, 255] as Rgb,
  line: [31, 94, 140] as Rgb,
  start: [46, 158, 68] as Rgb,
  end: [211, 58, 44] as Rgb,
  empty: [180, 184, 176] as Rgb,
};

const css = (c: Rgb) => `rgb(${c[0]},${c[1]},${c[2]})`;

/** The usable points of packed latitude/longitude pairs (a new array; the given one is left as it is). */
function usablePacked(coords: Float64Array): Float64Array {
  const out = new Float64Array(coords.length);
  let n = 0;
  for (let i = 0; i + 1 < coords.length; i += 2) {
    const latitude = coords[i];
    const longitude = coords[i + 1];
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || latitude === 0 || longitude === 0) continue;
    out[n++] = latitude;
    out[n++] = longitude;
  }
  return out.slice(0, n);
}

/** Usable points as packed latitude/longitude pairs: compact to hand to a worker, no object per point. */
export function packRoute(points: readonly { latitude?: unknown; longitude?: unknown }[] | Float64Array): Float64Array {
  if (points instanceof Float64Array) return usablePacked(points);
  const packed = new Float64Array(points.length * 2);
  let n = 0;
  for (const p of points) {
    const point = { latitude: Number(p.latitude), longitude: Number(p.longitude) };
    if (!isUsablePoint(point)) continue;
    packed[n++] = point.latitude;
    packed[n++] = point.longitude;
  }
  return packed.subarray(0, n);
}

/** Projects packed points to pixel positions (x, y pairs), fitted into the picture with its padding, north up. */
function projectPacked(coords: Float64Array, width = PICTURE_WIDTH, height = PICTURE_HEIGHT): Float64Array {
  const count = coords.length / 2;
  const out = new Float64Array(count * 2);
  if (count === 0) return out;
  let meanLat = 0;
  for (let i = 0; i < count; i++) meanLat += coords[2 * i];
  meanLat /= count;
  const k = Math.cos((meanLat * Math.PI) / 180);
  // Loops, not Math.min(...xs): spreading a long route into one call overflows the stack.
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < count; i++) {
    const x = coords[2 * i + 1] * k;
    const y = -coords[2 * i];
    out[2 * i] = x;
    out[2 * i + 1] = y;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  const spanX = Math.max(maxX - minX, MIN_SPAN);
  const spanY = Math.max(maxY - minY, MIN_SPAN);
  const scale = Math.min((width - 2 * PADDING) / spanX, (height - 2 * PADDING) / spanY);
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  for (let i = 0; i < count; i++) {
    out[2 * i] = width / 2 + (out[2 * i] - cx) * scale;
    out[2 * i + 1] = height / 2 + (out[2 * i + 1] - cy) * scale;
  }
  return out;
}

/** Projects usable points to pixel positions, fitted into the picture with its padding. */
export function projectRoute(points: readonly Partial<Point>[], width = PICTURE_WIDTH, height = PICTURE_HEIGHT) {
  const xy = projectPacked(packRoute(points), width, height);
  const out: { x: number; y: number }[] = [];
  for (let i = 0; i < xy.length; i += 2) out.push({ x: xy[i], y: xy[i + 1] });
  return out;
}

function segmentDistance2(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / len2;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const ex = px - (ax + t * dx);
  const ey = py - (ay + t * dy);
  return ex * ex + ey * ey;
}

/**
 * Thins projected points to the picture's resolution: points within a pixel of the last one kept go, then the line
 * is simplified (Douglas-Peucker, with an explicit stack so long routes cannot overflow it) to within half a
 * pixel, and a route still longer than `maxVertices` is sampled, one vertex per equal stretch. First and last points always stay.
 */
function thinPath(xy: Float64Array, maxVertices = MAX_VERTICES): Float64Array {
  const count = xy.length / 2;
  if (count <= 2) return xy;
  const near: number[] = [0];
  for (let i = 1; i < count; i++) {
    const last = near[near.length - 1];
    if (Math.abs(xy[2 * i] - xy[2 * last]) >= 1 || Math.abs(xy[2 * i + 1] - xy[2 * last + 1]) >= 1) near.push(i);
  }
  if (near[near.length - 1] !== count - 1) near.push(count - 1);

  const keep = new Uint8Array(near.length);
  keep[0] = 1;
  keep[near.length - 1] = 1;
  const tolerance2 = TOLERANCE_PX * TOLERANCE_PX;
  // Simplified in windows of bounded length: on a dense zig-zag, where every vertex matters, one pass over the
  // whole route would take quadratic time.
  const stack: number[] = [];
  for (let lo = 0; lo < near.length - 1; lo += DP_WINDOW) {
    const hi = Math.min(near.length - 1, lo + DP_WINDOW);
    keep[hi] = 1;
    stack.push(lo, hi);
  }
  while (stack.length > 0) {
    const hi = stack.pop()!;
    const lo = stack.pop()!;
    const a = near[lo];
    const b = near[hi];
    let worst = -1;
    let worstD = tolerance2;
    for (let j = lo + 1; j < hi; j++) {
      const p = near[j];
      const d = segmentDistance2(xy[2 * p], xy[2 * p + 1], xy[2 * a], xy[2 * a + 1], xy[2 * b], xy[2 * b + 1]);
      if (d > worstD) {
        worstD = d;
        worst = j;
      }
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push(lo, worst, worst, hi);
    }
  }
  let kept: number[] = [];
  for (let j = 0; j < near.length; j++) if (keep[j]) kept.push(near[j]);
  if (kept.length > maxVertices) {
    // One vertex from each of `maxVertices` equal stretches, at a spread-out place inside it: a fixed place (every
    // second vertex, say) would flatten a dense zig-zag into one of its edges.
    const inner = maxVertices - 2;
    const step = (kept.length - 2) / inner;
    const sampled: number[] = [kept[0]];
    for (let s = 0; s < inner; s++) {
      const offset = (s * 0.6180339887) % 1;
      sampled.push(kept[1 + Math.min(kept.length - 3, Math.floor((s + offset) * step))]);
    }
    sampled.push(kept[kept.length - 1]);
    kept = sampled;
  }
  const out = new Float64Array(kept.length * 2);
  kept.forEach((p, j) => {
    out[2 * j] = xy[2 * p];
    out[2 * j + 1] = xy[2 * p + 1];
  });
  return out;
}

const fmt = (v: number) => (Math.round(v * 10) / 10).toString();

function disc(x: number, y: number, r: number, colour: Rgb): string {
  return `<circle cx="${fmt(x)}" cy="${fmt(y)}" r="${r}" fill="${css(colour)}"/>`;
}

/** The picture as SVG: background, grid, the route with a white halo, and the start and end marks. */
function routePictureSvg(coords: Float64Array, width = PICTURE_WIDTH, height = PICTURE_HEIGHT): string {
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="${width}" height="${height}" fill="${css(COLOURS.background)}"/>`,
  ];
  let grid = '';
  for (let x = 50; x < width; x += 50) grid += `M${x + 0.5} 0V${height}`;
  for (let y = 50; y < height; y += 50) grid += `M0 ${y + 0.5}H${width}`;
  parts.push(`<path d="${grid}" stroke="${css(COLOURS.grid)}" stroke-width="1" shape-rendering="crispEdges"/>`);

  const projected = projectPacked(coords, width, height);
  if (projected.length === 0) {
    parts.push(disc(width / 2, height / 2, 10, COLOURS.empty), '</svg>');
    return parts.join('');
  }
  const path = thinPath(projected);
  const startX = projected[0];
  const startY = projected[1];
  const endX = projected[projected.length - 2];
  const endY = projected[projected.length - 1];
  if (path.length > 2) {
    const d: string[] = [`M${fmt(path[0])} ${fmt(path[1])}`];
    for (let i = 2; i < path.length; i += 2) d.push(`L${fmt(path[i])} ${fmt(path[i + 1])}`);
    const line = d.join('');
    const style = 'fill="none" stroke-linecap="round" stroke-linejoin="round"';
    parts.push(`<path d="${line}" ${style} stroke="${css(COLOURS.halo)}" stroke-width="10"/>`);
    parts.push(`<path d="${line}" ${style} stroke="${css(COLOURS.line)}" stroke-width="6"/>`);
    parts.push(disc(endX, endY, 12, COLOURS.halo), disc(endX, endY, 9, COLOURS.end));
  }
  parts.push(disc(startX, startY, 12, COLOURS.halo), disc(startX, startY, 9, COLOURS.start), '</svg>');
  return parts.join('');
}

/** Where the picture lies in the world at the zoom it is drawn at (pixels of the Web Mercator plane). */
export interface ImageryView {
  zoom: number;
  /** The picture's top left corner in world pixels. */
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ImageryTile {
  x: number;
  y: number;
  bytes: Uint8Array;
}

const TILE = 256;
/** The same projection as the imagery's (Web Mercator), into the picture's pixels. */
function projectToView(coords: Float64Array, view: ImageryView): Float64Array {
  const size = TILE * 2 ** view.zoom;
  const out = new Float64Array(coords.length);
  for (let i = 0; i + 1 < coords.length; i += 2) {
    const lat = Math.max(-85.05112878, Math.min(85.05112878, coords[i]));
    const sin = Math.sin((lat * Math.PI) / 180);
    out[i] = ((coords[i + 1] + 180) / 360) * size - view.left;
    out[i + 1] = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size - view.top;
  }
  return out;
}

const xmlText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The route with its halo and marks, and the imagery's credit line, on a transparent picture. */
function overlaySvg(projected: Float64Array, width: number, height: number, attribution: string): string {
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
  ];
  const path = thinPath(projected);
  if (path.length > 2) {
    const d: string[] = [`M${fmt(path[0])} ${fmt(path[1])}`];
    for (let i = 2; i < path.length; i += 2) d.push(`L${fmt(path[i])} ${fmt(path[i + 1])}`);
    const style = 'fill="none" stroke-linecap="round" stroke-linejoin="round"';
    parts.push(`<path d="${d.join('')}" ${style} stroke="${css(COLOURS.halo)}" stroke-width="10"/>`);
    parts.push(`<path d="${d.join('')}" ${style} stroke="${css(COLOURS.line)}" stroke-width="6"/>`);
    const endX = projected[projected.length - 2];
    const endY = projected[projected.length - 1];
    parts.push(disc(endX, endY, 12, COLOURS.halo), disc(endX, endY, 9, COLOURS.end));
  }
  parts.push(disc(projected[0], projected[1], 12, COLOURS.halo), disc(projected[0], projected[1], 9, COLOURS.start));
  if (attribution) {
    const text = xmlText(attribution.slice(0, 120));
    parts.push(
      `<rect x="0" y="${height - 20}" width="${Math.min(width, 16 + text.length * 7)}" height="20" fill="rgb(255,255,255)" fill-opacity="0.75"/>`,
      `<text x="6" y="${height - 6}" font-family="sans-serif" font-size="12" fill="rgb(31,41,51)">${text}</text>`,
    );
  }
  parts.push('</svg>');
  return parts.join('');
}

/**
 * The route picture over aerial imagery: the tiles of the view laid out as one picture, the route drawn over them
 * in the same projection, the source's credit line in a corner. A tile that cannot be decoded leaves the plain
 * background in its place.
 */
export async function renderOverImagery(
  coords: Float64Array,
  view: ImageryView,
  tiles: readonly ImageryTile[],
  attribution = '',
): Promise<Buffer> {
  const { width, height } = view;
  const layers: OverlayOptions[] = [];
  for (const tile of tiles) {
    const offsetX = tile.x * TILE - view.left;
    const offsetY = tile.y * TILE - view.top;
    const srcLeft = Math.max(0, -offsetX);
    const srcTop = Math.max(0, -offsetY);
    const left = Math.max(0, offsetX);
    const top = Math.max(0, offsetY);
    const w = Math.min(TILE - srcLeft, width - left);
    const h = Math.min(TILE - srcTop, height - top);
    if (w <= 0 || h <= 0) continue;
    try {
      const input = await sharp(tile.bytes, { limitInputPixels: 4096 * 4096 })
        .resize(TILE, TILE, { fit: 'fill' })
        .removeAlpha()
        .extract({ left: srcLeft, top: srcTop, width: w, height: h })
        .png()
        .toBuffer();
      layers.push({ input, left, top });
    } catch {
      // Not a picture: the background shows there.
    }
  }
  layers.push({ input: Buffer.from(overlaySvg(projectToView(coords, view), width, height, attribution)) });
  const [r, g, b] = COLOURS.background;
  const { data, info } = await sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
    .composite(layers)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return encodePng(info.width, info.height, data);
}

/** The route picture of packed points as a PNG file. */
export async function renderPackedRoute(coords: Float64Array): Promise<Buffer> {
  const { data, info } = await sharp(Buffer.from(routePictureSvg(coords)))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return encodePng(info.width, info.height, data);
}

/** WebP quality of the card picture: the lines and discs stay crisp at a third of the PNG's bytes. */
const CARD_QUALITY = 80;

/**
 * The copy of a drawn route picture that timeline cards load: the same picture as WebP, a fraction of the PNG's
 * bytes. Encoded by the image library in its own threads, not on the event loop.
 */
export function cardPicture(png: Buffer | Uint8Array): Promise<Buffer> {
  return sharp(png).webp({ quality: CARD_QUALITY }).toBuffer();
}

/**
 * The route picture as a PNG file, drawn in the calling thread (the service draws in a worker instead). An empty
 * route gives the plain background with a grey mark in the middle.
 */
export function renderRoutePicture(points: readonly Partial<Point>[]): Promise<Buffer> {
  return renderPackedRoute(packRoute(points));
}

/**
 * The plain picture a route gets when drawing it keeps failing: background, grid and a grey mark. Made with plain
 * code only, so that it does not depend on what failed.
 */
export function renderFallbackPicture(width = PICTURE_WIDTH, height = PICTURE_HEIGHT): Buffer {
  const rgb = new Uint8Array(width * height * 3);
  const r2 = 10 * 10;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x + 0.5 - width / 2;
      const dy = y + 0.5 - height / 2;
      const colour =
        dx * dx + dy * dy <= r2
          ? COLOURS.empty
          : (x % 50 === 0 && x > 0) || (y % 50 === 0 && y > 0)
            ? COLOURS.grid
            : COLOURS.background;
      rgb.set(colour, (y * width + x) * 3);
    }
  }
  return encodePng(width, height, rgb);
}
