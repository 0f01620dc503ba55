// The swept band of a route as rows of intervals. The route is projected onto a plane around its middle with the
// sinusoidal projection (equal-area, so square metres on the plane are square metres on the ground). The plane is
// cut into horizontal rows `cell` metres apart; on the centre line of every row the band is a sorted list of
// disjoint x intervals, exact in x. The area is the sum of the interval lengths times the row height, so ground
// driven over twice is counted once.
//
// Morphological operations (erosion and dilation by a disc) work row by row on these lists: the disc is sampled on
// the rows it spans, each row of it an interval of half-width sqrt(R² - dy²).

const EARTH_RADIUS_M = 6371008.8;
const RAD = Math.PI / 180;

export interface Xy {
  x: number;
  y: number;
}

/** The sinusoidal projection around (lat0, lon0), both ways. */
export class Plane {
  constructor(
    readonly lat0: number,
    readonly lon0: number,
  ) {}

  /** The plane around the middle of the extent of the given positions. */
  static around(positions: readonly { latitude: number; longitude: number }[]): Plane {
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLon = Infinity;
    let maxLon = -Infinity;
    for (const p of positions) {
      if (p.latitude < minLat) minLat = p.latitude;
      if (p.latitude > maxLat) maxLat = p.latitude;
      if (p.longitude < minLon) minLon = p.longitude;
      if (p.longitude > maxLon) maxLon = p.longitude;
    }
    return new Plane((minLat + maxLat) / 2, (minLon + maxLon) / 2);
  }

  toXy(latitude: number, longitude: number): Xy {
    return {
      x: EARTH_RADIUS_M * (longitude - this.lon0) * RAD * Math.cos(latitude * RAD),
      y: EARTH_RADIUS_M * (latitude - this.lat0) * RAD,
    };
  }

  /** Longitude and latitude (GeoJSON order) of a plane point. */
  toLonLat({ x, y }: Xy): [number, number] {
    const latitude = this.lat0 + y / EARTH_RADIUS_M / RAD;
    return [this.lon0 + x / (EARTH_RADIUS_M * Math.cos(latitude * RAD)) / RAD, latitude];
  }
}

/** Rows of disjoint sorted intervals, flat: [x0, x1, x2, x3, ...] for row `row` at y = (row + 0.5) * cell. */
export class RowBand {
  readonly rows = new Map<number, number[]>();
  constructor(readonly cell: number) {}

  rowY(row: number): number {
    return (row + 0.5) * this.cell;
  }

  /** Adds [a, b] to a row, merging with the intervals it meets. */
  add(row: number, a: number, b: number): void {
    const list = this.rows.get(row);
    if (!list) {
      this.rows.set(row, [a, b]);
      return;
    }
    const n = list.length / 2;
    // Most additions extend the row's last interval (the route goes on from where it was).
    if (a > list[list.length - 1]) {
      list.push(a, b);
      return;
    }
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[2 * mid + 1] < a) lo = mid + 1;
      else hi = mid;
    }
    let j = lo;
    while (j < n && list[2 * j] <= b) {
      if (list[2 * j] < a) a = list[2 * j];
      if (list[2 * j + 1] > b) b = list[2 * j + 1];
      j++;
    }
    if (j === lo) list.splice(2 * lo, 0, a, b);
    else if (j === lo + 1) {
      list[2 * lo] = a;
      list[2 * lo + 1] = b;
    } else list.splice(2 * lo, 2 * (j - lo), a, b);
  }

  /** Square metres covered. */
  area(): number {
    let length = 0;
    for (const list of this.rows.values()) for (let i = 0; i < list.length; i += 2) length += list[i + 1] - list[i];
    return length * this.cell;
  }

  /** Row numbers in ascending order. */
  sortedRows(): number[] {
    return [...this.rows.keys()].sort((a, b) => a - b);
  }
}

