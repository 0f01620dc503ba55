/*
 * Builds the demo machines, activities, posts, reactions, one live activity and a notification
 * list. seedContent works in two stages: it first plans each post in memory and saves its picture
 * files, then writes all rows in one transaction, using the plans for file names, ids and times.
 * Routes, photos and most choices draw from one seeded random source, so the order of the draws is
 * part of the result: an extra call shifts everything after it. Ids come from randomUUID and times
 * count back from the current moment, so these differ between runs.
 */
import { randomUUID } from 'node:crypto';
import {
  ActivityType,
  CropType,
  NotificationType,
  SharingLocationTo,
  SoilCondition,
  SoilType,
} from '@furlona/contract';
import { routeDistanceMeters, type Point } from '../routeGeometry/distance.js';
import { workedAreaSquareMeters } from '../routeGeometry/workedArea.js';
import { encodePng } from '../routeGeometry/png.js';
import { cardPicture, renderRoutePicture } from '../routeGeometry/routePicture.js';
import { notificationTexts } from '../notifications/texts.js';
import type { Db } from '../db/connection.js';
import type { MediaStorage } from '../media/storage.js';
import { activityRow, routePointRow } from '../db/rows.js';
import { keepLatestPosition } from '../activities/queries.js';

type DemoName = 'anna' | 'bram' | 'clara' | 'dirk' | 'emma' | 'finn' | 'gerda';

/** A small deterministic random source, so that every seeded database looks the same. */
function random(seed: number): () => number {
  // The state is held as an unsigned 32-bit integer, whatever number comes in.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the exact low 32 bits; an ordinary product could exceed what a double holds
    // exactly and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned before the division by 2^32, so results lie from
    // 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A field worked in passes: back and forth along its length, one working width apart, turning at the headlands.
 * Metres are turned into degrees around the field's centre.
 */
export function fieldRoute(
  centre: Point,
  rnd: () => number,
  opts: { length: number; passes: number; spacing: number; step: number },
): Point[] {
  // One draw for the field's direction; each point then takes two more for its jitter. Changing
  // the number of points therefore alters all later draws from the same source.
  const angle = rnd() * Math.PI;
  const mPerDegLat = 111_195;
  // A degree of longitude shrinks with the cosine of the latitude: at 52.5° it is about 67,700 m
  // against 111,195 m for latitude.
  const mPerDegLon = mPerDegLat * Math.cos((centre.latitude * Math.PI) / 180);
  const points: Point[] = [];
  const toPoint = (along: number, across: number): Point => {
    // Rotates field coordinates, along and across the passes, by the chosen angle into metres east
    // and north of the centre.
    const x = along * Math.cos(angle) - across * Math.sin(angle);
    const y = along * Math.sin(angle) + across * Math.cos(angle);
    // Up to 0.6 m either way on each axis, so the lines look recorded rather than ruled.
    const jitter = () => (rnd() - 0.5) * 1.2;
    return {
      latitude: +(centre.latitude + (y + jitter()) / mPerDegLat).toFixed(7),
      longitude: +(centre.longitude + (x + jitter()) / mPerDegLon).toFixed(7),
    };
  };
  const half = opts.length / 2;
  // Passes have one gap fewer than their number: 5 passes 12 m apart span 48 m, so across runs
  // from -24 to 24.
  const width = (opts.passes - 1) * opts.spacing;
  for (let p = 0; p < opts.passes; p++) {
    const across = -width / 2 + p * opts.spacing;
    // Rounded to whole steps, so a pass may end a little short of the length or beyond it: 220 m
    // at 30 m gives 7 steps, 210 m.
    const steps = Math.round(opts.length / opts.step);
    for (let s = 0; s <= steps; s++) {
      // Odd passes run the other way, so each starts near where the last one ended. With a length
      // of 220, pass 0 goes from -110 to 100 and pass 1 from 110 to -100.
      const along = p % 2 === 0 ? -half + s * opts.step : half - s * opts.step;
      points.push(toPoint(along, across));
    }
  }
  return points;
}

/** A small photo-like picture: sky, horizon and furrowed field in the given colours. */
export function demoPhoto(seed: number): Buffer {
  const rnd = random(seed);
  const w = 320;
  const h = 240;
  const rgb = new Uint8Array(w * h * 3);
  // Sky and field colours, horizon height and furrow width are all drawn from the seed before
  // painting, so one seed gives one picture.
  const sky = [120 + rnd() * 60, 170 + rnd() * 40, 220 + rnd() * 30];
  const field = [90 + rnd() * 70, 70 + rnd() * 60, 30 + rnd() * 30];
  const horizon = 70 + Math.floor(rnd() * 50);
  const furrow = 6 + Math.floor(rnd() * 6);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 3;
      if (y < horizon) {
        const f = y / horizon;
        // The sky lightens towards the horizon. The cap matters because a Uint8Array wraps: a blue
        // of 250 plus 25 would be stored as 19 instead of 255.
        for (let c = 0; c < 3; c++) rgb[o + c] = Math.min(255, sky[c] + f * 25);
      } else {
        const depth = (y - horizon) / (h - horizon);
        // Stripes widen from the furrow width at the horizon to nearly 30 pixels more at the
        // bottom, and the y term slants them. Left of the middle the floor is negative, but an
        // even result still compares equal to 0 and an odd one does not.
        const stripe = Math.floor((x - w / 2) / (furrow + depth * 30) + y / 9) % 2 === 0 ? 1 : 0.82;
        for (let c = 0; c < 3; c++) rgb[o + c] = Math.min(255, field[c] * (0.75 + depth * 0.4) * stripe);
      }
    }
  }
  return encodePng(w, h, rgb);
}

