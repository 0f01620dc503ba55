/*
 * Drives the import of field parcels over HTTP, by requests injected into one app that all tests
 * share. An uploaded file yields a preview, and a second request carrying the preview's id stores
 * the parcels picked from it. The input files are built in memory by the helpers below, with sizes
 * chosen so that the expected areas are round numbers. Fields stored by one test are still there
 * in the next, so the farmer's field count is compared with one taken at the start of the test.
 */
import { zip as zipShapefile } from '@mapbox/shp-write';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Field, FieldImportPreview } from '@furlona/contract';
import { authHeader, createUser, makeTestApp, multipartFile, tinyPng, type TestUser } from '../test/harness.js';
import { rectangle, ringOf } from '../test/fieldShapes.js';

let app: FastifyInstance;
let farmer: TestUser;
/**
 * Imports nothing: this user's token is tried on the farmer's preview, and the field count must
 * still be 0 afterwards.
 */
let neighbour: TestUser;

beforeAll(async () => {
  app = await makeTestApp();
  farmer = await createUser(app);
  neighbour = await createUser(app);
});
afterAll(() => app.close());

/** The Dutch national grid (RD New, a double stereographic projection on the Bessel ellipsoid) as a .prj says it. */
const RD_NEW =
  'PROJCS["RD_New",GEOGCS["GCS_Amersfoort",DATUM["D_Amersfoort",SPHEROID["Bessel_1841",6377397.155,299.1528128]],' +
  'PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]],PROJECTION["Double_Stereographic"],' +
  'PARAMETER["False_Easting",155000.0],PARAMETER["False_Northing",463000.0],' +
  'PARAMETER["Central_Meridian",5.38763888888889],PARAMETER["Scale_Factor",0.9999079],' +
  'PARAMETER["Latitude_Of_Origin",52.15616055555555],UNIT["Meter",1.0]]';

/** A rectangle in grid metres from (x, y), `w` east and `h` north. */
function gridRectangle(x: number, y: number, w: number, h: number) {
  // Five positions for four corners, since a ring ends where it starts. It runs north first and so
  // clockwise, the winding shapefiles use for outer rings.
  return [
    [
      [x, y],
      [x, y + h],
      [x + w, y + h],
      [x + w, y],
      [x, y],
    ],
  ];
}

/**
 * The coordinates are the same grid metres whatever `prj` says, so one helper serves both the
 * readable and the unreadable projection. The attribute is `NAAM` in capitals, which also
 * exercises the caseless match of name keys.
 */
async function shapefile(prj: string) {
  return zipShapefile<'nodebuffer'>(
    {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { NAAM: 'Achter de schuur' },
          geometry: { type: 'Polygon', coordinates: gridRectangle(155_000, 463_000, 200, 300) },
        },
        {
          type: 'Feature',
          properties: { NAAM: 'Noordkamp' },
          geometry: { type: 'Polygon', coordinates: gridRectangle(155_500, 463_500, 100, 100) },
        },
      ],
    },
    { outputType: 'nodebuffer', compression: 'DEFLATE', prj },
  );
}

/**
 * Expected on two separate paths: a .prj that proj4 cannot parse, and GeoJSON positions that fall
 * outside longitude and latitude.
 */
const UNKNOWN_PROJECTION =
  'The projection of the file is unknown: its positions are not longitude and latitude, and no readable .prj names their grid.';

const feature = (name: string, geometry: object) => ({ type: 'Feature', properties: { name }, geometry });
/**
 * Called without features it gives an empty collection, which the "no shapes at all" case relies
 * on.
 */
const geoJson = (...features: object[]) => Buffer.from(JSON.stringify({ type: 'FeatureCollection', features }));

/**
 * The 200 by 100 ring makes the 20,000 square metres expected below. The line `Weg` must be left
 * out without the file being refused, because lines only matter when no polygon is found.
 */
const KML = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document>
  <Placemark><name>Hinterm Hof</name><Polygon><outerBoundaryIs><LinearRing><coordinates>
    ${ringOf([
      [0, 0],
      [200, 0],
      [200, 100],
      [0, 100],
    ])
      .map(([lon, lat]) => `${lon},${lat},0`)
      .join(' ')}
  </coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>
  <Placemark><name>Weg</name><LineString><coordinates>5.6,52.2 5.61,52.2</coordinates></LineString></Placemark>
