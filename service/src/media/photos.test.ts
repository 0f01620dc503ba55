/*
 * Uploads photos through the HTTP routes and examines what the service stored: the served files,
 * the image rows and the listing of the upload directory. Helpers build the inputs, from an
 * upright camera photo with position data to small files that declare huge dimensions. The first
 * group covers re-encoding and refusals, the second a failing disk, which it imitates by replacing
 * functions in the shared fileOps object. All tests use one app and one directory, so checks for
 * leftovers compare with a listing taken earlier in the same test.
 */
import { readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { crc32, deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { authHeader, createUser, makeTestApp, multipartFile, type TestUser } from '../test/harness.js';
import { cameraLikePhoto } from '../test/photoBurst.js';
import { fileOps } from './storage.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeTestApp();
});
afterAll(() => app.close());

/**
 * The file name and declared type are the same whatever the bytes are, so a refusal can only come
 * from the content.
 */
async function upload(u: TestUser, bytes: Buffer, url = '/api/image/upload', field = 'image') {
  const form = multipartFile(field, 'photo.jpg', bytes, 'image/jpeg');
  return app.inject({
    method: 'POST',
    url,
    headers: { ...authHeader(u.token), ...form.headers },
    payload: form.payload,
  });
}

/**
 * Image addresses are absolute, while the request is injected into the app, so only the path is
 * used. The status check keeps an error body from being measured as if it were an image.
 */
async function served(url: string): Promise<Buffer> {
  const res = await app.inject({ method: 'GET', url: new URL(url).pathname });
  expect(res.statusCode).toBe(200);
  return res.rawPayload;
}

/** A 60x40 photo, red on the left and blue on the right, as a camera held upright writes it (orientation 6). */
async function uprightCameraPhoto(): Promise<Buffer> {
  // Covers columns 30 to 59 of the 60-wide picture, which leaves the left half red.
  const blue = await sharp({ create: { width: 30, height: 40, channels: 3, background: '#0000ff' } })
    .png()
    .toBuffer();
  const sideways = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#ff0000' } })
    .composite([{ input: blue, left: 30, top: 0 }])
    .png()
    .toBuffer();
  // The pixels stay sideways and only the tag says to turn them, so the service must rotate them
  // itself. The camera name, serial number and position are planted for the test to look for
  // afterwards.
  return sharp(sideways)
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'AcmeCam', Model: 'Field 9' },
      IFD2: { BodySerialNumber: 'SN-4711-XYZ' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '52/1 5/1 3000/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '5/1 7/1 0/1',
      },
    })
    .jpeg({ quality: 95 })
    .toBuffer();
}

async function pixel(bytes: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row with their channels together. In a 40-wide, 3-channel image, pixel
  // (20, 5) starts at (5 * 40 + 20) * 3 = 660.
  const o = (y * info.width + x) * info.channels;
  return [data[o], data[o + 1], data[o + 2]];
}

/**
 * Lays out a chunk as length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data; with either wrong, the file could be refused for damage instead
 * of for its size.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small PNG file whose header declares `side` x `side` pixels (a decompression bomb). */
