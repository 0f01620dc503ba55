/*
 * Checks the tile arithmetic that decides what is kept for an area. The tests build on one
 * another: `tileAt` is held to fixed numbers, then helps to check `tilesInBounds`, which in turn
 * builds the expected result for `planTiles`. A fault in an early step can therefore show up in
 * later tests too, so read the first failure first.
 */
import { describe, expect, it } from 'vitest';
import { boundsOf, gridZoom, planTiles, tileAt, tilesInBounds, type Bounds, type TileGrid } from './tileRange';

const amsterdam = { longitude: 4.89, latitude: 52.37 };

describe('tile at a place', () => {
  // Columns count from the west and rows from the north. A place exactly on a tile's edge belongs
  // to the tile to its south-east: 0, 0 at zoom 1 gives tile 1, 1, and a small step north-west
  // gives 0, 0.
  it.each([
    [0, 0, 1, { x: 1, y: 1 }],
    [-0.0001, 0.0001, 1, { x: 0, y: 0 }],
    [amsterdam.longitude, amsterdam.latitude, 12, { x: 2103, y: 1346 }],
    [amsterdam.longitude, amsterdam.latitude, 17, { x: 67316, y: 43075 }],
    // Beyond the square world and the date line: the edge tiles.
    [-180, 89, 3, { x: 0, y: 0 }],
    [180, -89, 3, { x: 7, y: 7 }],
  ])('%f, %f at zoom %i', (longitude, latitude, z, tile) => {
    expect(tileAt(longitude, latitude, z)).toEqual(tile);
  });
});

describe('tiles over an area', () => {
  // About 400 by 300 m east of Lelystad.
  const field: Bounds = { west: 5.7, south: 52.497, east: 5.706, north: 52.5 };

  it('covers the area with a ring of tiles around it', () => {
    const tiles = tilesInBounds(field, 14);
    // The field lies in one tile (8451, 5374): with the ring, 3 by 3.
    expect(tiles).toHaveLength(9);
    expect(new Set(tiles.map((t) => t.x))).toEqual(new Set([8450, 8451, 8452]));
    expect(new Set(tiles.map((t) => t.y))).toEqual(new Set([5373, 5374, 5375]));
    // A third argument of 0 leaves out the ring, so just the tile under the field remains.
    expect(tilesInBounds(field, 14, 0)).toEqual([{ z: 14, x: 8451, y: 5374 }]);
  });

  it.each([15, 17, 19])('holds every place of the area and a tile beyond each edge at zoom %i', (z) => {
    const tiles = new Set(tilesInBounds(field, z).map((t) => `${t.x}/${t.y}`));
    // Joins the values in the order `tileAt` returns them, so x must stay ahead of y there to
    // match the `x/y` keys.
    const inside = (lon: number, lat: number) => tiles.has(Object.values(tileAt(lon, lat, z)).join('/'));
    // Tries a grid of 11 by 11 places, edges included.
    for (let i = 0; i <= 10; i += 1) {
      for (let j = 0; j <= 10; j += 1) {
        expect(
          inside(
            field.west + ((field.east - field.west) * i) / 10,
            field.south + ((field.north - field.south) * j) / 10,
          ),
        ).toBe(true);
      }
    }
    const { x: west } = tileAt(field.west, field.north, z);
    const { y: north } = tileAt(field.west, field.north, z);
    // The ring is exactly one tile wide: the tile diagonally beyond the corner is there, the
    // second column to the west is not.
    expect(tiles.has(`${west - 1}/${north - 1}`)).toBe(true);
    expect(tiles.has(`${west - 2}/${north}`)).toBe(false);
  });

  it('stops at the edge of the world', () => {
    // The area lies in column 0, row 0. Its ring would reach column and row -1, which are dropped
    // and not wrapped around the date line, leaving 2 by 2 tiles.
    expect(tilesInBounds({ west: -180, south: 80, east: -179, north: 85 }, 2)).toEqual([
      { z: 2, x: 0, y: 0 },
      { z: 2, x: 0, y: 1 },
      { z: 2, x: 1, y: 0 },
      { z: 2, x: 1, y: 1 },
    ]);
  });
});

