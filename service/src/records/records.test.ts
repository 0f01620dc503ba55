/*
 * Runs the records endpoints end to end through a test app: requests go in over HTTP injection,
 * and the answers are compared with a small season whose sums are known. One setup fills the
 * shared app, users, fields and activities, and the tests read them without changing the farmer's
 * data, so the expected counts hold from test to test. Tests that have to edit, break or enlarge
 * records make a user of their own for it. Exported files are read back with outside parsers, so a
 * file counts as right when another program finds the same records in it.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Papa from 'papaparse';
import { ISOXMLManager, type ExtendedPartfield, type Task } from 'isoxml';
import { parseDbf, parseShp } from 'shpjs';
import JSZip from 'jszip';
import { ActivityType, CropType, type ApplicationSuggestions, type Field, type SeasonTotals } from '@furlona/contract';
import { activityRow } from '../db/rows.js';
import { authHeader, createUser, makeTestApp, type TestUser } from '../test/harness.js';
import { follow, publishPost } from '../test/fixtures.js';
import { rectangle } from '../test/fieldShapes.js';

let app: FastifyInstance;
let farmer: TestUser;
let neighbour: TestUser;
/**
 * Filled in creation order: index 0 is Noordkamp and index 1 is Achter de schuur. The season data
 * refers to fields by these indexes.
 */
let fields: Field[];

/**
 * Sends the request with the user's own token; a request without a session has to call
 * `app.inject` directly.
 */
const call = (user: TestUser, method: 'GET' | 'PUT' | 'POST', url: string, payload?: object) =>
  app.inject({ method, url, headers: authHeader(user.token), payload });

/** A finished activity of the farmer, written as the service stores one, filed under the given fields. */
async function activity(a: {
  type: ActivityType;
  day: string;
  tractor: string;
  implement: string;
  crop: CropType | null;
  km: number;
  /**
   * Whole hours, added to a start at 07:30 to get the end time: 2 hours gives 09:30. From 17 on
   * the end would pass midnight and no longer be a valid time of day.
   */
  hours: number;
  /**
   * Null stores no worked area, which the totals count as 0 hectares.
   */
  ha: number | null;
  /**
   * Pairs of an index in `fields` and the hectares worked inside that field. They have to add up
   * to `ha`, or the CSV areas no longer sum to the season's total.
   */
  inside?: [number, number][];
  product?: { name: string; rate: number; unit: string };
}): Promise<string> {
  const row = activityRow({
    user_id: farmer.user.id,
    type: a.type,
    tractor_id: 't',
    equipment_id: 'e',
    tractor_name: a.tractor,
    equipment_name: a.implement,
    equipment_working_width: 300,
    sharing_location_to: 'none' as never,
    created_at: `${a.day}T07:30:00.000Z`,
    finished_at: `${a.day}T${String(7 + a.hours).padStart(2, '0')}:30:00.000Z`,
    crop_type: a.crop,
    distance_m: a.km * 1000,
    duration_s: a.hours * 3600,
    worked_area_m2: a.ha === null ? null : a.ha * 10_000,
  });
  // The activity has to be stored, with its end time, before the application request below: that
  // request updates a finished activity of the user and creates none.
  await app.db.insertInto('activities').values(row).execute();
  // `linked: 1` is what files the activity under the field; the totals per field and the exports
  // skip links without it.
  for (const [field, ha] of a.inside ?? []) {
    await app.db
      .insertInto('activity_fields')
      .values({ activity_id: row.id, field_id: fields[field].uuid, inside_area_m2: ha * 10_000, linked: 1 })
      .execute();
  }
  // The product goes in through the endpoint rather than with the row, so the season also
  // exercises the saving of application details.
  if (a.product) {
    const saved = await call(farmer, 'PUT', `/api/finished-activities/${row.id}/application`, {
      productName: a.product.name,
      registrationNumber: 'NL-12345',
      rate: a.product.rate,
      rateUnit: a.product.unit,
      operatorName: 'Piet Boer',
    });
    expect(saved.statusCode).toBe(200);
  }
  return row.id;
}

