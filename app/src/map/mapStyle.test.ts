import { describe, expect, it } from 'vitest';
import { OFFLINE_BACKGROUND, mapStyle, type MapStyleObject } from './mapStyle';

describe('mapStyle', () => {
  it.each([[{}], [{ accessToken: '' }], [{ accessToken: '   ', styleUrl: 'https://tiles.example/style.json' }]])(
    'without a token is a plain background that needs no network (%j)',
    (settings) => {
      const style = mapStyle(settings) as MapStyleObject;
      expect(style.sources).toEqual({});
      expect(style.layers).toEqual([
        { id: 'background', type: 'background', paint: { 'background-color': OFFLINE_BACKGROUND } },
      ]);
    },
  );

  it('with a token draws satellite raster tiles that carry it', () => {
    const style = mapStyle({ accessToken: 'pk.a b' }) as MapStyleObject;
    const source = style.sources.satellite as { type: string; tiles: string[] };
    expect(source.type).toBe('raster');
    expect(source.tiles[0]).toMatch(
      /satellite-streets-v12\/tiles\/512\/\{z\}\/\{x\}\/\{y\}@2x\?access_token=pk\.a%20b$/,
    );
    expect(style.layers).toEqual([{ id: 'satellite', type: 'raster', source: 'satellite' }]);
  });

  it.each([
    ['https://tiles.example/style.json', 'https://tiles.example/style.json?access_token=tok'],
    ['https://tiles.example/style.json?lang=nl', 'https://tiles.example/style.json?lang=nl&access_token=tok'],
    ['https://tiles.example/style.json?access_token=own', 'https://tiles.example/style.json?access_token=own'],
  ])('with a style address %s uses %s', (styleUrl, expected) => {
    expect(mapStyle({ accessToken: 'tok', styleUrl })).toBe(expected);
  });
});
