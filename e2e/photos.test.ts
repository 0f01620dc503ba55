/*
 * Uploads one photo that carries a position and a serial number, then checks in the served bytes
 * that neither is left. The test builds the JPEG in memory, publishes it on the finished-activity
 * page, and reads the stored post for the picture URLs that both the page and the EXIF check are
 * held against. The activity is started and finished over the API first, because the page address
 * needs the uuid that finishing returns.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import type { UploadedImage } from '@furlona/contract';
import sharp from 'sharp';
import { api, createVerifiedUser, login, visiblePage, watchFaults } from './support';

/** A phone photo that tells where it was taken: GPS position, camera and serial number in its EXIF. */
async function photoWithPosition(): Promise<Buffer> {
  // Three bytes per pixel, 5,760,000 in all; the length must agree with the width, height and
  // channels given to sharp below, since raw pixels carry no header.
  const raw = Buffer.alloc(1600 * 1200 * 3);
  for (let i = 0; i < raw.length; i += 3) {
    // i / 3 is the pixel number and the remainder its column: i = 4803 is pixel 1601, column 1, so
    // its red is 91. Red stays within 90 to 209 and blue within 60 to 149, so no value wraps
    // around in its byte.
    const x = (i / 3) % 1600;
    raw[i] = 90 + (x % 120);
    raw[i + 1] = 140;
    raw[i + 2] = 60 + ((i >> 12) % 90);
  }
  // The GPS values are fractions for degrees, minutes and seconds: 3000/100 is 30 seconds, so the
  // latitude is 52 + 5/60 + 30/3600, about 52.092.
  return sharp(raw, { raw: { width: 1600, height: 1200, channels: 3 } })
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
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** The bytes behind a picture URL, checked to carry no EXIF at all (so no position). */
async function servedWithoutExif(request: APIRequestContext, url: string) {
  const res = await request.get(url);
  expect(res.status(), url).toBe(200);
  const bytes = await res.body();
  const meta = await sharp(bytes).metadata();
  expect(meta.exif, `EXIF in ${url}`).toBeUndefined();
  // Searches the bytes themselves, so the result does not hang on what sharp's reader recognises;
  // the EXIF block of a JPEG opens with this marker.
  expect(bytes.includes('Exif\0\0'), `an EXIF block in ${url}`).toBe(false);
  expect(bytes.includes('SN-4711-XYZ')).toBe(false);
  return meta;
}

test('a photo with a position is published without it: the card shows the small rendition, full screen the photo, both as WebP', async ({
  page,
  request,
}) => {
  const faults = watchFaults(page);
  const user = await createVerifiedUser(request, { firstName: 'Femke' });
  const service = api(request, user.token);
  const tractor = await service.post('/tractors', { type: 'Deutz 6215' });
  const equipment = await service.post('/equipment', { type: 'Amazone drill', workingWidth: '300' });
  const started = await service.post('/activities/start', {
    type: 'sowing',
    tractor: ((await tractor.json()) as { uuid: string }).uuid,
    equipment: ((await equipment.json()) as { uuid: string }).uuid,
    sharingLocationTo: 'none',
    activityRoutePoints: [{ latitude: 52.0, longitude: 5.0 }],
  });
  expect(started.status(), await started.text()).toBe(201);
  const activity = ((await started.json()) as { uuid: string }).uuid;
  await service.post(`/activities/${activity}/add-route-point`, { latitude: 52.004, longitude: 5.002 });
  const finished = await service.post(`/activities/${activity}/finish`, {});
  const { finishedActivityUuid } = (await finished.json()) as { finishedActivityUuid: string };

  await login(page, user.email, user.password);
  await page.goto(`/finished-activity/${finishedActivityUuid}`);
  let screen = visiblePage(page);
  await expect(screen.locator('img[alt="Activity"]')).toBeVisible();
  await screen
    .locator('input[type="file"]')
    .setInputFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: await photoWithPosition() });
  // Waits until the photo has been taken in, so that publishing cannot run ahead of it.
  await expect(screen.locator('.image-preview')).toHaveCount(1);
  await screen.getByTestId('publish-activity').click();
  await expect(page).toHaveURL(/\/home$/);

  const posts = await service.json<{ data: { images: UploadedImage[] }[] }>(
    `/profile/${user.uuid}/posts?page=1&date=${encodeURIComponent(new Date().toISOString())}`,
  );
  const [stored] = posts.data[0].images;
  // These fields are optional in the contract; the non-null assertions further down rely on these
  // three checks.
  expect(stored.thumbnailUrl).toBeDefined();
  expect(stored.webpUrl).toBeDefined();
  expect(stored.thumbnailWebpUrl).toBeDefined();

  screen = visiblePage(page);
  const inCard = screen.locator('img.post-photo').first();
  await expect(inCard).toBeVisible();
  await expect(inCard).toHaveAttribute('src', stored.thumbnailUrl!);
  await expect(inCard).toHaveAttribute('loading', 'lazy');
  // Photo and route picture side by side: the picture element around the photo adds nothing to the card's grid.
  // Both measured at the same moment (the page may still be sliding in).
  const layout = await screen
    .locator('[data-test="post-media"]')
    .first()
    .evaluate((media) => {
      const photo = media.querySelector('img.post-photo')!.getBoundingClientRect();
      const map = media.querySelector('[data-test="post-map"]')!.getBoundingClientRect();
      return { sameRow: Math.abs(photo.top - map.top) < 2, photoFirst: photo.right <= map.left };
    });
  expect(layout).toEqual({ sameRow: true, photoFirst: true });
  // Chromium reads WebP, so it takes the WebP copy; the JPEG stays the image's fallback.
  await expect.poll(() => inCard.evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(stored.thumbnailWebpUrl);
  const small = await servedWithoutExif(request, stored.thumbnailUrl!);
  // A 1600 x 1200 photo fitted to this limit would be 640 x 480; the WebP copy must then have the
  // same size as the JPEG.
  expect(Math.max(small.width!, small.height!)).toBeLessThanOrEqual(640);
  expect(await servedWithoutExif(request, stored.thumbnailWebpUrl!)).toMatchObject({
    format: 'webp',
    width: small.width,
    height: small.height,
  });

  await inCard.click();
  const fullScreen = page.getByTestId('full-screen-image').locator('img.full-screen-image-picture');
  await expect(fullScreen).toHaveAttribute('src', stored.url);
  // naturalWidth is 0 until the picture has loaded, hence the poll. More than 640 also rules out
  // the small rendition, and once it is loaded currentSrc is settled and can be read once.
  await expect.poll(() => fullScreen.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(640);
  expect(await fullScreen.evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(stored.webpUrl);
  const full = await servedWithoutExif(request, stored.url);
  // The source is 1600 wide and already fits, so this holds without any scaling down.
  expect(Math.max(full.width!, full.height!)).toBeLessThanOrEqual(2048);
  expect(await servedWithoutExif(request, stored.webpUrl!)).toMatchObject({
    format: 'webp',
    width: full.width,
    height: full.height,
  });
  expect(faults).toEqual([]);
});
