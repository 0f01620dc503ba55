import concaveman from 'concaveman';
import simplify from '@turf/simplify';
import { isUsablePoint, MAX_FIELD_VERTICES, type FieldBoundary, type Point, type Position } from '@furlona/contract';
import { areaInside, dilate, erode, pieces, Plane, RowBand, sweep, type Xy } from './band.js';

// The ground an implement worked along a route: the band of its working width around the route, with the gaps
// that position error opens between neighbouring passes closed.
//
// A phone's fix wanders by a metre or two over minutes, so two passes driven side by side a few minutes apart can
// look a metre apart where they touched. The band is therefore closed morphologically: dilated by a radius R and
// eroded by R again. That fills every gap narrower than 2 R and every inward corner tighter than R, and leaves the
// rest of the band as it was (a straight pass keeps its width, a field edge stays where it was driven). 2 R is the
// fixes' reported accuracy (the median over the route), at least half the working width and at most one and a half
// widths, so that a strip two widths wide left out on purpose stays unworked.

/** Row height: a twelfth of the working width, at most half a metre; errors at the band's edges stay under 1 %. */
const CELLS_PER_WIDTH = 12;
const MAX_CELL_M = 0.5;
/** Upper bound on the cells of the band's area: rows are made coarser for very long routes. */
const CELL_BUDGET = 4e7;
/** Gaps closed: at least this share of the working width, at most the other. */
const MIN_GAP_WIDTHS = 0.5;
const MAX_GAP_WIDTHS = 1;

/** Width of the gaps that are closed, in metres, for a working width and the fixes' typical accuracy. */
export function closedGapMeters(widthM: number, accuracyM: number | null | undefined): number {
  const accuracy = typeof accuracyM === 'number' && Number.isFinite(accuracyM) && accuracyM > 0 ? accuracyM : 0;
  return Math.min(Math.max(accuracy, MIN_GAP_WIDTHS * widthM), MAX_GAP_WIDTHS * widthM);
}

/** The median of the usable accuracies reported with the route's fixes; null when none was. */
export function typicalAccuracy(route: readonly { accuracy?: unknown }[]): number | null {
  const values = route
    .map((p) => p.accuracy)
    .filter((a): a is number => typeof a === 'number' && Number.isFinite(a) && a > 0)
    .sort((a, b) => a - b);
  return values.length === 0 ? null : values[Math.floor(values.length / 2)];
}

export interface WorkedBand {
  band: RowBand;
  plane: Plane;
  widthM: number;
}

function usableWidth(workingWidthCm: number | null | undefined): number | null {
  if (typeof workingWidthCm !== 'number' || !Number.isFinite(workingWidthCm) || workingWidthCm <= 0) return null;
  return workingWidthCm / 100;
}

export interface SweepOptions {
  /**
   * Which legs were driven with the implement: `legs[i]` for the leg from point i-1 to point i (the route's points
   * must then all be usable). All legs by default.
   */
  legs?: Uint8Array;
  /** Most cells the band may cover, and most rows all legs together may cross (none by default). */
  cellBudget?: number;
  rowBudget?: number;
}

/**
 * The closed band worked along the route, on a plane around it. Null without a usable width or fewer than two
 * usable points.
 */
export function workedBand(
  route: readonly Partial<Point>[],
  workingWidthCm: number | null | undefined,
  accuracyM: number | null | undefined,
  options: SweepOptions = {},
): WorkedBand | null {
  const widthM = usableWidth(workingWidthCm);
  if (widthM === null) return null;
  const usable = route.filter(isUsablePoint);
  if (usable.length < 2) return null;
  const { legs } = options;
  const driven = (i: number) => i > 0 && i < usable.length && (!legs || legs[i] === 1);
  const touched = usable.filter((_, i) => driven(i) || driven(i + 1));
  const plane = Plane.around(touched.length > 0 ? touched : usable);
  const xy = usable.map((p) => plane.toXy(p.latitude, p.longitude));
  const r = widthM / 2;
  const closing = closedGapMeters(widthM, accuracyM) / 2;

  let pathLength = 0;
  for (let i = 1; i < xy.length; i++) {
    if (driven(i)) pathLength += Math.hypot(xy[i].x - xy[i - 1].x, xy[i].y - xy[i - 1].y);
  }
  const reach = widthM + 2 * closing;
  const cell = Math.max(
    Math.min(widthM / CELLS_PER_WIDTH, MAX_CELL_M),
    Math.sqrt(((pathLength + reach) * reach) / (options.cellBudget ?? CELL_BUDGET)),
    options.rowBudget ? pathLength / options.rowBudget : 0,
  );
  const k = Math.round(closing / cell);

  // The driven legs as runs of points. Points closer than half a row to the last one kept add nothing the rows can
  // tell (a tractor standing still repeats its position); each run is drawn through the others, and always to its
  // last point.
  const band = new RowBand(cell);
  let run: Xy[] = [];
  for (let i = 1; i <= xy.length; i++) {
    if (driven(i)) {
      if (run.length === 0) run.push(xy[i - 1]);
      const last = run[run.length - 1];
      if (!driven(i + 1) || Math.hypot(xy[i].x - last.x, xy[i].y - last.y) >= cell / 2) run.push(xy[i]);
    } else if (run.length > 0) {
      sweep(run, r + k * cell, cell, band);
      run = [];
    }
  }
  return { band: erode(band, k), plane, widthM };
}

