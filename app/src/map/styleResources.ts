import type { TileGrid, TileId } from './tileRange';

// The addresses a map style makes the map library ask for: its tile sources' tiles, the glyph ranges of the fonts
// its labels use and its sprites, written exactly as the library writes them, so that what is fetched ahead of time
// is what the map later finds in the device's map cache.

/** The part of a style read here (a style is JSON from outside: every field is checked before use). */
export interface StyleLike {
  sources?: Record<string, unknown>;
  layers?: unknown[];
  glyphs?: unknown;
  sprite?: unknown;
}

/** A tile source as the map library ends up with it: the style's options over its TileJSON. */
export interface TileSource {
  tiles: string[];
  scheme: 'xyz' | 'tms';
  grid: TileGrid;
}

const TILED_TYPES = new Set(['vector', 'raster', 'raster-dem']);
/** The map library's defaults for a tiled source. */
const DEFAULT_TILE_SIZE = 512;
const DEFAULT_MAX_ZOOM = 22;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const number = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const strings = (value: unknown): string[] | undefined =>
  Array.isArray(value) && value.length > 0 && value.every((item) => typeof item === 'string')
    ? (value as string[])
    : undefined;

/** The style's tiled sources: each with the TileJSON address it names, if any. */
export function tiledSources(style: StyleLike): { options: Record<string, unknown>; tileJsonUrl: string | null }[] {
  return Object.values(style.sources ?? {})
    .filter(isRecord)
    .filter((source) => typeof source.type === 'string' && TILED_TYPES.has(source.type))
    .map((options) => ({ options, tileJsonUrl: typeof options.url === 'string' ? options.url : null }));
}

/** A tiled source's tiles, zoom levels and tile size: the style's options first, then its TileJSON. */
export function tileSource(options: Record<string, unknown>, tileJson: unknown = {}): TileSource | null {
  const fromJson = isRecord(tileJson) ? tileJson : {};
  const pick = (key: string) => options[key] ?? fromJson[key];
  const tiles = strings(pick('tiles'));
  if (!tiles) return null;
  const tileSize = number(pick('tileSize')) ?? DEFAULT_TILE_SIZE;
  if (tileSize < 16) return null;
  return {
    tiles,
    scheme: pick('scheme') === 'tms' ? 'tms' : 'xyz',
    grid: { tileSize, minzoom: number(pick('minzoom')) ?? 0, maxzoom: number(pick('maxzoom')) ?? DEFAULT_MAX_ZOOM },
  };
}

const WEB_MERCATOR_HALF = Math.PI * 6378137;

/** A tile's extent in Web Mercator metres, as the map library writes it into `{bbox-epsg-3857}`. */
function tileBBox({ z, x, y }: TileId): string {
  const tilesAtZoom = Math.pow(2, z);
  const tileExtent = (2 * WEB_MERCATOR_HALF) / tilesAtZoom;
  const gridMinX = -WEB_MERCATOR_HALF;
  const gridMinY = WEB_MERCATOR_HALF - 2 * WEB_MERCATOR_HALF;
  const rowFromBottom = tilesAtZoom - y - 1;
  return `${gridMinX + x * tileExtent},${gridMinY + rowFromBottom * tileExtent},${gridMinX + (x + 1) * tileExtent},${gridMinY + (rowFromBottom + 1) * tileExtent}`;
}

function quadkey({ z, x, y }: TileId): string {
  let key = '';
  for (let i = z; i > 0; i -= 1) {
    const mask = 1 << (i - 1);
    key += (x & mask ? 1 : 0) + (y & mask ? 2 : 0);
  }
  return key;
}

/** A tile's address from the source's templates, written as the map library writes it. */
export function tileUrl(source: TileSource, tile: TileId, pixelRatio: number): string {
  const { z, x, y } = tile;
  return source.tiles[(x + y) % source.tiles.length]!.replace(
    /{prefix}/g,
    (x % 16).toString(16) + (y % 16).toString(16),
  )
    .replace(/{z}/g, String(z))
    .replace(/{x}/g, String(x))
    .replace(/{y}/g, String(source.scheme === 'tms' ? Math.pow(2, z) - y - 1 : y))
    .replace(/{ratio}/g, pixelRatio > 1 ? '@2x' : '')
    .replace(/{quadkey}/g, quadkey(tile))
    .replace(/{bbox-epsg-3857}/g, () => tileBBox(tile))
    .replace(/{bbox}/g, () => tileBBox(tile));
}

/** Every font list the labels' `text-font` names: a plain list, or the `literal` lists inside an expression. */
export function fontStacks(style: StyleLike): string[] {
  const found = new Set<string>();
  const visit = (expression: unknown): void => {
    if (!Array.isArray(expression)) return;
    const literal = expression[0] === 'literal' ? strings(expression[1]) : undefined;
    if (literal) found.add(literal.join(','));
    else for (const item of expression) visit(item);
  };
  for (const layer of style.layers ?? []) {
    if (!isRecord(layer) || !isRecord(layer.layout)) continue;
    const value = layer.layout['text-font'];
    const list = strings(value);
    if (list) found.add(list.join(','));
    else visit(value);
  }
  return [...found];
}

/**
 * The glyph ranges (of 256 code points each) kept for every font the labels use: `ranges` 0 and 1 hold Latin with
 * the accents of the languages the app speaks.
 */
export function glyphUrls(style: StyleLike, ranges: readonly number[] = [0, 1]): string[] {
  if (typeof style.glyphs !== 'string') return [];
  const template = style.glyphs;
  return fontStacks(style).flatMap((stack) =>
    ranges.map((range) =>
      template.replace('{fontstack}', stack).replace('{range}', `${range * 256}-${range * 256 + 255}`),
    ),
  );
}

/** The sprites' image and index addresses at the screen's pixel ratio. */
export function spriteUrls(style: StyleLike, pixelRatio: number): string[] {
  const sprite = style.sprite;
  const bases =
    typeof sprite === 'string'
      ? [sprite]
      : Array.isArray(sprite)
        ? sprite.filter(isRecord).flatMap((entry) => (typeof entry.url === 'string' ? [entry.url] : []))
        : [];
  const format = pixelRatio > 1 ? '@2x' : '';
  return bases.flatMap((base) => {
    try {
      return ['.json', '.png'].map((extension) => {
        const parsed = new URL(base);
        parsed.pathname += `${format}${extension}`;
        return parsed.toString();
      });
    } catch {
      return [];
    }
  });
}