interface PlannedPost {
  author: DemoName;
  /**
   * An index into the author's tractors, wrapped to the number they own when the rows are written.
   */
  tractor: number;
  soilType: SoilType | null;
  soilCondition: SoilCondition | null;
  cropType: CropType | null;
  content: string | null;
  photos: number;
}

/**
 * A null width means the implement works no measurable strip, and its activities get no worked
 * area.
 */
type Implement = [type: string, width: number | null, work: ActivityType[]];

/**
 * Order matters: the live activity takes dirk's first tractor and first implement, and its type is
 * fixed to injecting slurry, so that implement has to stay first. People without an entry own no
 * machines and author no posts.
 */
const machines: Partial<Record<DemoName, { tractors: string[]; equipment: Implement[] }>> = {
  anna: {
    tractors: ['Fendt 724 Vario'],
    equipment: [
      ['Lemken Juwel 8 plough', 200, [ActivityType.Ploughing]],
      ['Amazone ZA-TS spreader', 2400, [ActivityType.SpreadFertilizer]],
    ],
  },
  bram: {
    tractors: ['John Deere 6R 185', 'New Holland T7.270'],
    equipment: [
      ['Kverneland 2500 S plough', 250, [ActivityType.Ploughing]],
      ['Väderstad Rapid A 600S drill', 600, [ActivityType.Sowing]],
      ['Krone BiG Pack 1290', null, [ActivityType.Baling]],
    ],
  },
  clara: {
    tractors: ['Claas Axion 870', 'Deutz-Fahr 6165'],
    equipment: [
      ['Horsch Joker 6 RT', 600, [ActivityType.Cultivating, ActivityType.SoilCultivationOther]],
      ['Amazone UX 5200 sprayer', 2400, [ActivityType.Spraying]],
      ['Claas Liner 2900 rake', 820, [ActivityType.Raking]],
    ],
  },
  dirk: {
    tractors: ['Massey Ferguson 8S.265', 'Valtra T235'],
    equipment: [
      ['Vredo slurry injector', 760, [ActivityType.InjectingSlurry]],
      ['Grimme GL 420 potato planter', 300, [ActivityType.Plant]],
      ['Pöttinger Novacat 352 mower', 346, [ActivityType.Mowing]],
    ],
  },
};

/**
 * Fields are scattered around these points, at most 0.02° of latitude (about 2.2 km) and 0.03° of
 * longitude away.
 */