/**
 * Square metres of ground worked by an implement of `workingWidthCm` along the route, overlaps counted once and
 * gaps narrower than the position error closed. Null without a usable width; 0 for fewer than two usable points.
 * The accuracy is the fixes' typical reported accuracy in metres (their median when not given).
 */
export function workedAreaSquareMeters(
  route: readonly Partial<Point & { accuracy: unknown }>[],
  workingWidthCm: number | null | undefined,
  accuracyM: number | null = typicalAccuracy(route),
): number | null {
  if (usableWidth(workingWidthCm) === null) return null;
  return workedBand(route, workingWidthCm, accuracyM)?.band.area() ?? 0;
}

function polygonsOf(boundary: FieldBoundary): Position[][][] {
  return boundary.type === 'Polygon' ? [boundary.coordinates] : boundary.coordinates;
}

/** The worked band's square metres inside each of the boundaries, in their order. */
export function areaInsideBoundaries(worked: WorkedBand, boundaries: readonly FieldBoundary[]): number[] {
  return boundaries.map((boundary) =>
    polygonsOf(boundary).reduce(
      (sum, rings) =>
        sum +
        areaInside(
          worked.band,
          rings.map((ring) => ring.map(([lon, lat]) => worked.plane.toXy(lat, lon))),
        ),
      0,
    ),
  );
}

/** Pieces of the outline smaller than this share of the largest are left out (a turn on a neighbour's verge). */
const MIN_PIECE_SHARE = 0.1;
/** Rows kept for the outline's points; a longer band keeps every n-th row. */
const OUTLINE_ROWS = 4000;

/**
 * The outline of the worked band as a field boundary: the band opened by a width and a half (so that the road
 * to and from the field drops out), each remaining piece as a concave hull of its rows' ends, simplified to
 * within a third of the width. Null when nothing field-like was worked.
 */
export function bandOutline(worked: WorkedBand): FieldBoundary | null {
  const { band, plane, widthM } = worked;
  const k = Math.max(1, Math.round((0.75 * widthM) / band.cell));
  const opened = dilate(erode(band, k), k);
  const found = pieces(opened)
    .map((piece) => ({ piece, area: piece.area() }))
    .sort((a, b) => b.area - a.area);
  if (found.length === 0) return null;
  const kept = found.filter((p) => p.area >= found[0].area * MIN_PIECE_SHARE);
  const polygons: Position[][][] = [];
  for (const { piece } of kept) {
    const rows = piece.sortedRows();
    const step = Math.max(1, Math.ceil(rows.length / OUTLINE_ROWS));
    const points: number[][] = [];
    rows.forEach((row, i) => {
      if (i % step !== 0 && i !== rows.length - 1) return;
      const list = piece.rows.get(row)!;
      const y = piece.rowY(row);
      for (let j = 0; j < list.length; j++) points.push([list[j], y]);
    });
    if (points.length < 3) continue;
    const hull = concaveman(points, 2, 2 * widthM);
    let tolerance = widthM / 3;
    let ring: number[][];
    for (;;) {
      const simplified = simplify(
        { type: 'Polygon', coordinates: [hull] },
        { tolerance, highQuality: true, mutate: false },
      ) as { coordinates: number[][][] };
      ring = simplified.coordinates[0];
      if (ring.length <= MAX_FIELD_VERTICES / kept.length || tolerance > 50 * widthM) break;
      tolerance *= 2;
    }
    polygons.push([ring.map(([x, y]) => plane.toLonLat({ x, y }))]);
  }
  if (polygons.length === 0) return null;
  return polygons.length === 1
    ? { type: 'Polygon', coordinates: polygons[0] }
    : { type: 'MultiPolygon', coordinates: polygons };
}