/** Intersection of two interval lists. */
function intersect(p: readonly number[], q: readonly number[]): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < p.length && j < q.length) {
    const a = Math.max(p[i], q[j]);
    const b = Math.min(p[i + 1], q[j + 1]);
    if (a <= b) out.push(a, b);
    if (p[i + 1] < q[j + 1]) i += 2;
    else j += 2;
  }
  return out;
}

/** The list with every interval shrunk by `by` at both ends; intervals shorter than 2 `by` vanish. */
function shrink(list: readonly number[], by: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < list.length; i += 2)
    if (list[i + 1] - list[i] >= 2 * by) out.push(list[i] + by, list[i + 1] - by);
  return out;
}

/** Half-widths of a disc of `k` rows' radius on the rows it spans, from dy = -k to k. */
function discRows(k: number): number[] {
  return Array.from({ length: 2 * k + 1 }, (_, i) => Math.sqrt(Math.max(0, k * k - (i - k) ** 2)));
}

/** The band eroded by a disc of radius k rows: what remains where the whole disc fits inside. */
export function erode(band: RowBand, k: number): RowBand {
  if (k <= 0) return band;
  const out = new RowBand(band.cell);
  const half = discRows(k).map((h) => h * band.cell);
  for (const row of band.rows.keys()) {
    let result: number[] | null = null;
    for (let j = -k; j <= k && (result === null || result.length > 0); j++) {
      const other = band.rows.get(row + j);
      if (!other) {
        result = [];
        break;
      }
      const shrunk = shrink(other, half[j + k]);
      result = result === null ? shrunk : intersect(result, shrunk);
    }
    if (result && result.length > 0) out.rows.set(row, result);
  }
  return out;
}

/** The band dilated by a disc of radius k rows. */
export function dilate(band: RowBand, k: number): RowBand {
  if (k <= 0) return band;
  const out = new RowBand(band.cell);
  const half = discRows(k).map((h) => h * band.cell);
  for (const [row, list] of band.rows)
    for (let j = -k; j <= k; j++)
      for (let i = 0; i < list.length; i += 2) out.add(row + j, list[i] - half[j + k], list[i + 1] + half[j + k]);
  return out;
}

/**
 * The x interval where the horizontal line at `y` lies within `r` of the segment a-b (its "capsule"); null when the
 * line misses it.
 */
function capsuleSpan(a: Xy, b: Xy, r: number, y: number): [number, number] | null {
  let lo = Infinity;
  let hi = -Infinity;
  for (const p of [a, b]) {
    const dy = y - p.y;
    if (dy > r || dy < -r) continue;
    const dx = Math.sqrt(r * r - dy * dy);
    if (p.x - dx < lo) lo = p.x - dx;
    if (p.x + dx > hi) hi = p.x + dx;
  }
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  if (length > 0) {
    // The rectangle between the end discs: 0 <= along <= length and -r <= across <= r, where for a point (x, y)
    // along = ux * (x - a.x) + uy * dy and across = -uy * (x - a.x) + ux * dy, both linear in x.
    const ux = (b.x - a.x) / length;
    const uy = (b.y - a.y) / length;
    const dy = y - a.y;
    let from = -Infinity;
    let to = Infinity;
    let inside = true;
    for (const [coef, offset, min, max] of [
      [ux, uy * dy, 0, length],
      [-uy, ux * dy, -r, r],
    ]) {
      if (Math.abs(coef) < 1e-12) {
        inside &&= offset >= min && offset <= max;
        continue;
      }
      const t1 = (min - offset) / coef;
      const t2 = (max - offset) / coef;
      from = Math.max(from, Math.min(t1, t2));
      to = Math.min(to, Math.max(t1, t2));
    }
    if (inside && from <= to) {
      if (from + a.x < lo) lo = from + a.x;
      if (to + a.x > hi) hi = to + a.x;
    }
  }
  return lo <= hi ? [lo, hi] : null;
}