const homes: Record<'anna' | 'bram' | 'clara' | 'dirk', Point> = {
  anna: { latitude: 52.5262, longitude: 5.7183 },
  bram: { latitude: 52.7088, longitude: 5.7486 },
  clara: { latitude: 51.7889, longitude: 6.1386 },
  dirk: { latitude: 52.5086, longitude: 5.4751 },
};

/**
 * Chosen by the author's language. The null in the English list yields a post without text.
 */
const texts: Record<'en' | 'nl' | 'de', (string | null)[]> = {
  en: [
    'Long day on the field, but the soil worked up nicely.',
    'First pass of the season done.\nWeather held until the last headland.',
    'Finally dry enough to get going.',
    null,
  ],
  nl: [
    'Lange dag op het land, maar de grond lag er mooi bij.',
    'Eerste werkgang van het seizoen klaar.\nHet weer hield het tot de laatste kopakker.',
    'Eindelijk droog genoeg om te beginnen.',
    'Mooi strak gewerkt vandaag.',
  ],
  de: [
    'Langer Tag auf dem Acker, aber der Boden ließ sich gut bearbeiten.',
    'Erster Durchgang der Saison erledigt.\nDas Wetter hielt bis zum letzten Vorgewende.',
    'Endlich trocken genug zum Loslegen.',
    'Heute alles sauber geschafft.',
  ],
};

/**
 * Nine plans, as many as the posts of bram, clara and dirk, so each of them goes through every
 * plan once.
 */
const plans: Omit<PlannedPost, 'author' | 'content' | 'photos'>[] = [
  { tractor: 0, soilType: SoilType.Clay, soilCondition: SoilCondition.Moist, cropType: CropType.Wheat },
  { tractor: 1, soilType: SoilType.Clay, soilCondition: SoilCondition.Dry, cropType: CropType.Barley },
  { tractor: 0, soilType: null, soilCondition: null, cropType: CropType.Potatoes },
  { tractor: 1, soilType: SoilType.Sand, soilCondition: SoilCondition.Hard, cropType: CropType.DoesNotApply },
  { tractor: 0, soilType: null, soilCondition: SoilCondition.Dry, cropType: CropType.Grass },
  { tractor: 1, soilType: SoilType.Peat, soilCondition: SoilCondition.Wet, cropType: CropType.Grass },
  { tractor: 0, soilType: SoilType.HeavyClay, soilCondition: SoilCondition.Muddy, cropType: null },
  { tractor: 1, soilType: SoilType.LightSand, soilCondition: SoilCondition.Dry, cropType: CropType.SugarBeets },
  { tractor: 0, soilType: SoilType.Sand, soilCondition: SoilCondition.Moist, cropType: CropType.SeedPotatoes },
];

const commentTexts = [
  'Looks great!',
  'Nice straight lines 👌',
  'Mooi gedaan!',
  'Starke Arbeit!',
  'How was the soil after the rain?',
  'Same here, we start tomorrow.',
];

/**
 * Demo content: machines for anna, bram, clara and dirk; published activities with routes, route pictures, photos,
 * comments and kudos (anna's timeline spans three pages); dirk working live right now, sharing with everyone;
 * a few notifications for anna.
 */
