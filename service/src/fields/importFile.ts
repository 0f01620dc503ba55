import { kml } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { inflateRawSync } from 'node:zlib';
import proj4 from 'proj4';
import { parseDbf, parseShp } from 'shpjs';
import type { FieldBoundary, FieldImportParcel } from '@furlona/contract';
import { fieldBoundaryField } from '@furlona/contract/schemas';
import type { RefusalCode } from '../http/messages.js';
import { checkBoundary } from './boundary.js';

// Reading a file of parcels: GeoJSON, KML or a zipped shapefile (reprojected to WGS84 from its .prj). The kind is
// told from the bytes, not the name. Every polygon becomes a parcel named from its attributes; a file that cannot
// be read as a whole is refused with the reason, so nothing of it is half-imported.

/** Largest file taken, and the most its zip may unpack to. */
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;
const MAX_UNZIPPED_BYTES = 100 * 1024 * 1024;
const MAX_PARCELS = 1000;

export class ImportRefusal extends Error {
  constructor(readonly refusal: RefusalCode) {
    super(refusal);
  }
}

type Geometry = { type: string; coordinates?: unknown; geometries?: Geometry[] };
interface Feature {
  geometry: Geometry | null;
  properties: Record<string, unknown> | null;
}

/** Attributes a parcel's name is taken from, in this order (compared without case). */
const NAME_KEYS = [
  'name',
  'naam',
  'perceelnaam',
  'fieldname',
  'field_name',
  'schlagname',
  'schlag',
  'bezeichnung',
  'title',
  'label',
  'description',
  'id',
];

function nameOf(properties: Record<string, unknown> | null, fallback: string): string {
  const entries = Object.entries(properties ?? {}).map(([k, v]) => [k.toLowerCase(), v] as const);
  for (const key of NAME_KEYS) {
    const value = entries.find(([k]) => k === key)?.[1];
    const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
    if (text) return text.slice(0, 100);
  }
  return fallback;
}

/**
 * The entries of a zip, unpacked here with a bound on what they may unpack to (a small zip can claim gigabytes).
 * A zip whose directory cannot be found or read, or whose data does not inflate, is broken.
 */
function unzipEntries(bytes: Buffer): Map<string, Buffer> {
  const broken = () => new ImportRefusal('importBrokenZip');
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 65_535); i--) {
    if (bytes.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw broken();
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  let budget = MAX_UNZIPPED_BYTES;
  const entries = new Map<string, Buffer>();
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== 0x02014b50) throw broken();
    const flags = bytes.readUInt16LE(at + 8);
    const method = bytes.readUInt16LE(at + 10);
    const compressed = bytes.readUInt32LE(at + 20);
    const nameLength = bytes.readUInt16LE(at + 28);
    const name = bytes.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    const local = bytes.readUInt32LE(at + 42);
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    if (name.endsWith('/') || name.includes('__MACOSX')) continue;
    if (local + 30 > bytes.length || bytes.readUInt32LE(local) !== 0x04034b50) throw broken();
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    if (start + compressed > bytes.length || (flags & 1) !== 0) throw broken();
    const data = bytes.subarray(start, start + compressed);
    let content: Buffer;
    try {
      if (method === 0) content = data;
      else if (method === 8) content = inflateRawSync(data, { maxOutputLength: Math.max(1, budget) });
      else throw new Error('compression method');
    } catch (err) {
      if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new ImportRefusal('importTooLarge');
      throw broken();
    }
    budget -= content.length;
    if (budget < 0) throw new ImportRefusal('importTooLarge');
    entries.set(name, content);
  }
  return entries;
}

/** The layers of a zipped shapefile (or the document of a zipped KML), reprojected to WGS84 from their .prj. */
function zipFeatures(bytes: Buffer): Feature[] {
  const entries = unzipEntries(bytes);
  const byExtension = (ext: string) =>
    [...entries].filter(([name]) => name.toLowerCase().endsWith(ext)).map(([name, content]) => ({ name, content }));
  const shapes = byExtension('.shp');
  if (shapes.length === 0) {
    const document = byExtension('.kml')[0];
    if (document) return kmlFeatures(document.content.toString('utf8'));
    throw new ImportRefusal('importWrongKind');
  }
  const sibling = (base: string, ext: string) =>
    [...entries].find(([name]) => name.slice(0, -4) === base && name.slice(-4).toLowerCase() === ext)?.[1];
  return shapes.flatMap(({ name, content }) => {
    const base = name.slice(0, -4);
    const prj = sibling(base, '.prj')?.toString('utf8');
    if (prj !== undefined) {
      try {
        proj4(prj);
      } catch {
        throw new ImportRefusal('importUnknownProjection');
      }
    }
    let geometries: Geometry[];
    let attributes: Record<string, unknown>[] = [];
    try {
      geometries = parseShp(content, prj) as Geometry[];
      const dbf = sibling(base, '.dbf');
      if (dbf) attributes = parseDbf(dbf, sibling(base, '.cpg')?.toString('utf8'));
    } catch {
      throw new ImportRefusal('importUnreadable');
    }
    return geometries.map((geometry, i) => ({ geometry, properties: attributes[i] ?? {} }));
  });
}

