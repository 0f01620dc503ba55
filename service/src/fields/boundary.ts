import turfArea from '@turf/area';
import {
  MAX_FIELD_AREA_M2,
  MAX_FIELD_VERTICES,
  MIN_FIELD_AREA_M2,
  type FieldBoundary,
  type Position,
} from '@furlona/contract';
import type { RefusalCode } from '../http/messages.js';

// Checks on a boundary beyond its shape (which the request schema checks): no ring crosses itself or another ring
// of its polygon, and the geodesic area lies between the smallest and the largest field.

type Segment = [Position, Position];

/** The polygons of a boundary as lists of rings. */
export function boundaryPolygons(boundary: FieldBoundary): Position[][][] {
  return boundary.type === 'Polygon' ? [boundary.coordinates] : boundary.coordinates;
}

/** A ring without repeated consecutive positions (a doubled click), still closed. */
function withoutRepeats(ring: readonly Position[]): Position[] {
  const out: Position[] = [];
  for (const p of ring) {
    const last = out[out.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push([p[0], p[1]]);
  }
  return out;
}

/** The boundary with doubled positions dropped from its rings. */
export function cleanBoundary(boundary: FieldBoundary): FieldBoundary {
  const polygons = boundaryPolygons(boundary).map((rings) => rings.map(withoutRepeats));
  return boundary.type === 'Polygon'
    ? { type: 'Polygon', coordinates: polygons[0] }
    : { type: 'MultiPolygon', coordinates: polygons };
}

function orientation(a: Position, b: Position, c: Position): number {
  const v = (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
  return v > 0 ? 1 : v < 0 ? -1 : 0;
}

function onSegment(a: Position, b: Position, p: Position): boolean {
  return (
    Math.min(a[0], b[0]) <= p[0] &&
    p[0] <= Math.max(a[0], b[0]) &&
    Math.min(a[1], b[1]) <= p[1] &&
    p[1] <= Math.max(a[1], b[1])
  );
}

/** Whether two segments share any point. */
function segmentsMeet([a, b]: Segment, [c, d]: Segment): boolean {
  const o1 = orientation(a, b, c);
  const o2 = orientation(a, b, d);
  const o3 = orientation(c, d, a);
  const o4 = orientation(c, d, b);
  if (o1 !== o2 && o3 !== o4) return true;
  return (
    (o1 === 0 && onSegment(a, b, c)) ||
    (o2 === 0 && onSegment(a, b, d)) ||
    (o3 === 0 && onSegment(c, d, a)) ||
    (o4 === 0 && onSegment(c, d, b))
  );
}

/**
 * Whether any two edges of the polygon's rings meet other than neighbouring edges of one ring at their shared
 * corner. Edges are swept in the order of their western ends, so only edges whose east-west extents overlap are
 * compared.
 */
function polygonCrossesItself(rings: readonly Position[][]): boolean {
  interface Edge {
    segment: Segment;
    ring: number;
    index: number;
    count: number;
    minX: number;
    maxX: number;
  }
  const edges: Edge[] = [];
  rings.forEach((ring, r) => {
    const count = ring.length - 1;
    for (let i = 0; i < count; i++) {
      const a = ring[i];
      const b = ring[i + 1];
      edges.push({ segment: [a, b], ring: r, index: i, count, minX: Math.min(a[0], b[0]), maxX: Math.max(a[0], b[0]) });
    }
  });
  edges.sort((e, f) => e.minX - f.minX);
  const active: Edge[] = [];
  for (const edge of edges) {
    for (let k = active.length - 1; k >= 0; k--) if (active[k].maxX < edge.minX) active.splice(k, 1);
    for (const other of active) {
      if (other.ring === edge.ring) {
        const gap = Math.abs(other.index - edge.index);
        // Neighbours share a corner; a ring of three edges has only neighbours.
        if (gap === 1 || gap === edge.count - 1) {
          if (!collinearOverlap(edge.segment, other.segment)) continue;
          return true;
        }
      }
      if (segmentsMeet(edge.segment, other.segment)) return true;
    }
    active.push(edge);
  }
  return false;
}

/** Neighbouring edges folding back over each other (a spike) overlap along a stretch, not only at their corner. */
function collinearOverlap([a, b]: Segment, [c, d]: Segment): boolean {
  if (orientation(a, b, c) !== 0 || orientation(a, b, d) !== 0) return false;
  const shared = [a, b].find((p) => (p[0] === c[0] && p[1] === c[1]) || (p[0] === d[0] && p[1] === d[1]));
  if (!shared) return true;
  const own = a === shared ? b : a;
  const theirs = c[0] === shared[0] && c[1] === shared[1] ? d : c;
  // Both run away from the shared corner in the same direction.
  return (own[0] - shared[0]) * (theirs[0] - shared[0]) + (own[1] - shared[1]) * (theirs[1] - shared[1]) > 0;
}

export function boundaryCrossesItself(boundary: FieldBoundary): boolean {
  return boundaryPolygons(boundary).some(polygonCrossesItself);
}

/** Geodesic area in square metres (holes subtracted). */
export function boundaryArea(boundary: FieldBoundary): number {
  return turfArea({ type: 'Feature', properties: {}, geometry: boundary });
}

export type BoundaryCheck = { ok: true; boundary: FieldBoundary; area: number } | { ok: false; refusal: RefusalCode };

/** Cleans and checks a boundary whose shape the schema accepted; answers its area or why it is refused. */
export function checkBoundary(input: FieldBoundary): BoundaryCheck {
  const boundary = cleanBoundary(input);
  const polygons = boundaryPolygons(boundary);
  if (polygons.some((rings) => rings.some((ring) => ring.length < 4)))
    return { ok: false, refusal: 'boundaryRingTooShort' };
  const vertices = polygons.reduce((sum, rings) => sum + rings.reduce((s, r) => s + r.length, 0), 0);
  if (vertices > MAX_FIELD_VERTICES) return { ok: false, refusal: 'boundaryTooManyVertices' };
  if (boundaryCrossesItself(boundary)) return { ok: false, refusal: 'boundaryCrossesItself' };
  const area = boundaryArea(boundary);
  if (area < MIN_FIELD_AREA_M2) return { ok: false, refusal: 'fieldTooSmall' };
  if (area > MAX_FIELD_AREA_M2) return { ok: false, refusal: 'fieldTooLarge' };
  return { ok: true, boundary, area };
}