export async function seedContent(db: Db, media: MediaStorage, users: Record<DemoName, string>): Promise<void> {
  // A fixed seed; the routes, durations, reactions and live route below all draw from this one
  // source in turn.
  const rnd = random(20240301);
  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  // Rounds to one decimal and lets null through, so an absent area stays absent: 1234.56 becomes
  // 1234.6.
  const tenths = (value: number | null) => (value === null ? null : Math.round(value * 10) / 10);
  const circle = ['anna', 'bram', 'clara', 'dirk'] as const;
  const language: Record<(typeof circle)[number], 'en' | 'nl' | 'de'> = {
    anna: 'en',
    bram: 'nl',
    clara: 'de',
    dirk: 'nl',
  };

  // Files first: the rows below name them.
  const posts: {
    id: string;
    activityId: string;
    author: (typeof circle)[number];
    plan: (typeof plans)[number];
    route: Point[];
    picture: string;
    card: string;
    photos: string[];
    /**
     * Milliseconds since the epoch, whereas duration is in seconds; sums of the two need the
     * factor 1000.
     */
    start: number;
    duration: number;
    content: string | null;
    index: number;
  }[] = [];
  // 29 posts in all. Anna's two come last, and the test counts on exactly two.
  const perAuthor: [(typeof circle)[number], number][] = [
    ['bram', 9],
    ['clara', 9],
    ['dirk', 9],
    ['anna', 2],
  ];
  // The author's number, from 0 for bram to 3 for anna. It shifts plan, photo count and text so
  // that authors differ, and moves the start back by 20 / 3 hours, while each further post of one
  // author goes back 20 hours. Bram's second post thus starts (2 + 60) / 3 hours, or 20 h 40 min,
  // ago, plus a random part of up to an hour.
  let slot = 0;
  for (const [author, count] of perAuthor) {
    for (let i = 0; i < count; i++) {
      // Wraps around the list: clara, slot 1, begins at plan 1 and her ninth post takes plan 0.
      const plan = plans[(i + slot) % plans.length];
      const home = homes[author];
      const centre = {
        latitude: home.latitude + (rnd() - 0.5) * 0.04,
        longitude: home.longitude + (rnd() - 0.5) * 0.06,
      };
      const route = fieldRoute(centre, rnd, {
        length: 220 + Math.round(rnd() * 260),
        passes: 5 + Math.floor(rnd() * 6),
        spacing: 12 + Math.round(rnd() * 12),
        step: 30,
      });
      // Drawn once and used twice, as the full picture and as the source of the smaller card.
      const drawn = await renderRoutePicture(route);
      const picture = await media.saveGenerated(drawn, 'png');
      const card = await media.saveGenerated(await cardPicture(drawn), 'webp');
      // Cycles through 0, 1 and 2 photos.
      const photoCount = (i + slot) % 3;
      const photos: string[] = [];
      for (let p = 0; p < photoCount; p++)
        photos.push((await media.saveGenerated(demoPhoto(slot * 10 + i * 3 + p), 'png')).name);
      // Spread over the last four weeks, interleaving the authors, newest first by slot.
      const start = now - ((2 + slot * 20 + i * 60) * 60 * 60 * 1000) / 3 - Math.round(rnd() * 3600_000);
      // Between half an hour and three and a half hours, in seconds.
      const duration = 1800 + Math.round(rnd() * 3 * 3600);
      const pool = texts[language[author]];
      const content = pool[(i + slot) % pool.length] ?? null;
      posts.push({
        id: randomUUID(),
        activityId: randomUUID(),
        author,
        plan,
        route,
        picture: picture.name,
        card: card.name,
        photos,
        start,
        duration,
        content,
        index: i,
      });
    }
    slot++;
  }

  // Rows appear all together or not at all. The slow drawing and saving is already done, so the
  // transaction does not stay open for it; files saved above are not undone if it fails.
  await db.transaction().execute(async (trx) => {
    type ParkIds = {
      tractors: { id: string; type: string }[];
      equipment: { id: string; type: string; width: number | null; work: ActivityType[] }[];
    };
    const machineIds: Partial<Record<DemoName, ParkIds>> = {};
    for (const [name, park] of Object.entries(machines) as [DemoName, NonNullable<(typeof machines)[DemoName]>][]) {
      const ids: ParkIds = { tractors: [], equipment: [] };
      // Shared by both loops so that no two machines of one owner have the same creation time:
      // bram's tractors get seconds 0 and 1, his implements 2 to 4.
      let t = 0;
      for (const type of park.tractors) {
        const id = randomUUID();
        await trx
          .insertInto('tractors')
          .values({ id, user_id: users[name], type, created_at: iso(now - 90 * 86400_000 + t++ * 1000) })
          .execute();
        ids.tractors.push({ id, type });
      }
      for (const [type, width, work] of park.equipment) {
        const id = randomUUID();
        await trx
          .insertInto('equipment')
          .values({
            id,
            user_id: users[name],
            type,
            working_width: width,
            created_at: iso(now - 90 * 86400_000 + t++ * 1000),
          })
          .execute();
        ids.equipment.push({ id, type, width, work });
      }
      machineIds[name] = ids;
    }

    for (const post of posts) {
      const park = machineIds[post.author]!;
      // Anna has one tractor, so a plan asking for number 1 gets 1 % 1 = 0.
      const tractor = park.tractors[post.plan.tractor % park.tractors.length];
      const equipment = park.equipment[post.index % park.equipment.length];
      // The type comes from the implement, so work and machine match. Clara's post 3 returns to
      // her first implement (3 % 3 = 0) but takes its second kind of work (3 % 2 = 1).
      const activityType = equipment.work[post.index % equipment.work.length];
      const finishedAt = post.start + post.duration * 1000;
      await trx
        .insertInto('activities')
        .values(
          activityRow({
            id: post.activityId,
            user_id: users[post.author],
            type: activityType,
            tractor_id: tractor.id,
            equipment_id: equipment.id,
            tractor_name: tractor.type,
            equipment_name: equipment.type,
            equipment_working_width: equipment.width,
            sharing_location_to: SharingLocationTo.All,
            created_at: iso(post.start),
            finished_at: iso(finishedAt),
            soil_type: post.plan.soilType,
            soil_condition: post.plan.soilCondition,
            crop_type: post.plan.cropType,
            distance_m: Math.round(routeDistanceMeters(post.route) * 10) / 10,
            duration_s: post.duration,
            worked_area_m2: tenths(workedAreaSquareMeters(post.route, equipment.width)),
            map_image: post.picture,
            map_image_card: post.card,
          }),
        )
        .execute();
      // Spreads the points evenly from the start, the last one gap before the finish: 40 points in
      // 3600 seconds are 90 seconds apart, ending at 3510.
      const gap = (post.duration * 1000) / post.route.length;
      await trx
        .insertInto('route_points')
        .values(
          post.route.map((p, i) =>
            routePointRow(
              post.activityId,
              {
                latitude: p.latitude,
                longitude: p.longitude,
                accuracy: 3 + Math.round(rnd() * 5),
                recorded_at: iso(post.start + i * gap),
              },
              iso(post.start + i * gap),
            ),
          ),
        )
        .execute();
      const publishedAt = finishedAt + 20 * 60_000;
      await trx
        .insertInto('posts')
        .values({
          id: post.id,
          user_id: users[post.author],
          activity_id: post.activityId,
          content: post.content,
          soil_type: post.plan.soilType,
          soil_condition: post.plan.soilCondition,
          crop_type: post.plan.cropType,
          published_at: iso(publishedAt),
          updated_at: iso(publishedAt),
        })
        .execute();
      // Starts again for each post, so its photos are numbered from 0 in the order they were
      // saved.
      let position = 0;
      for (const file of post.photos) {
        await trx
          .insertInto('images')
          .values({
            id: randomUUID(),
            user_id: users[post.author],
            file_name: file,
            post_id: post.id,
            position: position++,
            created_at: iso(publishedAt),
          })
          .execute();
      }
      // Friends react: kudos from some, a comment or two from others.
      const others = circle.filter((c) => c !== post.author);
      // Minutes after publishing. It advances only when a reaction is written, so no two reactions
      // to a post share a time; with three friends it runs from 5 to at most 10.
      let minute = 5;
      for (const other of others) {
        // Kudos and comment are separate draws, so one friend may leave both, either or neither.
        // Each friend gets at most one kudo per post.
        if (rnd() < 0.6) {
          await trx
            .insertInto('kudos')
            .values({ post_id: post.id, user_id: users[other], created_at: iso(publishedAt + minute++ * 60_000) })
            .execute();
        }
        if (rnd() < 0.35) {
          await trx
            .insertInto('comments')
            .values({
              id: randomUUID(),
              post_id: post.id,
              user_id: users[other],
              comment: commentTexts[Math.floor(rnd() * commentTexts.length)],
              created_at: iso(publishedAt + minute++ * 60_000),
            })
            .execute();
        }
      }
    }

    // Dirk is working right now: started 25 minutes ago, sharing with everyone, a point every 5 seconds.
    const park = machineIds.dirk!;
    const liveId = randomUUID();
    const started = now - 25 * 60_000;
    // 6 passes of 51 points make 306, just over the 300 kept below.
    const liveRoute = fieldRoute({ latitude: 52.5175, longitude: 5.4932 }, rnd, {
      length: 400,
      passes: 6,
      spacing: 7.6,
      step: 8,
    });
    // No finished_at is passed, unlike for the published activities above, and no post is made for
    // it.
    await trx
      .insertInto('activities')
      .values(
        activityRow({
          id: liveId,
          user_id: users.dirk,
          type: ActivityType.InjectingSlurry,
          tractor_id: park.tractors[0].id,
          equipment_id: park.equipment[0].id,
          tractor_name: park.tractors[0].type,
          equipment_name: park.equipment[0].type,
          equipment_working_width: park.equipment[0].width,
          sharing_location_to: SharingLocationTo.All,
          created_at: iso(started),
        }),
      )
      .execute();
    const count = Math.min(liveRoute.length, 300);
    const points = liveRoute.slice(0, count);
    await trx
      .insertInto('route_points')
      .values(
        points.map((p, i) => {
          // Counted back from now, so the last point is current. With 300 points the first lies
          // 299 × 5 s, or 24 min 55 s, back, just after the start; more points would predate it.
          const at = now - (count - 1 - i) * 5000;
          return routePointRow(
            liveId,
            { latitude: p.latitude, longitude: p.longitude, accuracy: 4, speed: 2.2, recorded_at: iso(at) },
            iso(at),
          );
        }),
      )
      .execute();
    // Called after the insert and on the same transaction, so that the live points are there to be
    // read.
    await keepLatestPosition(trx, liveId);

    // Anna's notification list: reactions to her posts and dirk going live.
    const annaPosts = posts.filter((p) => p.author === 'anna');
    const notes: {
      type: NotificationType;
      actor: DemoName;
      postId: string | null;
      /**
       * Sets the creation time; 25 for dirk going live equals the start of his live activity.
       */
      minutesAgo: number;
      read: boolean;
      excerpt?: string;
    }[] = [
      { type: NotificationType.FriendGoesLive, actor: 'dirk', postId: null, minutesAgo: 25, read: false },
      {
        type: NotificationType.FriendCommentedOnPost,
        actor: 'bram',
        postId: annaPosts[0]?.id ?? null,
        minutesAgo: 90,
        read: false,
        excerpt: 'Mooi gedaan!',
      },
      {
        type: NotificationType.FriendGaveKudo,
        actor: 'clara',
        postId: annaPosts[0]?.id ?? null,
        minutesAgo: 180,
        read: true,
      },
      {
        type: NotificationType.FriendPublishedPost,
        actor: 'bram',
        postId: posts.find((p) => p.author === 'bram')!.id,
        minutesAgo: 300,
        read: true,
      },
    ];
    // Texts are made in the language of anna, who receives them, not that of the person acting.
    const annaRow = await trx
      .selectFrom('users')
      .select('preferred_language')
      .where('id', '=', users.anna)
      .executeTakeFirstOrThrow();
    for (const n of notes) {
      const actor = await trx
        .selectFrom('users')
        .select(['first_name', 'last_name'])
        .where('id', '=', users[n.actor])
        .executeTakeFirstOrThrow();
      // Drops an empty or missing part, so that no stray space is left in the name.
      const name = [actor.first_name, actor.last_name].filter(Boolean).join(' ');
      const createdAt = iso(now - n.minutesAgo * 60_000);
      await trx
        .insertInto('notifications')
        .values({
          id: randomUUID(),
          user_id: users.anna,
          actor_id: users[n.actor],
          post_id: n.postId,
          type: n.type,
          ...notificationTexts(annaRow.preferred_language, n.type, name, n.excerpt),
          created_at: createdAt,
          read_at: n.read ? createdAt : null,
        })
        .execute();
    }
  });
}