/**
 * The numbers the tests below rest on: 6 + 9 + 0 = 15 ha, 2 + 3 + 4 = 9 hours and 12 + 20 + 8 = 40
 * km. The activities lie on one field, two fields and none, which makes 1 + 2 + 1 = 4 CSV rows.
 * The comma and quotes in the first product name force a quoted cell, and the last entry has its
 * crop, area and product missing.
 */
const season = [
  {
    type: ActivityType.Spraying,
    day: '2026-04-03',
    tractor: 'Fendt 724',
    implement: 'Amazone UX',
    crop: CropType.Wheat,
    km: 12,
    hours: 2,
    ha: 6,
    inside: [[0, 6]] as [number, number][],
    product: { name: 'Roundup, "Max"', rate: 2.5, unit: 'l/ha' },
  },
  {
    type: ActivityType.SpreadManure,
    day: '2026-05-10',
    tractor: 'Fendt 724',
    implement: 'Joskin tank',
    crop: CropType.Maize,
    km: 20,
    hours: 3,
    ha: 9,
    inside: [
      [0, 4],
      [1, 5],
    ] as [number, number][],
    product: { name: 'Drijfmest', rate: 30, unit: 'm3/ha' },
  },
  {
    type: ActivityType.Ploughing,
    day: '2026-10-01',
    tractor: 'John Deere 6R',
    implement: 'Lemken Juwel',
    crop: null,
    km: 8,
    hours: 4,
    ha: null,
  },
] as const;

beforeAll(async () => {
  app = await makeTestApp();
  // The language decides the refusal texts and the CSV headings, which the tests below compare in
  // Dutch.
  farmer = await createUser(app, { preferred_language: 'nl' });
  neighbour = await createUser(app);
  fields = [];
  for (const [name, box] of [
    ['Noordkamp', rectangle(0, 0, 300, 250)],
    ['Achter de schuur', rectangle(400, 0, 600, 300)],
  ] as const) {
    // One request after the other, so that the order in `fields` is the order of this list.
    fields.push((await call(farmer, 'POST', '/api/fields', { name, boundary: box })).json<Field>());
  }
  // Runs after the fields exist, since `activity` looks up their ids by index.
  for (const a of season) await activity(a);
  // Out of the season, and another user's: in no total and no export.
  await activity({ ...season[2], day: '2025-12-31' });
});
afterAll(() => app.close());

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

describe('application details', () => {
  it('are kept on the owner’s finished activity and offered again, newest first', async () => {
    const suggestions = (
      await call(farmer, 'GET', '/api/records/application-suggestions')
    ).json<ApplicationSuggestions>();
    // Newest first goes by the start of the activity: manure on 10 May comes before spraying on 3
    // April. The ploughing activities have neither product nor operator and offer nothing.
    expect(suggestions.products.map((p) => p.productName)).toEqual(['Drijfmest', 'Roundup, "Max"']);
    expect(suggestions.products[0]).toMatchObject({ registrationNumber: 'NL-12345', rate: 30, rateUnit: 'm3/ha' });
    // Both activities name the same operator, who is offered once.
    expect(suggestions.operators).toEqual(['Piet Boer']);
    expect((await call(neighbour, 'GET', '/api/records/application-suggestions')).json()).toEqual({
      products: [],
      operators: [],
    });
  });

  // Each case is a body, the field its error is filed under, and the exact text. A rate without a
  // unit is reported under the unit, the part that is missing.
  it.each([
    [{ rate: 2 }, 'rateUnit', 'Een dosering heeft een eenheid nodig, en een eenheid een dosering.'],
    [{ rate: -1, rateUnit: 'l/ha' }, 'rate', 'De dosering moet een getal boven 0 en hoogstens 100.000 zijn.'],
    [{ rate: 1, rateUnit: 'gallon' }, 'rateUnit', 'Kies een eenheid: l/ha, kg/ha, m³/ha of t/ha.'],
    [{ productName: 'x'.repeat(121) }, 'productName', 'Deze tekst is te lang.'],
  ])('refuses %j with its reason under %s', async (body, field, text) => {
    // Whichever activity comes first will do, as a refused body changes nothing.
    const [id] = await app.db.selectFrom('activities').select('id').where('user_id', '=', farmer.user.id).execute();
    const refused = await call(farmer, 'PUT', `/api/finished-activities/${id.id}/application`, body);
    expect(refused.statusCode).toBe(422);
    // Only the named field is compared, and it must carry exactly one message.
    expect(refused.json<{ errors: Record<string, string[]> }>().errors[field]).toEqual([text]);
  });

  it("are no one else's to change", async () => {
    const [id] = await app.db.selectFrom('activities').select('id').where('user_id', '=', farmer.user.id).execute();
    const url = `/api/finished-activities/${id.id}/application`;
    // The update is scoped to the owner, so for another user it matches no row, and the answer is
    // the same as for an activity that does not exist.
    expect((await call(neighbour, 'PUT', url, { productName: 'Gif' })).statusCode).toBe(404);
    expect((await app.inject({ method: 'PUT', url, payload: {} })).statusCode).toBe(401);
  });
});

