/*
 * Checks that the addresses derived from a style match, character for character, what the map
 * library asks for, since a cached entry is found by its address. The path runs from a style's
 * sources through `tiledSources` and `tileSource` to `tileUrl`, with glyphs and sprites read from
 * the style directly. Malformed input is expected to give null or an empty list, not an error.
 */
import { describe, expect, it } from 'vitest';
import {
  fontStacks,
  glyphUrls,
  spriteUrls,
  tileSource,
  tileUrl,
  tiledSources,
  type TileSource,
} from './styleResources';

/**
 * `tileUrl` does not read the grid; it is there to complete the type.
 */
const source = (tiles: string[], scheme: 'xyz' | 'tms' = 'xyz'): TileSource => ({
  tiles,
  scheme,
  grid: { tileSize: 256, minzoom: 0, maxzoom: 19 },
});

describe('tile addresses', () => {
  // In the quadkey row, x 3 is 011 and y 5 is 101 in binary; each digit is the x bit plus twice
  // the y bit, giving 2, 1, 3. The prefix is x and y modulo 16 in hexadecimal: 17 gives 1 and 30
  // gives e. With two templates, (1 + 2) % 2 picks the second.
  it.each([
    [
      ['https://t.example/{z}/{x}/{y}.pbf'],
      'xyz',
      { z: 14, x: 8451, y: 5374 },
      1,
      'https://t.example/14/8451/5374.pbf',
    ],
    // Rows counted from the south.
    [['https://t.example/{z}/{x}/{y}.png'], 'tms', { z: 3, x: 1, y: 2 }, 1, 'https://t.example/3/1/5.png'],
    [['https://t.example/{z}/{x}/{y}{ratio}.png'], 'xyz', { z: 1, x: 0, y: 1 }, 2, 'https://t.example/1/0/1@2x.png'],
    [['https://t.example/{z}/{x}/{y}{ratio}.png'], 'xyz', { z: 1, x: 0, y: 1 }, 1, 'https://t.example/1/0/1.png'],
    [['https://t.example/q/{quadkey}'], 'xyz', { z: 3, x: 3, y: 5 }, 1, 'https://t.example/q/213'],
    [['https://t.example/{prefix}/{z}/{x}/{y}'], 'xyz', { z: 5, x: 17, y: 30 }, 1, 'https://t.example/1e/5/17/30'],
    // Several templates: chosen by column and row, as the map library does.
    [
      ['https://a.example/{z}/{x}/{y}', 'https://b.example/{z}/{x}/{y}'],
      'xyz',
      { z: 2, x: 1, y: 2 },
      1,
      'https://b.example/2/1/2',
    ],
    [
      ['https://wms.example/?bbox={bbox-epsg-3857}'],
      'xyz',
      { z: 1, x: 0, y: 0 },
      1,
      'https://wms.example/?bbox=-20037508.342789244,0,0,20037508.342789244',
    ],
  ] as const)('%j %s %o at ratio %i', (tiles, scheme, tile, ratio, url) => {
    // The table is `as const` and so read-only, while a source wants a mutable list; hence the
    // copy.
    expect(tileUrl(source([...tiles], scheme), tile, ratio)).toBe(url);
  });
});