function pngDeclaring(side: number): Buffer {
  // The 13 bytes are width, height, bit depth, colour type, compression, filter and interlace.
  // alloc fills them with zeros, which are valid values for the last three.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8;
  header[9] = 0; // greyscale
  // The pixel data is 64 KiB of zeros, which deflates to very little and is far short of the
  // declared size: at a side of 30000 the header promises 900 million pixels.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(64 * 1024))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A real small JPEG whose frame header is patched to declare 65500 x 65500 pixels. */
async function jpegDeclaring65500(): Promise<Buffer> {
  // Progressive encoding is off so that the frame header carries the baseline marker FF C0
  // searched for below.
  const jpg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#808080' } })
    .jpeg({ progressive: false })
    .toBuffer();
  const sof = jpg.indexOf(Buffer.from([0xff, 0xc0]));
  // After the two marker bytes come a two-byte length and one byte of precision, so the height is
  // at offset 5 and the width at offset 7. Both fields are 16 bits wide, and 65500 fits under
  // their maximum of 65535.
  jpg.writeUInt16BE(65500, sof + 5);
  jpg.writeUInt16BE(65500, sof + 7);
  return jpg;
}

async function noisyJpeg(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  // Repeatable noise, taken from the top byte of a 32-bit product: i = 0, 1, 2 give 0, 158, 60.
  // Noise compresses badly, so the JPEG is long enough for a cut at a few thousand bytes to fall
  // inside its image data.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

describe('uploaded photos are re-encoded', () => {
  it('applies the orientation and drops position, camera and serial number', async () => {
    const original = await uprightCameraPhoto();
    // Makes sure the input really carries EXIF; without it the later checks for its absence would
    // prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const res = await upload(await createUser(app), original);
    expect(res.statusCode).toBe(201);
    const { url, thumbnailUrl, webpUrl, thumbnailWebpUrl } = res.json();
    for (const [file, format] of [
      [await served(url), 'jpeg'],
      [await served(thumbnailUrl), 'jpeg'],
      [await served(webpUrl), 'webp'],
      [await served(thumbnailWebpUrl), 'webp'],
    ] as const) {
      const meta = await sharp(file).metadata();
      expect(meta.format).toBe(format);
      expect([meta.exif, meta.xmp, meta.iptc, meta.orientation]).toEqual([undefined, undefined, undefined, undefined]);
      // Searches the raw bytes as well, which would find the text even where the metadata reader
      // does not report it.
      expect(file.includes('SN-4711-XYZ')).toBe(false);
      expect(file.includes('AcmeCam')).toBe(false);
    }
    for (const full of [await served(url), await served(webpUrl)]) {
      // Turned a quarter clockwise: 40 wide, 60 high, the left (red) half now on top.
      expect(await sharp(full).metadata()).toMatchObject({ width: 40, height: 60 });
      // Both points are far from the colour border at row 30. The limits are loose because lossy
      // encoding shifts pure red and blue a little.
      const [top, bottom] = [await pixel(full, 20, 5), await pixel(full, 20, 55)];
      expect(top[0]).toBeGreaterThan(200);
      expect(top[2]).toBeLessThan(60);
      expect(bottom[2]).toBeGreaterThan(200);
      expect(bottom[0]).toBeLessThan(60);
    }
  });

  it('bounds a 4000x3000 photo to 2048x1536 and stores a thumbnail of 640 px beside it', async () => {
    const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#5a7d3c' } })
      .jpeg()
      .toBuffer();
    const res = await upload(await createUser(app), big);
    expect(res.statusCode).toBe(201);
    const { url, thumbnailUrl } = res.json();
    // The long side sets the scale: 2048 / 4000 = 0.512, and 3000 * 0.512 = 1536. The thumbnail
    // follows in the same way, with 640 / 2048 * 1536 = 480.
    expect(await sharp(await served(url)).metadata()).toMatchObject({ width: 2048, height: 1536 });
    expect(await sharp(await served(thumbnailUrl)).metadata()).toMatchObject({ width: 640, height: 480 });
  });

  it('stores WebP copies of the same sizes as the JPEGs, smaller than them, served as WebP for a year', async () => {
    // A photo with camera-like detail, because the size comparison below would say little about a
    // flat colour.
    const res = await upload(await createUser(app), await cameraLikePhoto(2400, 1800));
    expect(res.statusCode).toBe(201);
    const { url, thumbnailUrl, webpUrl, thumbnailWebpUrl } = res.json();
    for (const [jpegUrl, webpCopy, size] of [
      [url, webpUrl, { width: 2048, height: 1536 }],
      [thumbnailUrl, thumbnailWebpUrl, { width: 640, height: 480 }],
    ]) {
      const answer = await app.inject({ method: 'GET', url: new URL(webpCopy).pathname });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('image/webp');
      expect(answer.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(await sharp(answer.rawPayload).metadata()).toMatchObject({ format: 'webp', ...size });
      const jpeg = await served(jpegUrl);
      expect(await sharp(jpeg).metadata()).toMatchObject(size);
      // Asks for a saving of at least a fifth: beside a 100,000-byte JPEG, the WebP must stay
      // under 80,000 bytes.
      expect(answer.rawPayload.length).toBeLessThan(jpeg.length * 0.8);
    }
    // The quota counts all four files.
    const row = await app.db.selectFrom('images').select('bytes').where('id', '=', res.json().uuid).executeTakeFirst();
    const files = await Promise.all([url, thumbnailUrl, webpUrl, thumbnailWebpUrl].map(served));
    // The row's figure must equal the sizes as served, so a rendition left out of the sum would
    // show up here.
    expect(row?.bytes).toBe(files.reduce((sum, f) => sum + f.length, 0));
  });

  it('makes the profile photo a 512 px square without metadata', async () => {
    const u = await createUser(app);
    const res = await upload(u, await uprightCameraPhoto(), '/api/profile-photo', 'profilePhoto');
    expect(res.statusCode).toBe(200);
    const file = await served(res.json().profilePhotoUrl);
    const meta = await sharp(file).metadata();
    // The upright photo is only 40 x 60, so this also shows that profile photos are enlarged:
    // scaled by 12.8 to 512 x 768, then cropped to the middle 512 rows.
    expect([meta.width, meta.height, meta.exif]).toEqual([512, 512, undefined]);
  });

  // Each row gives a name, a maker for the bytes and the expected message. The two oversized files
  // are refused from their headers, before any pixels are decoded. The HEIC row expects the same
  // text whether or not the library reads HEIC, because a header that cannot be read gets the HEIC
  // refusal too.
  it.each([
    ['a PNG declaring 30000 x 30000 pixels', () => Promise.resolve(pngDeclaring(30000)), /too many pixels/],
    ['a JPEG declaring 65500 x 65500 pixels', jpegDeclaring65500, /too many pixels/],
    ['a truncated JPEG', async () => (await noisyJpeg(400, 300)).subarray(0, 6000), /could not be read/],
    ['text named like a photo', () => Promise.resolve(Buffer.from('not a photo at all')), /must be a photo/],
    [
      'a HEIC file the image library cannot decode',
      () => Promise.resolve(Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(64)])),
      /JPEG or PNG/,
    ],
  ])('refuses %s with 422 under the field and stores nothing', async (_what, make, text) => {
    const u = await createUser(app);
    const before = readdirSync(app.config.uploadDir).length;
    for (const [url, field] of [
      ['/api/image/upload', 'image'],
      ['/api/profile-photo', 'profilePhoto'],
    ]) {
      const res = await upload(u, await make(), url, field);
      expect(res.statusCode).toBe(422);
      // The error must sit under the field the form used, and under no other, on both routes.
      expect(Object.keys(res.json().errors)).toEqual([field]);
      expect(res.json().errors[field][0]).toMatch(text);
    }
    // Neither route may leave a file behind, so one count after both uploads is enough.
    expect(readdirSync(app.config.uploadDir).length).toBe(before);
  });

  it('answers refusals in the account’s language', async () => {
    const u = await createUser(app, { preferred_language: 'de' });
    const res = await upload(u, (await noisyJpeg(200, 100)).subarray(0, 3000));
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.image[0]).toMatch(/Foto konnte nicht gelesen werden/);
  });
});