/** The band of radius `r` around the polyline, on rows `cell` apart (added to `band` when one is given). */
export function sweep(path: readonly Xy[], r: number, cell: number, band = new RowBand(cell)): RowBand {
  if (path.length === 1) path = [path[0], path[0]];
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1];
    const b = path[i];
    const firstRow = Math.ceil((Math.min(a.y, b.y) - r) / cell - 0.5);
    const lastRow = Math.floor((Math.max(a.y, b.y) + r) / cell - 0.5);
    for (let row = firstRow; row <= lastRow; row++) {
      const span = capsuleSpan(a, b, r, (row + 0.5) * cell);
      if (span) band.add(row, span[0], span[1]);
    }
  }
  return band;
}

/**
 * Even-odd intervals of a polygon (any rings, holes included) on every row of the band it spans, intersected with
 * the band: the band's area inside the polygon. Edges enter and leave an active list as the rows go up, so a row
 * looks only at the edges that cross it.
 */
export function areaInside(band: RowBand, rings: readonly (readonly Xy[])[]): number {
  interface Edge {
    x0: number;
    y0: number;
    x1: number;
    y1: number;
  }
  const edges: Edge[] = [];
  for (const ring of rings)
    for (let i = 1; i < ring.length; i++) {
      const p = ring[i - 1];
      const q = ring[i];
      if (p.y === q.y) continue;
      edges.push(p.y < q.y ? { x0: p.x, y0: p.y, x1: q.x, y1: q.y } : { x0: q.x, y0: q.y, x1: p.x, y1: p.y });
    }
  if (edges.length === 0) return 0;
  edges.sort((e, f) => e.y0 - f.y0);
  const minY = edges[0].y0;
  const maxY = Math.max(...edges.map((e) => e.y1));
  const rows = band.sortedRows().filter((row) => {
    const y = band.rowY(row);
    return y >= minY && y < maxY;
  });
  let next = 0;
  let active: Edge[] = [];
  let length = 0;
  for (const row of rows) {
    const y = band.rowY(row);
    while (next < edges.length && edges[next].y0 <= y) active.push(edges[next++]);
    active = active.filter((e) => e.y1 > y);
    // Half-open in y (y0 <= y < y1), so a vertex between two edges is crossed once.
    const xs = active
      .filter((e) => e.y0 <= y)
      .map((e) => e.x0 + ((y - e.y0) / (e.y1 - e.y0)) * (e.x1 - e.x0))
      .sort((a, b) => a - b);
    const inside = intersect(band.rows.get(row)!, xs.length % 2 === 0 ? xs : xs.slice(0, -1));
    for (let i = 0; i < inside.length; i += 2) length += inside[i + 1] - inside[i];
  }
  return length * band.cell;
}

/**
 * The connected pieces of a band: rows whose intervals overlap intervals of the row next to them belong together.
 * Each piece is answered as a band of its own.
 */
export function pieces(band: RowBand): RowBand[] {
  const parent: number[] = [];
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  const ids = new Map<number, number[]>();
  let count = 0;
  const rows = band.sortedRows();
  for (const row of rows) {
    const list = band.rows.get(row)!;
    const own = Array.from({ length: list.length / 2 }, () => {
      parent.push(count);
      return count++;
    });
    ids.set(row, own);
    const below = band.rows.get(row - 1);
    if (!below) continue;
    const belowIds = ids.get(row - 1)!;
    let i = 0;
    let j = 0;
    while (i < list.length && j < below.length) {
      if (Math.max(list[i], below[j]) <= Math.min(list[i + 1], below[j + 1])) {
        const a = find(own[i / 2]);
        const b = find(belowIds[j / 2]);
        if (a !== b) parent[a] = b;
      }
      if (list[i + 1] < below[j + 1]) i += 2;
      else j += 2;
    }
  }
  const byRoot = new Map<number, RowBand>();
  for (const row of rows) {
    const list = band.rows.get(row)!;
    const own = ids.get(row)!;
    for (let i = 0; i < list.length; i += 2) {
      const root = find(own[i / 2]);
      let piece = byRoot.get(root);
      if (!piece) byRoot.set(root, (piece = new RowBand(band.cell)));
      piece.add(row, list[i], list[i + 1]);
    }
  }
  return [...byRoot.values()];
}
