// Many users uploading photos at the same moment: each decode holds a whole image in memory, so the service decodes
// a few at a time and its memory stays bounded however many arrive together.
import { describe, expect, it } from 'vitest';
import { cameraLikePhoto, photoBurst } from '../test/photoBurst.js';

/**
 * Growth of the service's resident memory that a burst of 60 uploads of 2 MB photos from 20 users may cause. With
 * two decodes at a time it grows by about 380 MB (the 60 uploads' bytes wait in memory, plus two decodes); with
 * every decode at once it grew by about 780 MB.
 */
const BURST_RSS_GROWTH_BOUND = 550 * 1024 * 1024;

describe('a burst of photo uploads from many users', () => {
  it('stores every photo while the service’s memory grows by less than the bound', async () => {
    const photo = await cameraLikePhoto(3400, 2300);
    expect(photo.length).toBeGreaterThan(2_000_000);
    const burst = await photoBurst({ photo, users: 20, perUser: 3, env: { PHOTO_DECODE_CONCURRENCY: '2' } });
    expect(burst.statuses).toEqual(Array(60).fill(201));
    expect(burst.rssPeak - burst.rssBefore).toBeLessThan(BURST_RSS_GROWTH_BOUND);
  }, 120_000);
});
