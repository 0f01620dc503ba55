import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PICTURE_HEIGHT, PICTURE_WIDTH, type ImageryTile, type ImageryView } from './routePicture.js';

export type { ImageryTile, ImageryView };

// The aerial imagery under a route, for its picture: the tiles of the operator's source (MAP_IMAGERY_URL) that the
// picture's view covers, fetched within a time budget and kept on disk within a size limit, as long as the source's
// cache rules allow. A source that is slow or down gives no tiles, and the route gets the plain picture.

export const TILE_SIZE = 256;
/** The picture keeps this margin around the route, as the plain picture does. */
const PADDING = 56;
/** The closest zoom drawn: closer, a short route fills the picture with a few blurred pixels of imagery. */
const MAX_ZOOM = 18;
/** Without cache rules from the source, a tile is kept this long. */
const DEFAULT_KEEP_MS = 24 * 3600 * 1000;
/** Trimming goes down to this share of the limit. */
const TRIM_TO = 0.8;

/** A point in world pixels at `zoom` (Web Mercator, the projection of the tiles). */
export function worldPixel(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const size = TILE_SIZE * 2 ** zoom;
  const lat = Math.max(-85.05112878, Math.min(85.05112878, latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/** The view of packed latitude/longitude pairs: the closest zoom at which the route fits, centred on it. */
export function imageryView(coords: Float64Array, width = PICTURE_WIDTH, height = PICTURE_HEIGHT): ImageryView | null {
  if (coords.length < 2) return null;
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  for (let i = 0; i + 1 < coords.length; i += 2) {
    minLat = Math.min(minLat, coords[i]);
    maxLat = Math.max(maxLat, coords[i]);
    minLon = Math.min(minLon, coords[i + 1]);
    maxLon = Math.max(maxLon, coords[i + 1]);
  }
  for (let zoom = MAX_ZOOM; zoom >= 0; zoom--) {
    const a = worldPixel(maxLat, minLon, zoom);
    const b = worldPixel(minLat, maxLon, zoom);
    if (zoom > 0 && (b.x - a.x > width - 2 * PADDING || b.y - a.y > height - 2 * PADDING)) continue;
    const cx = (a.x + b.x) / 2;
    const cy = (a.y + b.y) / 2;
    return { zoom, left: Math.round(cx - width / 2), top: Math.round(cy - height / 2), width, height };
  }
  return null;
}

/** The tiles (column, row at the view's zoom) that the view covers; columns wrap around the world. */
export function tilesOfView(view: ImageryView): { x: number; y: number; column: number }[] {
  const count = 2 ** view.zoom;
  const tiles: { x: number; y: number; column: number }[] = [];
  for (let y = Math.floor(view.top / TILE_SIZE); y <= Math.floor((view.top + view.height - 1) / TILE_SIZE); y++) {
    if (y < 0 || y >= count) continue;
    for (let x = Math.floor(view.left / TILE_SIZE); x <= Math.floor((view.left + view.width - 1) / TILE_SIZE); x++) {
      tiles.push({ x, y, column: ((x % count) + count) % count });
    }
  }
  return tiles;
}

/** The address of a tile in the source's template ({-y} counts rows from the south). */
export function tileUrl(template: string, zoom: number, column: number, row: number): string {
  return template
    .replace('{z}', String(zoom))
    .replace('{x}', String(column))
    .replace('{-y}', String(2 ** zoom - 1 - row))
    .replace('{y}', String(row));
}

/**
 * How long the source lets a tile be kept, by its Cache-Control and Expires headers: 0 for "no-store" (not kept at
 * all); "no-cache" and "max-age=0" keep nothing usable either.
 */
export function keepFor(headers: Headers, now = Date.now()): number {
  const control = (headers.get('cache-control') ?? '').toLowerCase();
  if (/(^|[\s,])(no-store|no-cache|private)([\s,=]|$)/.test(control)) return 0;
  const maxAge = /(^|[\s,])max-age=(\d+)/.exec(control);
  if (maxAge) return Number(maxAge[2]) * 1000;
  const expires = headers.get('expires');
  if (expires) {
    const at = Date.parse(expires);
    return Number.isFinite(at) ? Math.max(0, at - now) : 0;
  }
  return DEFAULT_KEEP_MS;
}

export interface ImageryTilesOptions {
  /** The source's tile URL template. */
  template: string;
  /** Where tiles are kept. */
  cacheDir: string;
  cacheBytes: number;
  /** How long all the tiles of one picture may take to arrive. */
  timeoutMs: number;
}

interface Kept {
  expiresAt: number;
}

/** The source's tiles for route pictures, with the disk cache. */
export class ImageryTiles {
  readonly #options: ImageryTilesOptions;

  constructor(options: ImageryTilesOptions) {
    this.#options = options;
  }

  #file(url: string): string {
    return join(this.#options.cacheDir, createHash('sha256').update(url).digest('hex'));
  }

  async #cached(url: string, now: number): Promise<Uint8Array | null> {
    const file = this.#file(url);
    try {
      const meta = JSON.parse(await readFile(`${file}.json`, 'utf8')) as Kept;
      if (!(meta.expiresAt > now)) return null;
      return await readFile(file);
    } catch {
      return null;
    }
  }

  async #keep(url: string, bytes: Uint8Array, keepMs: number, now: number): Promise<void> {
    if (keepMs <= 0) return;
    const file = this.#file(url);
    await mkdir(this.#options.cacheDir, { recursive: true });
    // Written under a temporary name and renamed, so that a reader never sees half a tile.
    const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await writeFile(temporary, bytes);
    await rename(temporary, file);
    await writeFile(`${file}.json`, JSON.stringify({ expiresAt: now + keepMs } satisfies Kept));
  }

  /** Drops the tiles used longest ago while the cache is over its limit. */
  async trim(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.#options.cacheDir);
    } catch {
      return;
    }
    const tiles = (
      await Promise.all(
        names
          .filter((name) => /^[0-9a-f]{64}$/.test(name))
          .map(async (name) => {
            const path = join(this.#options.cacheDir, name);
            const info = await stat(path).catch(() => null);
            return info ? { path, size: info.size, used: info.mtimeMs } : null;
          }),
      )
    ).filter((tile) => tile !== null);
    let total = tiles.reduce((sum, tile) => sum + tile.size, 0);
    if (total <= this.#options.cacheBytes) return;
    tiles.sort((a, b) => a.used - b.used);
    for (const tile of tiles) {
      if (total <= this.#options.cacheBytes * TRIM_TO) break;
      await rm(tile.path, { force: true });
      await rm(`${tile.path}.json`, { force: true });
      total -= tile.size;
    }
  }

  async #tile(url: string, signal: AbortSignal, now: number): Promise<Uint8Array> {
    const cached = await this.#cached(url, now);
    if (cached) return cached;
    const response = await fetch(url, { signal, redirect: 'follow' });
    if (!response.ok) throw new Error(`imagery tile ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    await this.#keep(url, bytes, keepFor(response.headers, now), now).catch(() => undefined);
    return bytes;
  }

  /**
   * Every tile of the view, or null when any of them cannot be had within the time budget (the source is slow,
   * down, or refuses): a picture with holes in its imagery would say less than the plain one.
   */
  async tilesFor(view: ImageryView): Promise<ImageryTile[] | null> {
    const signal = AbortSignal.timeout(this.#options.timeoutMs);
    const now = Date.now();
    try {
      const tiles = await Promise.all(
        tilesOfView(view).map(async ({ x, y, column }) => ({
          x,
          y,
          bytes: await this.#tile(tileUrl(this.#options.template, view.zoom, column, y), signal, now),
        })),
      );
      await this.trim();
      return tiles;
    } catch {
      return null;
    }
  }
}