describe('tile zoom of a grid', () => {
  // Tiles of 512 are asked at the map's own zoom and tiles of 256 one level deeper, so 17 becomes
  // 18. Beyond the deepest level the deepest is used; below the shallowest there is null, because
  // no wider tile exists to draw.
  it.each([
    [{ tileSize: 512, minzoom: 0, maxzoom: 14 }, 12, 12],
    [{ tileSize: 512, minzoom: 0, maxzoom: 14 }, 17, 14],
    [{ tileSize: 256, minzoom: 0, maxzoom: 22 }, 17, 18],
    [{ tileSize: 256, minzoom: 0, maxzoom: 19 }, 18, 19],
    [{ tileSize: 512, minzoom: 13, maxzoom: 22 }, 12, null],
  ] satisfies [TileGrid, number, number | null][])('%o at map zoom %i asks zoom %s', (grid, mapZoom, z) => {
    expect(gridZoom(grid, mapZoom)).toBe(z);
  });
});

describe('tiles planned within the cap', () => {
  const vector: TileGrid = { tileSize: 512, minzoom: 0, maxzoom: 14 };
  const imagery: TileGrid = { tileSize: 256, minzoom: 0, maxzoom: 19 };
  const near: Bounds = { west: 5.7, south: 52.497, east: 5.706, north: 52.5 };
  // Falls in the same zoom 14 tile as `near`, so the two areas share tiles and the plan has
  // duplicates to remove.
  const nextDoor: Bounds = { west: 5.707, south: 52.497, east: 5.712, north: 52.5 };
  const far: Bounds = { west: 6.5, south: 53.1, east: 6.51, north: 53.11 };
  const key = (t: { grid: number; z: number; x: number; y: number }) => `${t.grid}/${t.z}/${t.x}/${t.y}`;

  it('takes every level of every grid when they fit, each tile once', () => {
    const plan = planTiles([near, nextDoor], [vector, imagery], { minZoom: 12, maxZoom: 17, cap: 10_000 });
    const keys = plan.map(key);
    expect(new Set(keys).size).toBe(keys.length);
    const expected = new Set<string>();
    for (const area of [near, nextDoor]) {
      // Map zooms 14 to 17 all fall on the vector grid's level 14, which must appear once. The
      // imagery's levels are one deeper than the map's, 13 to 18.
      for (let z = 12; z <= 14; z += 1) for (const t of tilesInBounds(area, z)) expected.add(key({ grid: 0, ...t }));
      for (let z = 13; z <= 18; z += 1) for (const t of tilesInBounds(area, z)) expected.add(key({ grid: 1, ...t }));
    }
    expect(new Set(keys)).toEqual(expected);
  });

  it('drops the deepest levels first when the cap is reached, and goes on with the next area', () => {
    const all = planTiles([near, far], [imagery], { minZoom: 12, maxZoom: 18, cap: 10_000 });
    // Room for 60 percent of the full plan, so some levels have to go.
    const cap = Math.floor(all.length * 0.6);
    const plan = planTiles([near, far], [imagery], { minZoom: 12, maxZoom: 18, cap });
    expect(plan.length).toBeLessThanOrEqual(cap);
    // The levels at which the plan holds a tile of the area. `near` and `far` are about 18 tiles
    // apart at zoom 13, so a tile of one is never counted for the other.
    const zoomsOf = (area: Bounds) =>
      new Set(plan.filter((t) => tilesInBounds(area, t.z).some((a) => a.x === t.x && a.y === t.y)).map((t) => t.z));
    // The first area keeps its levels from the widest down; the second still has its widest ones.
    const nearZooms = [...zoomsOf(near)].sort((a, b) => a - b);
    expect(nearZooms[0]).toBe(13);
    // The levels must follow on from 13 without a gap, so that nothing between the widest and the
    // deepest is missing.
    expect(nearZooms).toEqual(Array.from({ length: nearZooms.length }, (_, i) => 13 + i));
    expect(zoomsOf(far).has(13)).toBe(true);
    expect(plan.length).toBeLessThan(all.length);
  });

  // At zoom 13 the area and its ring take 9 tiles, already more than 3.
  it('keeps nothing of an area whose widest level is over the cap', () => {
    expect(planTiles([near], [imagery], { minZoom: 12, maxZoom: 18, cap: 3 })).toEqual([]);
  });
});

describe('bounds of positions', () => {
  // No positions give null, and a single one gives bounds without size. A position with a NaN is
  // skipped whole: its latitude of 1 does not pull the south edge down from 52.4.
  it.each([
    [[], null],
    [[[5, 52]], { west: 5, south: 52, east: 5, north: 52 }],
    [
      [
        [5.7, 52.5],
        [5.6, 52.6],
        [Number.NaN, 1],
        [5.8, 52.4],
      ],
      { west: 5.6, south: 52.4, east: 5.8, north: 52.6 },
    ],
  ] as [[number, number][], Bounds | null][])('%j', (positions, bounds) => {
    expect(boundsOf(positions)).toEqual(bounds);
  });
});