describe('a full or unwritable upload directory', () => {
  // A copy of the functions, taken before any test replaces them. The store looks them up on
  // fileOps at each call, so assigning into that object takes effect at once and assigning the
  // copy back undoes it.
  const real = { ...fileOps };
  afterEach(() => Object.assign(fileOps, real));

  // Uses the writeFile imported from Node, not the one on fileOps, which this function replaces
  // and would otherwise call without end.
  const partialWrite = (code: string) => async (path: string, data: Buffer) => {
    // Half the file reaches the disk before it gives up, as on a disk that fills up mid-write.
    await writeFile(path, data.subarray(0, data.length >> 1));
    // The code property is what the disk store compares with its list of storage failures to
    // answer 507.
    throw Object.assign(new Error(`${code}: write failed`), { code });
  };

  it.each([
    ['full while writing', () => Object.assign(fileOps, { writeFile: partialWrite('ENOSPC') })],
    ['read-only', () => Object.assign(fileOps, { writeFile: partialWrite('EROFS') })],
    ['not writable', () => Object.assign(fileOps, { writeFile: partialWrite('EACCES') })],
    ...[2, 4].map((failing): [string, () => void] => [
      `failing when file ${failing} of the photo's four is renamed into place`,
      () => {
        // Starts again at zero for each case, since it is created when the disk is broken and not
        // when the table is built.
        let calls = 0;
        Object.assign(fileOps, {
          rename: async (from: string, to: string) => {
            // Earlier renames go through, so with 2 one file already has its final name, and with
            // 4 three do. put removes only its own temporary file, so the finished ones must be
            // cleaned up by the code that stores the set.
            if (++calls === failing) throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
            return real.rename(from, to);
          },
        });
      },
    ]),
  ])('answers 507 with a clear message and leaves no file or row when the disk is %s', async (_what, breakDisk) => {
    const u = await createUser(app, { preferred_language: 'nl' });
    const photo = await noisyJpeg(300, 200);
    const before = readdirSync(app.config.uploadDir).sort();
    // Comes after the account and the listing are made, so only the upload meets the broken disk.
    breakDisk();
    const res = await upload(u, photo);
    expect(res.statusCode).toBe(507);
    expect(res.json().message).toMatch(/opslagruimte/);
    // Compares names, not just a count. The listing includes hidden files, so a leftover .part
    // file would fail here; sorting removes any dependence on directory order.
    expect(readdirSync(app.config.uploadDir).sort()).toEqual(before);
    // Limited to this user, because earlier tests have left image rows of their own in the shared
    // database.
    const rows = await app.db.selectFrom('images').select('id').where('user_id', '=', u.user.id).execute();
    expect(rows).toEqual([]);
  });
});