describe('a post of a spraying activity', () => {
  it('names the product only when its owner ticks it', async () => {
    // A separate user, because this test edits its activity several times. The neighbour follows
    // them so that the post also turns up in the timeline.
    const sprayer = await createUser(app);
    await follow(app, neighbour, sprayer);
    const post = await publishPost(app, sprayer);
    // The details are saved on the activity, not on the post, so its id is needed. Inside this
    // test the name hides the `activity` helper.
    const { activity_id: activity } = await app.db
      .selectFrom('posts')
      .select('activity_id')
      .where('id', '=', post)
      .executeTakeFirstOrThrow();
    const url = `/api/finished-activities/${activity}/application`;
    const product = { productName: 'Luna Experience', registrationNumber: '12802 N', rate: 0.75, rateUnit: 'l/ha' };
    await call(sprayer, 'PUT', url, product);
    // The body left `showProduct` out, so the flag stayed off. The key itself must be absent, not
    // merely null.
    expect((await call(neighbour, 'GET', `/api/posts/${post}`)).json()).not.toHaveProperty('product');
    await call(sprayer, 'PUT', url, { ...product, showProduct: true });
    // An exact comparison: an operator name appearing here would fail it.
    expect((await call(neighbour, 'GET', `/api/posts/${post}`)).json().product).toEqual({
      productName: 'Luna Experience',
      registrationNumber: '12802 N',
      rate: 0.75,
      rateUnit: 'l/ha',
    });
    // The lists name it too: the follower's timeline and the owner's profile page.
    const date = encodeURIComponent(new Date(Date.now() + 60_000).toISOString());
    // The second argument of `expect` below names the list, so a failure tells which of the two
    // lacks the product.
    for (const list of [
      `/api/posts?page=1&date=${date}`,
      `/api/profile/${sprayer.user.id}/posts?page=1&date=${date}`,
    ]) {
      const page = (await call(neighbour, 'GET', list)).json<{ data: { uuid: string; product?: unknown }[] }>();
      expect(page.data.find((p) => p.uuid === post)?.product, list).toMatchObject({ productName: 'Luna Experience' });
    }
    // Edited later, the post follows; the operator is never shown.
    await call(sprayer, 'PUT', url, { ...product, rate: 1, operatorName: 'Jan' });
    // The last save sent no `showProduct`, which leaves the stored flag as it was, so the product
    // is still shown with its new rate.
    const shown = (await call(neighbour, 'GET', `/api/posts/${post}`)).json();
    expect(shown.product.rate).toBe(1);
    // Searching the whole answer as text finds the operator under whatever key it might appear.
    expect(JSON.stringify(shown)).not.toContain('Jan');
    // The owner's own view does carry the operator and the flag.
    const summary = (await call(sprayer, 'GET', `/api/finished-activities/${activity}`)).json();
    expect(summary).toMatchObject({ showsProduct: true, application: { ...product, rate: 1, operatorName: 'Jan' } });
  });
});

