// Which map tiles cover an area, in the tile grid the map library asks for them (Web Mercator, rows counted from the
// north), and which of them to keep ahead of time within a cap.

/** An area in degrees (WGS84). */
export interface Bounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface TileId {
  z: number;
  x: number;
  y: number;
}

/** A tile source's grid: its tiles' size in pixels and the zoom levels it has tiles for. */
export interface TileGrid {
  tileSize: number;
  minzoom: number;
  maxzoom: number;
}

/** A tile to keep: which grid (by its index in the list given) and which tile. */
export interface PlannedTile extends TileId {
  grid: number;
}

/** The map library keeps latitudes within the square Web Mercator world. */
const MAX_LATITUDE = 85.051129;

/** The map's own zoom counts a world of 512 px at zoom 0; a grid of smaller tiles is asked one level deeper. */
const MAP_TILE_SIZE = 512;

/** The column and row of the tile at zoom `z` that holds the given place. */
export function tileAt(longitude: number, latitude: number, z: number): { x: number; y: number } {
  const count = 2 ** z;
  const lat = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude)) * Math.PI) / 180;
  const x = Math.floor(((longitude + 180) / 360) * count);
  const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * count);
  return { x: Math.max(0, Math.min(count - 1, x)), y: Math.max(0, Math.min(count - 1, y)) };
}

/**
 * The tiles at zoom `z` over the area, with `margin` more tiles on every side: a map centred near the area's edge
 * still shows the land around it.
 */
export function tilesInBounds(bounds: Bounds, z: number, margin = 1): TileId[] {
  const count = 2 ** z;
  const northWest = tileAt(bounds.west, bounds.north, z);
  const southEast = tileAt(bounds.east, bounds.south, z);
  const tiles: TileId[] = [];
  for (let x = Math.max(0, northWest.x - margin); x <= Math.min(count - 1, southEast.x + margin); x += 1) {
    for (let y = Math.max(0, northWest.y - margin); y <= Math.min(count - 1, southEast.y + margin); y += 1) {
      tiles.push({ z, x, y });
    }
  }
  return tiles;
}

/** The zoom level of a grid's tiles that a map at zoom `mapZoom` draws, or null where the grid has none. */
export function gridZoom(grid: TileGrid, mapZoom: number): number | null {
  const z = Math.round(mapZoom + Math.log2(MAP_TILE_SIZE / grid.tileSize));
  if (z < grid.minzoom) return null;
  return Math.min(z, grid.maxzoom);
}

/**
 * The tiles to keep for the areas (in order of importance) at the map's zoom levels `minZoom`..`maxZoom`, over every
 * grid, at most `cap` in all. An area's levels are taken from the widest view in, each whole or not at all: the first
 * level that no longer fits ends that area (deeper levels only hold more tiles), and the next area is tried with what
 * is left. A tile that two areas or two levels share is counted once.
 */
export function planTiles(
  areas: readonly Bounds[],
  grids: readonly TileGrid[],
  { minZoom, maxZoom, cap }: { minZoom: number; maxZoom: number; cap: number },
): PlannedTile[] {
  const chosen = new Map<string, PlannedTile>();
  for (const area of areas) {
    for (let mapZoom = minZoom; mapZoom <= maxZoom; mapZoom += 1) {
      const level = new Map<string, PlannedTile>();
      grids.forEach((grid, index) => {
        const z = gridZoom(grid, mapZoom);
        if (z === null) return;
        for (const tile of tilesInBounds(area, z)) {
          const key = `${index}/${tile.z}/${tile.x}/${tile.y}`;
          if (!chosen.has(key)) level.set(key, { grid: index, ...tile });
        }
      });
      if (chosen.size + level.size > cap) break;
      for (const [key, tile] of level) chosen.set(key, tile);
    }
  }
  return [...chosen.values()];
}

/** The smallest area holding every position ([longitude, latitude]); null for none. */
export function boundsOf(positions: Iterable<readonly [number, number]>): Bounds | null {
  let bounds: Bounds | null = null;
  for (const [longitude, latitude] of positions) {
    if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) continue;
    if (!bounds) bounds = { west: longitude, south: latitude, east: longitude, north: latitude };
    else {
      bounds.west = Math.min(bounds.west, longitude);
      bounds.east = Math.max(bounds.east, longitude);
      bounds.south = Math.min(bounds.south, latitude);
      bounds.north = Math.max(bounds.north, latitude);
    }
  }
  return bounds;
}