</Document></kml>`;

/**
 * Answers the raw response without checking its status, so tests of success and of refusal can
 * both use it.
 */
async function upload(user: TestUser, bytes: Buffer, filename: string) {
  const form = multipartFile('file', filename, bytes);
  return app.inject({
    method: 'POST',
    url: '/api/fields/import',
    headers: { ...authHeader(user.token), ...form.headers },
    payload: form.payload,
  });
}

async function fieldCount(user: TestUser) {
  const res = await app.inject({ method: 'GET', url: '/api/fields', headers: authHeader(user.token) });
  return res.json<Field[]>().length;
}

describe('importing fields', () => {
  // Each row gives a title, a file name, a maker of the bytes and the expected pairs of name and
  // area. The bytes come from a function that may be async, as zipping is, hence the `await` on
  // its result.
  it.each([
    [
      'GeoJSON',
      'parcels.geojson',
      () =>
        geoJson(
          feature('Noordkamp', rectangle(0, 0, 200, 300)),
          feature('Sloot', {
            type: 'LineString',
            coordinates: [
              [5.6, 52.2],
              [5.61, 52.2],
            ],
          }),
          feature('Hoek', rectangle(300, 0, 400, 100)),
        ),
      [
        ['Noordkamp', 60_000],
        ['Hoek', 10_000],
      ],
    ],
    ['KML', 'parcels.kml', () => Buffer.from(KML), [['Hinterm Hof', 20_000]]],
    [
      'a zipped shapefile in the Dutch national grid',
      'percelen.zip',
      () => shapefile(RD_NEW),
      [
        ['Achter de schuur', 60_000],
        ['Noordkamp', 10_000],
      ],
    ],
  ])('reads %s into a preview of named parcels with their areas', async (_, filename, bytes, expected) => {
    const res = await upload(farmer, await bytes(), filename);
    expect(res.statusCode, res.body).toBe(200);
    const preview = res.json<FieldImportPreview>();
    // Comparing the whole list of names also fixes the number and order of parcels, so
    // `expected[i]` exists for each one in the loop below.
    expect(preview.parcels.map((p) => p.name)).toEqual(expected.map(([name]) => name));
    preview.parcels.forEach((p, i) => {
      // The ratio may be off by less than 0.005, half a percent: 300 square metres on a parcel of
      // 60,000.
      expect(p.areaInSquareMeters / (expected[i][1] as number)).toBeCloseTo(1, 2);
    });
  });

  it('puts the grid’s parcels where they lie: by Amersfoort, in longitude and latitude', async () => {
    const preview = (await upload(farmer, await shapefile(RD_NEW), 'percelen.zip')).json<FieldImportPreview>();
    const boundary = preview.parcels[0].boundary;
    // The fallback [0, 0] only satisfies the type; a boundary of another type would fail the
    // checks below.
    const [lon, lat] = boundary.type === 'Polygon' ? boundary.coordinates[0][0] : [0, 0];
    // The grid's origin (155000, 463000) is the old observatory tower of Amersfoort.
    expect(lat).toBeCloseTo(52.156, 2);
    // Two digits allow 0.005 degrees, here some 340 metres east-west and 550 north-south. The
    // parcel is 200 by 300 metres, so the check holds whichever corner its ring starts at.
    expect(lon).toBeCloseTo(5.388, 2);
  });

  it('stores the parcels picked, under the names given, and then forgets the preview', async () => {
    const before = await fieldCount(farmer);
    const preview = (
      await upload(
        farmer,
        geoJson(feature('Noordkamp', rectangle(0, 0, 200, 300)), feature('Hoek', rectangle(300, 0, 400, 100))),
        'parcels.json',
      )
    ).json<FieldImportPreview>();
    const url = `/api/fields/import/${preview.previewId}`;
    // `index` is the parcel's place in the preview, counted from 0, so 1 picks `Hoek`; the name
    // given here replaces the one from the file.
    const payload = { parcels: [{ index: 1, name: 'Hoek bij de sloot' }] };
    // Not for another user.
    const foreign = await app.inject({ method: 'POST', url, headers: authHeader(neighbour.token), payload });
    // Answered like an id that does not exist. The attempt must also leave the preview in place,
    // as the farmer's request next depends on it.
    expect(foreign.statusCode).toBe(404);
    const stored = await app.inject({ method: 'POST', url, headers: authHeader(farmer.token), payload });
    expect(stored.statusCode).toBe(201);
    // Areas are compared in units of 100 square metres, so 100 stands for anything from 9,950 up
    // to 10,050.
    expect(stored.json<Field[]>().map((f) => [f.name, Math.round(f.areaInSquareMeters / 100)])).toEqual([
      ['Hoek bij de sloot', 100],
    ]);
    expect(await fieldCount(farmer)).toBe(before + 1);
    const again = await app.inject({ method: 'POST', url, headers: authHeader(farmer.token), payload });
    // The identical request fails the second time, so a repeated submit cannot store the parcel
    // twice.
    expect(again.statusCode).toBe(404);
    expect(again.json().message).toBe('This import has expired. Choose the file again.');
    expect(await fieldCount(neighbour)).toBe(0);
  });

  // Both diagonals are sides of this ring and cross at (50, 50).
  const crossing = {
    type: 'Polygon',
    coordinates: [
      ringOf([
        [0, 0],
        [100, 100],
        [100, 0],
        [0, 100],
      ]),
    ],
  };
  // The first four bytes are the signature by which a file is taken for a zip. The 200 filler
  // bytes hold no end-of-directory record, so unpacking stops there.
  const brokenZip = Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(200, 7)]);
  // The file name does not decide the kind, so the photo is refused for its bytes and not for
  // `.png`. The unfinished JSON starts with a brace, so it is taken as JSON and fails in parsing.
  // One crossing polygon refuses the whole file, the good parcel beside it included.
  it.each([
    [
      'a photo',
      'field.png',
      async () => tinyPng,
      'This kind of file cannot be imported. Use GeoJSON, KML or a zipped shapefile.',
    ],
    ['a broken zip', 'fields.zip', async () => brokenZip, 'The zip file is damaged and cannot be read.'],
    [
      'a file with only lines',
      'ditches.geojson',
      async () =>
        geoJson(
          feature('Sloot', {
            type: 'LineString',
            coordinates: [
              [5.6, 52.2],
              [5.61, 52.2],
            ],
          }),
        ),
      'The file holds only lines or points, no field boundaries.',
    ],
    [
      'a file with no shapes at all',
      'empty.geojson',
      async () => geoJson(),
      'The file holds no polygons, so there are no fields in it.',
    ],
    [
      'a polygon that crosses itself, beside a good one',
      'parcels.geojson',
      async () => geoJson(feature('Goed', rectangle(0, 0, 100, 100)), feature('Vlinder', crossing)),
      'A parcel in the file has a boundary that crosses itself.',
    ],
    [
      'a shapefile whose projection cannot be read',
      'percelen.zip',
      () => shapefile('PROJCS["unknown"'),
      UNKNOWN_PROJECTION,
    ],
    [
      'grid metres with no projection named',
      'percelen.geojson',
      async () => geoJson(feature('Grid', { type: 'Polygon', coordinates: gridRectangle(155_000, 463_000, 200, 300) })),
      UNKNOWN_PROJECTION,
    ],
    [
      'text that is not GeoJSON',
      'parcels.geojson',
      async () => Buffer.from('{ "type": '),
      'The file cannot be read: it is not valid GeoJSON, KML or shapefile.',
    ],
  ])('refuses %s, saying why, and keeps nothing of it', async (_, filename, bytes, message) => {
    const before = await fieldCount(farmer);
    const res = await upload(farmer, await bytes(), filename);
    expect(res.statusCode).toBe(422);
    // Errors are keyed by form field, and `file` is the field name that `upload` sends.
    expect(res.json().errors.file).toEqual([message]);
    expect(await fieldCount(farmer)).toBe(before);
  });

  it('refuses in the farmer’s language', async () => {
    // The same broken zip as in the table above, so the user's language is what makes the message
    // differ.
    const german = await createUser(app, { preferred_language: 'de' });
    const res = await upload(german, brokenZip, 'schlaege.zip');
    expect(res.json().errors.file).toEqual(['Die ZIP-Datei ist beschädigt und kann nicht gelesen werden.']);
  });
});