function kmlFeatures(text: string): Feature[] {
  let doc: Document;
  try {
    const errors: string[] = [];
    doc = new DOMParser({
      onError: (level, message) => {
        if (level !== 'warning') errors.push(message);
      },
    }).parseFromString(text, 'text/xml') as unknown as Document;
    if (errors.length > 0 || !doc.documentElement) throw new Error(errors[0]);
  } catch {
    throw new ImportRefusal('importUnreadable');
  }
  if (doc.documentElement.localName?.toLowerCase() !== 'kml') throw new ImportRefusal('importWrongKind');
  return kml(doc).features as unknown as Feature[];
}

function geoJsonFeatures(text: string): Feature[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ImportRefusal('importUnreadable');
  }
  const item = value as { type?: unknown; features?: unknown; geometry?: unknown; properties?: unknown };
  if (item?.type === 'FeatureCollection' && Array.isArray(item.features)) return item.features as Feature[];
  if (item?.type === 'Feature') return [item as Feature];
  if (typeof item?.type === 'string' && ('coordinates' in item || 'geometries' in item))
    return [{ geometry: item as Geometry, properties: {} }];
  throw new ImportRefusal('importUnreadable');
}

/** Polygons of a geometry, collections opened; and whether it held anything else (lines, points). */
function polygonsIn(geometry: Geometry | null): { polygons: Geometry[]; other: boolean } {
  if (!geometry) return { polygons: [], other: false };
  if (geometry.type === 'Polygon' || geometry.type === 'MultiPolygon') return { polygons: [geometry], other: false };
  if (geometry.type === 'GeometryCollection') {
    const parts = (geometry.geometries ?? []).map(polygonsIn);
    return { polygons: parts.flatMap((p) => p.polygons), other: parts.some((p) => p.other) };
  }
  return { polygons: [], other: true };
}

/** The polygons of a collection as one boundary (a KML placemark may hold several). */
function joined(polygons: Geometry[]): unknown {
  if (polygons.length === 1) return polygons[0];
  return {
    type: 'MultiPolygon',
    coordinates: polygons.flatMap((p) => (p.type === 'Polygon' ? [p.coordinates] : (p.coordinates as unknown[]))),
  };
}

/** Rings as files often write them: closed here when the last position does not repeat the first. */
function closeRings(geometry: unknown): unknown {
  const g = geometry as { type: string; coordinates: number[][][] | number[][][][] };
  const close = (ring: number[][]) =>
    ring.length > 0 && (ring[0][0] !== ring[ring.length - 1][0] || ring[0][1] !== ring[ring.length - 1][1])
      ? [...ring, ring[0]]
      : ring;
  if (!Array.isArray(g.coordinates)) return geometry;
  if (g.type === 'Polygon') return { ...g, coordinates: (g.coordinates as number[][][]).map(close) };
  return { ...g, coordinates: (g.coordinates as number[][][][]).map((rings) => rings.map(close)) };
}

/** What kind of file the bytes are. */
function kindOf(bytes: Buffer): 'zip' | 'json' | 'xml' | null {
  if (bytes.length >= 4 && bytes.readUInt32LE(0) === 0x04034b50) return 'zip';
  const head = bytes
    .subarray(0, 512)
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trimStart();
  if (head.startsWith('{')) return 'json';
  if (head.startsWith('<')) return 'xml';
  return null;
}

/**
 * The parcels in a file, each with a checked boundary and its area; refuses the whole file with the reason when it
 * cannot be read, holds no polygons, or holds a polygon that is not a field.
 */
export function readParcels(bytes: Buffer, fileName: string): FieldImportParcel[] {
  const kind = kindOf(bytes);
  if (kind === null) throw new ImportRefusal('importWrongKind');
  const features =
    kind === 'zip'
      ? zipFeatures(bytes)
      : kind === 'json'
        ? geoJsonFeatures(bytes.toString('utf8'))
        : kmlFeatures(bytes.toString('utf8'));
  const base = fileName.replace(/\.[^.]*$/, '').slice(0, 80) || 'Field';
  const found = features.map((f) => ({ feature: f, ...polygonsIn(f?.geometry ?? null) }));
  const withPolygons = found.filter((f) => f.polygons.length > 0);
  if (withPolygons.length === 0)
    throw new ImportRefusal(found.some((f) => f.other) ? 'importOnlyLines' : 'importNoPolygons');
  if (withPolygons.length > MAX_PARCELS) throw new ImportRefusal('importTooManyParcels');
  return withPolygons.map(({ feature, polygons }, index) => {
    const shape = fieldBoundaryField.safeParse(closeRings(joined(polygons)));
    if (!shape.success) {
      const outside = shape.error.issues.some((i) => i.message === 'boundaryOutsideWgs84');
      // Positions far outside longitude and latitude: a projected grid the file does not name.
      throw new ImportRefusal(outside ? 'importUnknownProjection' : 'importParcelInvalid');
    }
    const check = checkBoundary(shape.data as FieldBoundary);
    if (!check.ok)
      throw new ImportRefusal(
        check.refusal === 'boundaryCrossesItself' ? 'importParcelCrossesItself' : 'importParcelInvalid',
      );
    return {
      index,
      name: nameOf(feature.properties, `${base} ${index + 1}`),
      boundary: check.boundary,
      areaInSquareMeters: Math.round(check.area * 10) / 10,
    };
  });
}
