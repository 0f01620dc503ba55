// The route picture as the service drew it before: on the calling thread, each segment stroked over its whole
// bounding box, and the route spread into Math.min. Kept only as the benchmark's baseline.
import { isUsablePoint, type Point } from '../../service/src/routeGeometry/distance.js';
import { encodePng } from '../../service/src/routeGeometry/png.js';

const PICTURE_WIDTH = 800;
const PICTURE_HEIGHT = 600;
const PADDING = 56;
/** Smallest span shown (degrees, about 50 m), so that GPS jitter on the spot does not fill the picture. */
const MIN_SPAN = 0.00045;

type Rgb = readonly [number, number, number];
const COLOURS = {
  background: [238, 240, 232] as Rgb,
  grid: [226, 230, 219] as Rgb,
  halo: [255, 255, 255] as Rgb,
  line: [31, 94, 140] as Rgb,
  start: [46, 158, 68] as Rgb,
  end: [211, 58, 44] as Rgb,
  empty: [180, 184, 176] as Rgb,
};

class Canvas {
  readonly rgb: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    fill: Rgb,
  ) {
    this.rgb = new Uint8Array(width * height * 3);
    for (let i = 0; i < width * height; i++) this.rgb.set(fill, i * 3);
  }

  blendPixel(i: number, a: number, colour: Rgb): void {
    const o = i * 3;
    for (let c = 0; c < 3; c++) this.rgb[o + c] = Math.round(this.rgb[o + c] * (1 - a) + colour[c] * a);
  }

  blend(mask: Float32Array, colour: Rgb): void {
    for (let i = 0; i < mask.length; i++) if (mask[i] > 0) this.blendPixel(i, mask[i], colour);
  }
}

/** Adds the coverage of a thick line segment (round ends) to a mask, keeping the larger value per pixel. */
function strokeSegment(
  mask: Float32Array,
  w: number,
  h: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  r: number,
) {
  const minX = Math.max(0, Math.floor(Math.min(ax, bx) - r - 1));
  const maxX = Math.min(w - 1, Math.ceil(Math.max(ax, bx) + r + 1));
  const minY = Math.max(0, Math.floor(Math.min(ay, by) - r - 1));
  const maxY = Math.min(h - 1, Math.ceil(Math.max(ay, by) + r + 1));
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  for (let y = minY; y <= maxY; y++) {
    for (let x = minX; x <= maxX; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      let t = len2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / len2;
      t = t < 0 ? 0 : t > 1 ? 1 : t;
      const ex = px - (ax + t * dx);
      const ey = py - (ay + t * dy);
      const d = Math.sqrt(ex * ex + ey * ey);
      const coverage = Math.min(1, Math.max(0, r + 0.5 - d));
      const i = y * w + x;
      if (coverage > mask[i]) mask[i] = coverage;
    }
  }
}

function disc(canvas: Canvas, x: number, y: number, r: number, colour: Rgb) {
  const { width: w, height: h } = canvas;
  for (let py = Math.max(0, Math.floor(y - r - 1)); py <= Math.min(h - 1, Math.ceil(y + r + 1)); py++) {
    for (let px = Math.max(0, Math.floor(x - r - 1)); px <= Math.min(w - 1, Math.ceil(x + r + 1)); px++) {
      const d = Math.hypot(px + 0.5 - x, py + 0.5 - y);
      const coverage = Math.min(1, Math.max(0, r + 0.5 - d));
      if (coverage > 0) canvas.blendPixel(py * w + px, coverage, colour);
    }
  }
}

/** Projects usable points to pixel positions, fitted into the picture with its padding. */
function projectRoute(points: readonly Partial<Point>[], width = PICTURE_WIDTH, height = PICTURE_HEIGHT) {
  const usable = points.filter(isUsablePoint);
  if (usable.length === 0) return [];
  const meanLat = usable.reduce((s, p) => s + p.latitude, 0) / usable.length;
  const k = Math.cos((meanLat * Math.PI) / 180);
  const xs = usable.map((p) => p.longitude * k);
  const ys = usable.map((p) => -p.latitude);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  const spanX = Math.max(maxX - minX, MIN_SPAN);
  const spanY = Math.max(maxY - minY, MIN_SPAN);
  const scale = Math.min((width - 2 * PADDING) / spanX, (height - 2 * PADDING) / spanY);
  const cx = (minX + maxX) / 2;
  const cy = (minY + maxY) / 2;
  return xs.map((x, i) => ({ x: width / 2 + (x - cx) * scale, y: height / 2 + (ys[i] - cy) * scale }));
}

/** The route picture as a PNG file. An empty route gives the plain background with a grey mark in the middle. */
export function renderRoutePicture(points: readonly Partial<Point>[]): Buffer {
  const w = PICTURE_WIDTH;
  const h = PICTURE_HEIGHT;
  const canvas = new Canvas(w, h, COLOURS.background);
  for (let x = 50; x < w; x += 50) for (let y = 0; y < h; y++) canvas.blendPixel(y * w + x, 1, COLOURS.grid);
  for (let y = 50; y < h; y += 50) for (let x = 0; x < w; x++) canvas.blendPixel(y * w + x, 1, COLOURS.grid);

  const projected = projectRoute(points, w, h);
  if (projected.length === 0) {
    disc(canvas, w / 2, h / 2, 10, COLOURS.empty);
    return encodePng(w, h, canvas.rgb);
  }
  // Drop points less than a pixel from the last one kept: long routes draw as fast as short ones.
  const path = [projected[0]];
  for (const p of projected.slice(1)) {
    const last = path[path.length - 1];
    if (Math.abs(p.x - last.x) >= 1 || Math.abs(p.y - last.y) >= 1) path.push(p);
  }
  if (path.length > 1) {
    const halo = new Float32Array(w * h);
    const line = new Float32Array(w * h);
    for (let i = 1; i < path.length; i++) {
      const a = path[i - 1];
      const b = path[i];
      strokeSegment(halo, w, h, a.x, a.y, b.x, b.y, 5);
      strokeSegment(line, w, h, a.x, a.y, b.x, b.y, 3);
    }
    canvas.blend(halo, COLOURS.halo);
    canvas.blend(line, COLOURS.line);
  }
  const start = projected[0];
  const end = projected[projected.length - 1];
  if (path.length > 1) {
    disc(canvas, end.x, end.y, 12, COLOURS.halo);
    disc(canvas, end.x, end.y, 9, COLOURS.end);
  }
  disc(canvas, start.x, start.y, 12, COLOURS.halo);
  disc(canvas, start.x, start.y, 9, COLOURS.start);
  return encodePng(w, h, canvas.rgb);
}