describe('season totals', () => {
  it('equal the sums of the season’s activities, per field, machine, type and crop', async () => {
    const totals = (await call(farmer, 'GET', '/api/records/totals?year=2026')).json<SeasonTotals>();
    // The activity of 31 December 2025 starts before the range and adds nothing: the result is 15
    // ha, 9 hours, 40 km and 3 activities.
    expect(totals.total).toEqual({
      key: null,
      hectares: sum(season.map((a) => a.ha ?? 0)),
      hours: sum(season.map((a) => a.hours)),
      kilometres: sum(season.map((a) => a.km)),
      activities: season.length,
    });
    // Ordered by name, not by creation. Hectares are split by field, so Noordkamp has 6 + 4 = 10,
    // but hours and kilometres count in full under each field: 2 + 3 = 5 hours there, and the same
    // 3 hours again under Achter de schuur.
    expect(totals.byField).toEqual([
      { key: fields[1].uuid, name: 'Achter de schuur', hectares: 5, hours: 3, kilometres: 20, activities: 1 },
      { key: fields[0].uuid, name: 'Noordkamp', hectares: 10, hours: 5, kilometres: 32, activities: 2 },
    ]);
    // The ploughing has no area, so its tractor's sum is null in the database and reads as 0
    // hectares.
    expect(totals.byTractor.map((l) => [l.key, l.hectares, l.hours, l.activities])).toEqual([
      ['Fendt 724', 15, 5, 2],
      ['John Deere 6R', 0, 4, 1],
    ]);
    expect(totals.byActivityType.map((l) => l.key).sort()).toEqual(['ploughing', 'spraying', 'spreadManure']);
    // The activity without a crop forms a group of its own with a null key, so the counts still
    // add up to 3.
    expect(sum(totals.byCrop.map((l) => l.activities))).toBe(season.length);
    // Fields are left out on purpose: the manure counts under two fields and the ploughing under
    // none, so their hours add up to 8 instead of 9.
    for (const grouping of [totals.byTractor, totals.byImplement, totals.byActivityType, totals.byCrop]) {
      expect(sum(grouping.map((l) => l.hours))).toBe(totals.total.hours);
      expect(sum(grouping.map((l) => l.kilometres))).toBe(totals.total.kilometres);
    }
  });

  // The last day is included: the range runs to midnight after it, so a season of the single day
  // 31 December 2025 still holds the activity that starts at 07:30. A year without activities
  // gives zeros.
  it.each([
    ['?from=2026-04-01&to=2026-04-30', 1],
    ['?from=2025-12-31&to=2025-12-31', 1],
    ['?year=2024', 0],
  ])('take the season %s', async (query, count) => {
    const totals = (await call(farmer, 'GET', `/api/records/totals${query}`)).json<SeasonTotals>();
    expect(totals.total.activities).toBe(count);
  });

  // A day that does not exist, an end before the start, and a year that is not a number.
  it.each(['?from=2026-02-30', '?from=2026-05-01&to=2026-04-01', '?year=abc'])('refuse %s', async (query) => {
    expect((await call(farmer, 'GET', `/api/records/totals${query}`)).statusCode).toBe(422);
  });
});

