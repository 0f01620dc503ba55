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
/** Cell edge: a twelfth of the working width, at most half a metre; errors at the band's edges stay under 1 %. */
const CELLS_PER_WIDTH = 12;
const MAX_CELL_M = 0.5;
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
  /** The tile used last: consecutive rows mostly fall into the same one. */
  private lastKey = Number.NaN;
  private lastTile: Uint32Array | undefined;
  marked = 0;

  /** Marks cells first..last (inclusive) of row `row`. */
  markRow(row: number, first: number, last: number): void {
    const ty = Math.floor(row / TILE);
    const rowInTile = row - ty * TILE;
    for (let tx = Math.floor(first / TILE); tx * TILE <= last; tx++) {
      const key = (ty + TILE_OFFSET) * 2 ** 21 + (tx + TILE_OFFSET);
      let tile = key === this.lastKey ? this.lastTile : this.tiles.get(key);
      if (!tile) {
        tile = new Uint32Array(TILE * WORDS_PER_ROW);
        this.tiles.set(key, tile);
      }
      this.lastKey = key;
      this.lastTile = tile;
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

/** Equal-area plane coordinates in metres around the middle of the points that `inside` names (all by default). */
function project(points: readonly Point[], inside: (index: number) => boolean = () => true): Xy[] {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  for (let i = 0; i < points.length; i++) {
    if (!inside(i)) continue;
    const p = points[i];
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

/** One segment of the route with what every row of its band needs. */
interface Segment {
  a: Xy;
  b: Xy;
  length: number;
  ux: number;
  uy: number;
}

function segment(a: Xy, b: Xy): Segment {
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  return { a, b, length, ux: length > 0 ? (b.x - a.x) / length : 0, uy: length > 0 ? (b.y - a.y) / length : 0 };
}

/** Widens [span[0], span[1]] by the x interval where the line at `y` lies within `r` of point `p`. */
function discRow(p: Xy, r: number, y: number, span: [number, number]): void {
  const dy = y - p.y;
  if (dy > r || dy < -r) return;
  const dx = Math.sqrt(r * r - dy * dy);
  if (p.x - dx < span[0]) span[0] = p.x - dx;
  if (p.x + dx > span[1]) span[1] = p.x + dx;
}

/**
 * The x interval where the horizontal line at `y` lies within distance `r` of the segment (its "capsule"), written
 * into `span`; answers false when the line misses it.
 */
function capsuleRow(s: Segment, r: number, y: number, span: [number, number]): boolean {
  span[0] = Infinity;
  span[1] = -Infinity;
  discRow(s.a, r, y, span);
  discRow(s.b, r, y, span);
  if (s.length > 0) {
    // The rectangle between the end discs: 0 <= along <= length and -r <= across <= r, where for a point (x, y)
    // along = ux * (x - a.x) + uy * dy and across = -uy * (x - a.x) + ux * dy, both linear in x.
    const dy = y - s.a.y;
    let lo = -Infinity;
    let hi = Infinity;
    let inside = true;
    for (let k = 0; k < 2 && inside; k++) {
      const coef = k === 0 ? s.ux : -s.uy;
      const offset = k === 0 ? s.uy * dy : s.ux * dy;
      const min = k === 0 ? 0 : -r;
      const max = k === 0 ? s.length : r;
      if (Math.abs(coef) < 1e-12) {
        inside = offset >= min && offset <= max;
        continue;
      }
      const t1 = (min - offset) / coef;
      const t2 = (max - offset) / coef;
      lo = Math.max(lo, Math.min(t1, t2));
      hi = Math.min(hi, Math.max(t1, t2));
    }
    if (inside && lo <= hi) {
      if (lo + s.a.x < span[0]) span[0] = lo + s.a.x;
      if (hi + s.a.x > span[1]) span[1] = hi + s.a.x;
    }
  }
  return span[0] <= span[1];
}

export interface SweepOptions {
  /**
   * Which legs were driven with the implement: `legs[i]` for the leg from point i-1 to point i (the route's points
   * must then all be usable). All legs by default.
   */
  legs?: Uint8Array;
  /** Most grid cells the band may cover, and most grid rows all segments together may cross (unbounded: none). */
  cellBudget?: number;
  rowBudget?: number;
}

/**
 * Square metres of ground swept by an implement of `workingWidthCm` along the route, overlaps counted once. Null
 * without a usable width; 0 for a route of fewer than two usable points.
 */
export function workedAreaSquareMeters(
  route: readonly Partial<Point>[],
  workingWidthCm: number | null | undefined,
  options: SweepOptions = {},
): number | null {
  if (typeof workingWidthCm !== 'number' || !Number.isFinite(workingWidthCm) || workingWidthCm <= 0) return null;
  const usable = route.filter(isUsablePoint);
  if (usable.length < 2) return 0;
  const { legs } = options;
  const swept = (i: number) => i > 0 && (!legs || legs[i] === 1);
  const width = workingWidthCm / 100;
  const r = width / 2;
  const xy = project(usable, (i) => swept(i) || swept(i + 1));

  let pathLength = 0;
  for (let i = 1; i < xy.length; i++) {
    if (swept(i)) pathLength += Math.hypot(xy[i].x - xy[i - 1].x, xy[i].y - xy[i - 1].y);
  }
  const sweptBound = (pathLength + width) * width;
  const cell = Math.max(
    Math.min(width / CELLS_PER_WIDTH, MAX_CELL_M),
    Math.sqrt(sweptBound / (options.cellBudget ?? CELL_BUDGET)),
    options.rowBudget ? pathLength / options.rowBudget : 0,
  );

  // The swept legs, as runs of points. Points closer than half a cell to the last one kept add nothing the grid can
  // tell (a tractor standing still repeats its position); each run is drawn through the others, and always to its
  // last point.
  const runs: Xy[][] = [];
  let run: Xy[] = [];
  for (let i = 1; i <= xy.length; i++) {
    if (i < xy.length && swept(i)) {
      if (run.length === 0) run.push(xy[i - 1]);
      const last = run[run.length - 1];
      const endOfRun = i === xy.length - 1 || !swept(i + 1);
      if (endOfRun || Math.hypot(xy[i].x - last.x, xy[i].y - last.y) >= cell / 2) run.push(xy[i]);
    } else if (run.length > 0) {
      runs.push(run);
      run = [];
    }
  }

  const grid = new SparseGrid();
  const span: [number, number] = [0, 0];
  for (const kept of runs) sweepRun(grid, span, kept, r, cell);
  return grid.marked * cell * cell;
}

function sweepRun(grid: SparseGrid, span: [number, number], kept: Xy[], r: number, cell: number): void {
  for (let i = 1; i < kept.length; i++) {
    const s = segment(kept[i - 1], kept[i]);
    // Rows whose centre line ((row + 0.5) * cell) can meet the capsule.
    const firstRow = Math.ceil((Math.min(s.a.y, s.b.y) - r) / cell - 0.5);
    const lastRow = Math.floor((Math.max(s.a.y, s.b.y) + r) / cell - 0.5);
    for (let row = firstRow; row <= lastRow; row++) {
      if (!capsuleRow(s, r, (row + 0.5) * cell, span)) continue;
      // Cells whose centre lies within the span.
      const first = Math.ceil(span[0] / cell - 0.5);
      const last = Math.floor(span[1] / cell - 0.5);
      if (first <= last) grid.markRow(row, first, last);
    }
  }
}
