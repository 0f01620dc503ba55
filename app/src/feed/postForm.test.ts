import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CropType, SoilCondition, SoilType } from '@furlona/contract';
import { updatePost } from '@/api/endpoints';
import { emptyPostForm, postFormFrom, postUpdateBody, type PostForm } from './postForm';
import { makePost } from '@/test/support';

const sent = vi.hoisted(() => ({ post: vi.fn() }));

vi.mock('@/api/client', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/api/client')>();
  return { ...actual, apiClient: { withMultiPartHeader: () => ({ post: sent.post }) } };
});

/** Sends the form as the edit screen does and returns the multipart parts that went out. */
async function partsSent(form: PostForm): Promise<Array<[string, string]>> {
  await updatePost('post-1', postUpdateBody(form));
  const [path, body] = sent.post.mock.calls.at(-1) as [string, FormData];
  expect(path).toBe('/posts/post-1');
  return [...body.entries()].map(([name, value]) => [name, String(value)]);
}

const image = (uuid: string) => ({ uuid, url: `/media/${uuid}.jpg` });

beforeEach(() => {
  sent.post.mockReset().mockResolvedValue({});
});

describe('post update body', () => {
  it('sends the kept photos followed by the new one, the chosen values and _method PUT', async () => {
    const form = postFormFrom(
      makePost({ images: [image('a'), image('b'), image('c')], soilType: SoilType.Clay, content: 'Old text' }),
    );
    form.images = [...form.images.slice(1), image('new')];
    form.soilCondition = SoilCondition.Wet;
    form.cropType = CropType.Wheat;
    form.content = 'Line one\nLine two';

    expect(await partsSent(form)).toEqual([
      ['soilType', 'clay'],
      ['soilCondition', 'wet'],
      ['cropType', 'wheat'],
      ['content', 'Line one\nLine two'],
      ['imageUuids[0]', 'b'],
      ['imageUuids[1]', 'c'],
      ['imageUuids[2]', 'new'],
      ['_method', 'PUT'],
    ]);
  });

  it('sends no imageUuids part when every photo was removed', async () => {
    const form = postFormFrom(makePost({ images: [image('a')], soilType: SoilType.Sand }));
    form.images = [];
    const parts = await partsSent(form);
    expect(parts.filter(([name]) => name.startsWith('imageUuids'))).toEqual([]);
    expect(parts).toEqual([
      ['soilType', 'sand'],
      ['_method', 'PUT'],
    ]);
  });

  it.each([
    [
      'an emptied description is sent empty',
      '',
      [
        ['content', ''],
        ['_method', 'PUT'],
      ],
    ],
    ['an untouched null description is left out', null, [['_method', 'PUT']]],
    ['an unset description is left out', undefined, [['_method', 'PUT']]],
  ])('%s', async (_label, content, expected) => {
    const form = emptyPostForm();
    form.content = content;
    expect(await partsSent(form)).toEqual(expected);
  });

  it('fills the form from the post without sharing its photo list', () => {
    const post = makePost({ images: [image('a')], cropType: CropType.Maize });
    const form = postFormFrom(post);
    form.images.pop();
    expect(post.images).toHaveLength(1);
    expect(form.cropType).toBe('maize');
  });
});