describe('tiled sources of a style', () => {
  it('reads the style options over the TileJSON, with the map library defaults', () => {
    // `route` has a type without tiles and `broken` is not an object, so both drop out. The zoom
    // limit on `land` differs from its TileJSON to show which one wins.
    const style = {
      sources: {
        land: { type: 'vector', url: 'https://t.example/planet.json', maxzoom: 13 },
        photo: { type: 'raster', tiles: ['https://p.example/{z}/{x}/{y}.jpg'], tileSize: 256, scheme: 'tms' },
        route: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
        broken: 'not a source',
      },
    };
    const found = tiledSources(style);
    expect(found.map((s) => s.tileJsonUrl)).toEqual(['https://t.example/planet.json', null]);
    const tileJson = { tiles: ['https://t.example/{z}/{x}/{y}.pbf'], minzoom: 0, maxzoom: 14 };
    // The style's 13 beats the TileJSON's 14; the tile size is in neither and falls back to 512.
    expect(tileSource(found[0]!.options, tileJson)).toEqual({
      tiles: ['https://t.example/{z}/{x}/{y}.pbf'],
      scheme: 'xyz',
      grid: { tileSize: 512, minzoom: 0, maxzoom: 13 },
    });
    expect(tileSource(found[1]!.options)).toEqual({
      tiles: ['https://p.example/{z}/{x}/{y}.jpg'],
      scheme: 'tms',
      grid: { tileSize: 256, minzoom: 0, maxzoom: 22 },
    });
  });

  // Null tells the caller to skip the source. Tile sizes below 16 are refused.
  it.each([
    ['no tiles', { type: 'vector' }, {}],
    ['tiles that are not text', { type: 'vector', tiles: [42] }, {}],
    ['a tile size too small to draw', { type: 'raster', tiles: ['https://t.example/{z}/{x}/{y}'], tileSize: 1 }, {}],
  ])('gives nothing for %s', (_case, options, tileJson) => {
    expect(tileSource(options, tileJson)).toBeNull();
  });
});

describe('glyphs and sprites of a style', () => {
  // Layers `a` and `b` repeat one font list, `c` hides two lists in a zoom expression, and `d` has
  // no layout at all.
  const style = {
    glyphs: 'https://t.example/fonts/{fontstack}/{range}.pbf',
    sprite: 'https://t.example/sprites/liberty',
    layers: [
      { id: 'a', type: 'symbol', layout: { 'text-font': ['Noto Sans Regular'] } },
      { id: 'b', type: 'symbol', layout: { 'text-font': ['Noto Sans Regular'] } },
      {
        id: 'c',
        type: 'symbol',
        layout: {
          'text-font': [
            'step',
            ['zoom'],
            ['literal', ['Noto Sans Bold', 'Noto Sans Regular']],
            12,
            ['literal', ['Noto Sans Italic']],
          ],
        },
      },
      { id: 'd', type: 'fill', paint: {} },
    ],
  };

  // A list of several fonts is one stack, joined by commas. Inside an expression just `literal`
  // lists count, so `['zoom']` is not taken for a font.
  it('names every font list once, from plain lists and from the literals of expressions', () => {
    expect(fontStacks(style)).toEqual(['Noto Sans Regular', 'Noto Sans Bold,Noto Sans Regular', 'Noto Sans Italic']);
  });

  it('asks the first two glyph ranges of each', () => {
    expect(glyphUrls(style)).toEqual([
      'https://t.example/fonts/Noto Sans Regular/0-255.pbf',
      'https://t.example/fonts/Noto Sans Regular/256-511.pbf',
      'https://t.example/fonts/Noto Sans Bold,Noto Sans Regular/0-255.pbf',
      'https://t.example/fonts/Noto Sans Bold,Noto Sans Regular/256-511.pbf',
      'https://t.example/fonts/Noto Sans Italic/0-255.pbf',
      'https://t.example/fonts/Noto Sans Italic/256-511.pbf',
    ]);
    // Without a glyph address there is nothing to ask, even though the layers name fonts.
    expect(glyphUrls({ layers: style.layers })).toEqual([]);
  });

  // The ending is added to the path, so a query such as `?key=1` stays behind it. A relative
  // address cannot be parsed on its own and gives nothing.
  it.each([
    [style.sprite, 2, ['https://t.example/sprites/liberty@2x.json', 'https://t.example/sprites/liberty@2x.png']],
    [style.sprite, 1, ['https://t.example/sprites/liberty.json', 'https://t.example/sprites/liberty.png']],
    [
      [{ id: 'x', url: 'https://t.example/s/x?key=1' }],
      1,
      ['https://t.example/s/x.json?key=1', 'https://t.example/s/x.png?key=1'],
    ],
    ['sprites/relative', 1, []],
    [undefined, 1, []],
  ])('sprite %j at ratio %i', (sprite, ratio, urls) => {
    expect(spriteUrls({ sprite }, ratio)).toEqual(urls);
  });
});