describe('exports', () => {
  it('write the season as CSV: a row per activity and field, sums equal to the totals', async () => {
    const answer = await call(farmer, 'GET', '/api/records/activities.csv?year=2026&timeZone=Europe/Amsterdam');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.body.startsWith('\uFEFF')).toBe(true);
    // The byte-order mark is one character of the decoded text; without it the first column is
    // keyed plainly as `Datum`.
    const parsed = Papa.parse<Record<string, string>>(answer.body.slice(1), { header: true, skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    expect(parsed.meta.fields).toContain('Behandelde oppervlakte (ha)');
    // Spraying on one field, manure on two, ploughing on none.
    expect(parsed.data).toHaveLength(4);
    // Rows follow the start time, and within one activity the field name, so the manure lists
    // Achter de schuur first. The ploughing keeps its row with an empty field.
    expect(parsed.data.map((r) => r.Perceel)).toEqual(['Noordkamp', 'Achter de schuur', 'Noordkamp', '']);
    const totals = (await call(farmer, 'GET', '/api/records/totals?year=2026')).json<SeasonTotals>();
    // Each row carries the area inside its own field: 6 + 5 + 4, and the empty cell reads as 0,
    // which makes 15.
    expect(sum(parsed.data.map((r) => Number(r['Behandelde oppervlakte (ha)'])))).toBe(totals.total.hectares);
    // 07:30 UTC is 09:30 in Amsterdam, on summer time in April. The product name comes back with
    // its comma and quotes intact, and the rate keeps its dot.
    expect(parsed.data[0]).toMatchObject({
      Datum: '2026-04-03',
      Begintijd: '09:30',
      Activiteit: 'Spuiten',
      Middel: 'Roundup, "Max"',
      Toelatingsnummer: 'NL-12345',
      Dosering: '2.5',
      Eenheid: 'l/ha',
      Uitvoerder: 'Piet Boer',
    });
    expect(answer.body).not.toMatch(/null|undefined/);
  });

  // The April start of 07:30 UTC is four hours earlier in New York. An unknown or empty zone is
  // not refused but falls back to UTC.
  it.each([
    ['Europe/Amsterdam', '09:30'],
    ['America/New_York', '03:30'],
    ['Not/A_Zone', '07:30'],
    ['', '07:30'],
  ])('write the CSV times in the time zone %j (UTC when there is none)', async (zone, start) => {
    const answer = await call(farmer, 'GET', `/api/records/activities.csv?year=2026&timeZone=${zone}`);
    const parsed = Papa.parse<Record<string, string>>(answer.body.slice(1), { header: true, skipEmptyLines: true });
    expect(parsed.data[0].Begintijd).toBe(start);
  });

  it('stream each of several exports run at once whole and to its own request', async () => {
    const urls = [
      '/api/records/activities.csv?year=2026',
      '/api/records/taskdata.zip?year=2026',
      '/api/records/fields.zip',
      '/api/records/activities.csv?year=2026&timeZone=America/New_York',
    ];
    const alone: Buffer[] = [];
    // The exports run one at a time first, to have answers to compare with.
    for (const url of urls) alone.push((await call(farmer, 'GET', url)).rawPayload);
    // Eight requests at once against two export threads, so some have to wait for a free worker.
    const together = await Promise.all([...urls, ...urls].map((url) => call(farmer, 'GET', url)));
    expect(together.map((answer) => answer.statusCode)).toEqual(together.map(() => 200));
    // The zips carry their time of writing; their sizes and the CSV texts are the same.
    together.forEach((answer, i) => {
      // The list was sent twice over, so the remainder finds the answer of the same address: the
      // sixth request, index 5, compares with index 1.
      const before = alone[i % urls.length];
      if (urls[i % urls.length].includes('.csv')) expect(answer.rawPayload.equals(before)).toBe(true);
      else expect(answer.rawPayload.length).toBe(before.length);
    });
  });

  it('answer a failed export as an error, and go on serving the next', async () => {
    // A user of their own, so that the unreadable boundary stays out of the other users' exports.
    const broken = await createUser(app);
    const now = new Date().toISOString();
    // Written straight to the table. The worker parses the boundaries before it sends a first
    // chunk, so the failure can still become the status of the answer instead of a download cut
    // short.
    await app.db
      .insertInto('fields')
      .values({
        id: randomUUID(),
        user_id: broken.user.id,
        name: 'Kapot',
        boundary: '{"type": "Polygon", "coordinates": [[[5.1, 52.1], ', // cut off: not readable
        area_m2: 1,
        crop_type: null,
        min_latitude: 52.1,
        max_latitude: 52.1,
        min_longitude: 5.1,
        max_longitude: 5.1,
        created_at: now,
        updated_at: now,
      })
      .execute();
    // Only the two zips read boundaries; the CSV is made from activities alone.
    for (const url of ['/api/records/fields.zip', '/api/records/taskdata.zip']) {
      expect((await call(broken, 'GET', url)).statusCode, url).toBe(500);
    }
    expect((await call(farmer, 'GET', '/api/records/fields.zip')).statusCode).toBe(200);
  });

  it('write the fields and the season as ISO 11783 TaskData that the reference parser reads', async () => {
    const answer = await call(farmer, 'GET', '/api/records/taskdata.zip?year=2026');
    expect(answer.headers['content-type'], answer.body).toBe('application/zip');
    const zip = await JSZip.loadAsync(answer.rawPayload);
    expect(Object.keys(zip.files)).toContain('TASKDATA/TASKDATA.XML');
    const manager = new ISOXMLManager();
    await manager.parseISOXMLFile(new Uint8Array(answer.rawPayload), 'application/zip');
    const partfields = (manager.rootElement.attributes.Partfield ?? []) as ExtendedPartfield[];
    expect(partfields.map((p) => p.attributes.PartfieldDesignator).sort()).toEqual(['Achter de schuur', 'Noordkamp']);
    for (const partfield of partfields) {
      // Matched by name, as the order of the partfields is not part of what is tested.
      const field = fields.find((f) => f.name === partfield.attributes.PartfieldDesignator)!;
      const read = partfield.toGeoJSON().coordinates[0][0];
      const drawn = field.boundary.type === 'Polygon' ? field.boundary.coordinates[0] : [];
      // Every corner within a centimetre (1e-7 degrees is about 1 cm).
      for (const corner of drawn) {
        // Looks for a near point anywhere in the ring, so its starting corner and direction do not
        // matter. Extra points in the file would go unnoticed.
        expect(read.some(([lon, lat]: number[]) => Math.hypot(lon - corner[0], lat - corner[1]) < 1e-7)).toBe(true);
      }
    }
    const tasks = (manager.rootElement.attributes.Task ?? []) as Task[];
    expect(tasks).toHaveLength(season.length);
    // Tasks come in start order, so the first one with a treatment zone is the spraying, ahead of
    // the manure.
    const spraying = tasks.find((t) => t.attributes.TreatmentZone?.length)!;
    expect(spraying.attributes.TaskStatus).toBe('4');
    expect(new Date(spraying.attributes.Time![0].attributes.Start as never).toISOString()).toBe(
      '2026-04-03T07:30:00.000Z',
    );
    const variables = spraying.attributes.TreatmentZone![0].attributes.ProcessDataVariable!;
    expect(variables[0].attributes).toMatchObject({ ProcessDataDDI: '0001', ProcessDataValue: 250 });
    // The references lead to the right entities: each task's field, worker and product.
    const named = (ref: unknown, attribute: string) =>
      (ref as { entity?: { attributes: Record<string, unknown> } } | undefined)?.entity?.attributes[attribute];
    // A task refers to one field, so the manure, filed under two, names the first by name: Achter
    // de schuur. The ploughing has no field, operator or product, and all three references are
    // missing.
    expect(
      tasks.map((t) => [
        named(t.attributes.PartfieldIdRef, 'PartfieldDesignator'),
        named(t.attributes.ResponsibleWorkerIdRef, 'WorkerLastName'),
        named(
          t.attributes.TreatmentZone?.[0].attributes.ProcessDataVariable?.[0].attributes.ProductIdRef,
          'ProductDesignator',
        ),
      ]),
    ).toEqual([
      ['Noordkamp', 'Piet Boer', 'Roundup, "Max"'],
      ['Achter de schuur', 'Piet Boer', 'Drijfmest'],
      [undefined, undefined, undefined],
    ]);
  });

  it('write the fields as a WGS84 shapefile with name and area', async () => {
    const answer = await call(farmer, 'GET', '/api/records/fields.zip');
    const zip = await JSZip.loadAsync(answer.rawPayload);
    // Finds a file by the end of its name, whatever folder it has in the zip.
    const file = (name: string) => zip.file(new RegExp(`${name}$`))[0].async('uint8array');
    const shapes = parseShp(await file('fields.shp'), await zip.file(/fields\.prj$/)[0].async('string')) as {
      type: string;
      coordinates: number[][][];
    }[];
    const rows = parseDbf(await file('fields.dbf'));
    expect(rows.map((r) => r.name).sort()).toEqual(['Achter de schuur', 'Noordkamp']);
    // Attributes and shapes are separate files paired by position, so the row's index also picks
    // its shape. The sort above worked on a copy and left this order alone.
    const noordkamp = rows.findIndex((r) => r.name === 'Noordkamp');
    // Three digits means a difference under 0.0005 ha, which is 5 m².
    expect(Number(rows[noordkamp].area_ha)).toBeCloseTo(fields[0].areaInSquareMeters / 10_000, 3);
    const drawn = (fields[0].boundary as { coordinates: number[][][] }).coordinates[0];
    for (const corner of drawn) {
      expect(
        shapes[noordkamp].coordinates[0].some(
          ([lon, lat]: number[]) => Math.hypot(lon - corner[0], lat - corner[1]) < 1e-7,
        ),
      ).toBe(true);
    }
  });

  it('write a shapefile larger than one chunk of the download whole', async () => {
    // Seven fields of 5,000 corners each: a zip of over 300 KB, more than the export sends at once.
    const owner = await createUser(app);
    const ring = (centre: number) =>
      Array.from({ length: 5000 }, (_, i) => {
        // The remainder brings the last point, i = 4999, back to angle 0, so it equals the first
        // exactly and the ring is closed. That leaves 4,999 different corners.
        const angle = (2 * Math.PI * (i % 4999)) / 4999;
        return [centre + 0.003 * Math.cos(angle), 52 + 0.002 * Math.sin(angle)];
      });
    // Each shape is 0.006 degrees wide and the centres lie 0.01 apart, so the fields do not
    // overlap.
    for (const centre of [5, 5.01, 5.02, 5.03, 5.04, 5.05, 5.06]) {
      const made = await call(owner, 'POST', '/api/fields', {
        name: `Rond ${centre}`,
        boundary: { type: 'Polygon', coordinates: [ring(centre)] },
      });
      expect(made.statusCode).toBe(201);
    }
    const answer = await call(owner, 'GET', '/api/records/fields.zip');
    expect(answer.statusCode).toBe(200);
    // Above the 256 KB slice the worker sends at a time, so the file needs at least two chunks.
    // Should the zip ever get smaller, this fails rather than letting the test pass on a single
    // chunk.
    expect(answer.rawPayload.byteLength).toBeGreaterThan(300 * 1024);
    const zip = await JSZip.loadAsync(answer.rawPayload);
    const shp = await zip.file(/fields\.shp$/)[0].async('uint8array');
    const shapes = parseShp(shp, await zip.file(/fields\.prj$/)[0].async('string')) as {
      coordinates: number[][][];
    }[];
    // The count includes the closing point, and a chunk lost or out of order would not give seven
    // whole rings.
    expect(shapes.map((shape) => shape.coordinates[0].length)).toEqual(Array(7).fill(5000));
  });

  it("hold none of another user's records, and refuse an expired session", async () => {
    const csv = await call(neighbour, 'GET', '/api/records/activities.csv?year=2026');
    // Only the header line is left: a season without activities is still a valid file, not an
    // error.
    expect(csv.body.trim().split('\n')).toHaveLength(1);
    const totals = (await call(neighbour, 'GET', '/api/records/totals?year=2026')).json<SeasonTotals>();
    expect(totals.total.activities).toBe(0);
    // A session left unused past the idle limit has expired.
    const away = await createUser(app);
    // Moves the session's last use far into the past instead of waiting for it to expire.
    await app.db
      .updateTable('api_tokens')
      .set({ last_used_at: '2000-01-01T00:00:00.000Z' })
      .where('id', '=', away.tokenId)
      .execute();
    for (const url of [
      '/api/records/totals',
      '/api/records/activities.csv',
      '/api/records/taskdata.zip',
      '/api/records/fields.zip',
      '/api/records/application-suggestions',
    ]) {
      expect((await call(away, 'GET', url)).statusCode, url).toBe(401);
    }
  });
});
