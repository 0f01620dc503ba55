/*
 * Renders route pictures from points alone, unpacks the PNG by hand and compares single pixels
 * with the palette. The places to look at come from `projectRoute`, whose own orientation and
 * bounds have a separate test.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { COLOURS, PICTURE_HEIGHT, PICTURE_WIDTH, projectRoute, renderRoutePicture } from './routePicture.js';

/** Reads back the RGB pixels of a PNG made by the encoder (filter 0 rows, one IDAT chunk). */
function decode(png: Buffer): { width: number; height: number; pixel: (x: number, y: number) => number[] } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The signature takes 8 bytes, then the header chunk's length and type 4 each, so width starts
  // at byte 16 and height at 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat = png.indexOf('IDAT');
  // A chunk's length stands in the four bytes before its type, and its data starts right after the
  // type.
  const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  return {
    width,
    height,
    pixel: (x, y) => {
      // Each row opens with a filter byte: at width 600, pixel (2, 1) starts at 1 * 1801 + 1 + 6 =
      // 1808.
      const o = Math.floor(y) * (width * 3 + 1) + 1 + Math.floor(x) * 3;
      return [raw[o], raw[o + 1], raw[o + 2]];
    },
  };
}

const route = [
  { latitude: 52.0, longitude: 5.0 },
  { latitude: 52.002, longitude: 5.0 },
  { latitude: 52.002, longitude: 5.003 },
];

describe('route picture', () => {
  it('draws the route on the neutral background with the start green and the end red', async () => {
    const img = decode(await renderRoutePicture(route));
    expect([img.width, img.height]).toEqual([PICTURE_WIDTH, PICTURE_HEIGHT]);
    const [start, corner, end] = projectRoute(route);
    expect(img.pixel(start.x, start.y)).toEqual([...COLOURS.start]);
    expect(img.pixel(end.x, end.y)).toEqual([...COLOURS.end]);
    // Halfway along the first leg, away from the markers that cover the line at both ends.
    const mid = { x: (start.x + corner.x) / 2, y: (start.y + corner.y) / 2 };
    expect(img.pixel(mid.x, mid.y)).toEqual([...COLOURS.line]);
    expect(img.pixel(5, 5)).toEqual([...COLOURS.background]);
  });

  it('fits the route inside the picture, north up', () => {
    const [start, corner, end] = projectRoute(route);
    for (const p of [start, corner, end]) {
      expect(p.x).toBeGreaterThan(0);
      expect(p.x).toBeLessThan(PICTURE_WIDTH);
      expect(p.y).toBeGreaterThan(0);
      expect(p.y).toBeLessThan(PICTURE_HEIGHT);
    }
    expect(corner.y).toBeLessThan(start.y); // further north is higher up
    expect(end.x).toBeGreaterThan(corner.x); // further east is to the right
  });

  it.each([
    ['no points', []],
    ['one point', [route[0]]],
    ['only unusable points', [{ latitude: 0, longitude: 0 }]],
  ])('makes a picture for %s', async (_label, points) => {
    const img = decode(await renderRoutePicture(points));
    expect(img.width).toBe(PICTURE_WIDTH);
  });
});
