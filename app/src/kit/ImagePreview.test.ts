/*
 * Mounts the preview with three shapes of stored photo and checks which addresses land in the
 * picture element. The thumbnail is preferred over the full photo, and a WebP source is present
 * only when the photo has such a copy.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { UploadedImage } from '@furlona/contract';
import ImagePreview from './ImagePreview.vue';

describe('ImagePreview', () => {
  it.each<[string, UploadedImage, string, string | null]>([
    [
      'the thumbnail, its WebP copy first',
      {
        uuid: 'a',
        url: '/media/a.jpg',
        thumbnailUrl: '/media/a_thumb.jpg',
        webpUrl: '/media/a.webp',
        thumbnailWebpUrl: '/media/a_thumb.webp',
      },
      '/media/a_thumb.jpg',
      '/media/a_thumb.webp',
    ],
    [
      'the photo itself where there is no thumbnail, its WebP copy first',
      { uuid: 'b', url: '/media/b.jpg', webpUrl: '/media/b.webp' },
      '/media/b.jpg',
      '/media/b.webp',
    ],
    [
      'the JPEG alone for a photo without WebP copies',
      { uuid: 'c', url: '/media/c.jpg', thumbnailUrl: '/media/c_thumb.jpg' },
      '/media/c_thumb.jpg',
      null,
    ],
  ])('shows %s for a stored photo', (_what, image, jpeg, webp) => {
    const wrapper = mount(ImagePreview, { props: { image } });
    const sources = wrapper.findAll('picture source').map((s) => [s.attributes('type'), s.attributes('srcset')]);
    expect(sources).toEqual(webp ? [['image/webp', webp]] : []);
    // The plain image must come last in the picture, because browsers pick from the source
    // elements that stand before it and otherwise fall back to it.
    expect(wrapper.get('picture').element.lastElementChild?.getAttribute('src')).toBe(jpeg);
  });
});
