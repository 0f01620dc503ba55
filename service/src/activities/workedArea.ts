import { isUsablePoint, type Point } from './distance.js';

// Worked area of a route: the ground swept by the implement's working width, each piece of ground counted once
// however often it was driven over. The route is projected onto a plane around its middle with the sinusoidal
// projection (equal-area, so square metres on the plane are square metres on the ground), and the band of the
// working width along every segment (a "capsule": all points within half the width of the segment) is marked on
// a fine grid. Marked cells are counted as they are first set, so overlapping passes and headland turns add
// nothing twice.
//
// The grid is sparse: square tiles of 64 x 64 cells, created only where the band passes, each a bit set. Memory
// thus follows the swept area, not the route's bounding box; the cell size grows for very long routes so that the
// number of cells stays bounded.

const EARTH_RADIUS_M = 6371008.8;
const TILE = 64;
const WORDS_PER_ROW = TILE / 32;
/** Finest cell edge relative to the working width: errors at the band's edges stay well under 1 %. */
const CELLS_PER_WIDTH = 12;
const MAX_CELL_M = 0.25;
/** Upper bound on the cells the band may cover (about 40 M cells, a few MB of bits). */
const CELL_BUDGET = 4e7;
const TILE_OFFSET = 2 ** 20;

interface Xy {
  x: number;
  y: number;
}

function popcount(v: number): number {
  v = v - ((v >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** Bits set in a word from bit `from` to bit `to`, both included (0 <= from <= to <= 31). */
function wordMask(from: number, to: number): number {
  const upper = to === 31 ? 0xffffffff : (1 << (to + 1)) - 1;
  return (upper & ~((1 << from) - 1)) >>> 0;
}

class SparseGrid {
  private readonly tiles = new Map<number, Uint32Array>();
  marked = 0;

  /** Marks cells first..last (inclusive) of row `row`. */
  markRow(row: number, first: number, last: number): void {
    const ty = Math.floor(row / TILE);
    const rowInTile = row - ty * TILE;
    for (let tx = Math.floor(first / TILE); tx * TILE <= last; tx++) {
      const key = (ty + TILE_OFFSET) * 2 ** 21 + (tx + TILE_OFFSET);
      let tile = this.tiles.get(key);
      if (!tile) {
        tile = new Uint32Array(TILE * WORDS_PER_ROW);
        this.tiles.set(key, tile);
      }
      const from = Math.max(first - tx * TILE, 0);
      const to = Math.min(last - tx * TILE, TILE - 1);
      for (let w = from >> 5; w <= to >> 5; w++) {
        const mask = wordMask(Math.max(from - w * 32, 0), Math.min(to - w * 32, 31));
        const index = rowInTile * WORDS_PER_ROW + w;
        const fresh = mask & ~tile[index];
        if (fresh !== 0) {
          this.marked += popcount(fresh);
          tile[index] = (tile[index] | mask) >>> 0;
        }
      }
    }
  }
}

/** Equal-area plane coordinates in metres around (lat0, lon0). */
function project(points: readonly Point[]): Xy[] {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  for (const p of points) {
    minLat = Math.min(minLat, p.latitude);
    maxLat = Math.max(maxLat, p.latitude);
    minLon = Math.min(minLon, p.longitude);
    maxLon = Math.max(maxLon, p.longitude);
  }
  const lat0 = (minLat + maxLat) / 2;
  const lon0 = (minLon + maxLon) / 2;
  const rad = Math.PI / 180;
  return points.map((p) => ({
    x: EARTH_RADIUS_M * (p.longitude - lon0) * rad * Math.cos(p.latitude * rad),
    y: EARTH_RADIUS_M * (p.latitude - lat0) * rad,
  }));
}

/** The x interval where the horizontal line at `y` lies within distance `r` of segment a-b, or null. */
function capsuleRow(a: Xy, b: Xy, r: number, y: number): [number, number] | null {
  let lo = Infinity;
  let hi = -Infinity;
  for (const p of [a, b]) {
    const dy = y - p.y;
    if (Math.abs(dy) <= r) {
      const dx = Math.sqrt(r * r - dy * dy);
      lo = Math.min(lo, p.x - dx);
      hi = Math.max(hi, p.x + dx);
    }
  }
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  if (length > 0) {
    // The rectangle between the end discs: 0 <= (q - a)·u <= length and |(q - a)·n| <= r, each linear in x.
    const ux = (b.x - a.x) / length;
    const uy = (b.y - a.y) / length;
    const dy = y - a.y;
    let rLo = -Infinity;
    let rHi = Infinity;
    // along = ux * (x - a.x) + uy * dy; across = -uy * (x - a.x) + ux * dy
    for (const [coef, offset, min, max] of [
      [ux, uy * dy, 0, length],
      [-uy, ux * dy, -r, r],
    ] as const) {
      if (Math.abs(coef) < 1e-12) {
        if (offset < min || offset > max) return lo <= hi ? [lo, hi] : null;
        continue;
      }
      const t1 = (min - offset) / coef;
      const t2 = (max - offset) / coef;
      rLo = Math.max(rLo, Math.min(t1, t2) + a.x);
      rHi = Math.min(rHi, Math.max(t1, t2) + a.x);
    }
    if (rLo <= rHi) {
      lo = Math.min(lo, rLo);
      hi = Math.max(hi, rHi);
    }
  }
  return lo <= hi ? [lo, hi] : null;
}

/**
 * Square metres of ground swept by an implement of `workingWidthCm` along the route, overlaps counted once. Null
 * without a usable width; 0 for a route of fewer than two usable points.
 */
export function workedAreaSquareMeters(
  route: readonly Partial<Point>[],
  workingWidthCm: number | null | undefined,
): number | null {
  if (typeof workingWidthCm !== 'number' || !Number.isFinite(workingWidthCm) || workingWidthCm <= 0) return null;
  const usable = route.filter(isUsablePoint);
  if (usable.length < 2) return 0;
  const width = workingWidthCm / 100;
  const r = width / 2;
  const xy = project(usable);

  let pathLength = 0;
  for (let i = 1; i < xy.length; i++) pathLength += Math.hypot(xy[i].x - xy[i - 1].x, xy[i].y - xy[i - 1].y);
  const sweptBound = (pathLength + width) * width;
  const cell = Math.max(Math.min(width / CELLS_PER_WIDTH, MAX_CELL_M), Math.sqrt(sweptBound / CELL_BUDGET));

  const grid = new SparseGrid();
  for (let i = 1; i < xy.length; i++) {
    const a = xy[i - 1];
    const b = xy[i];
    // Rows whose centre line ((row + 0.5) * cell) can meet the capsule.
    const firstRow = Math.ceil((Math.min(a.y, b.y) - r) / cell - 0.5);
    const lastRow = Math.floor((Math.max(a.y, b.y) + r) / cell - 0.5);
    for (let row = firstRow; row <= lastRow; row++) {
      const span = capsuleRow(a, b, r, (row + 0.5) * cell);
      if (!span) continue;
      // Cells whose centre lies within the span.
      const first = Math.ceil(span[0] / cell - 0.5);
      const last = Math.floor(span[1] / cell - 0.5);
      if (first <= last) grid.markRow(row, first, last);
    }
  }
  return grid.marked * cell * cell;
}
