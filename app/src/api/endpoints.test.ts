/*
 * Calls the endpoint functions through the real shared client, with `fetch` and the token store
 * replaced, and checks what would go over the wire. The stub appends every request to `requests`;
 * `last`, `header` and `parts` read the newest entry. The token has to be loaded before the tests
 * run, since some of them expect it in the Authorization header.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/platform/secureStorage', () => ({ readToken: vi.fn(async () => 'tok-e') }));

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  data: unknown;
}
const requests: Sent[] = [];
// The shared client sends through the browser's fetch; this one records each request and answers {}.
vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
  const headers = (init.headers ?? {}) as Record<string, string>;
  requests.push({ method: (init.method ?? 'GET').toLowerCase(), url, headers, data: init.body });
  return Response.json({});
});
/**
 * Imported dynamically because static imports are hoisted: the client's module would then run
 * before `fetch` is stubbed.
 */
const api = await import('./endpoints');
const { apiClient } = await import('./client');

const last = () => requests[requests.length - 1];
/**
 * Header names are case-insensitive, so the lookup doesn't depend on how the client spells them.
 */
const header = (name: string) =>
  Object.entries(last().headers).find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
/**
 * File parts become the marker 'FILE', which lets the order and names of the parts be compared as
 * plain pairs.
 */
const parts = () =>
  [...(last().data as FormData).entries()].map(([name, value]) => [name, typeof value === 'string' ? value : 'FILE']);

beforeAll(async () => {
  await apiClient.setupToken();
});

beforeEach(() => {
  // Emptied in place, because the `fetch` stub and the helpers share this one array.
  requests.length = 0;
});

describe('endpoint paths', () => {
  it('puts each path parameter into one encoded segment', async () => {
    await api.getProfile('a/b?c#d');
    expect(last().url).toBe('/api/profile/a%2Fb%3Fc%23d');
    await api.acceptInvitation('tok en/..');
    // Encoding leaves dots as they are; with the slash turned into %2F, the ".." stays part of the
    // token's segment instead of climbing a level.
    expect(last().url).toBe('/api/invitation/tok%20en%2F../accept');
  });

  // Percent-encoding can't protect these values: "." and ".." would be resolved away as path
  // steps, and an empty one would leave the segment blank.
  it.each(['', '.', '..'])('refuses the path parameter %j without sending anything', async (value) => {
    // The refusal is thrown synchronously while the path is built; `call` turns it into a
    // rejection, without which the throw would escape before `rejects` could see it.
    await expect(api.getPost(value)).rejects.toThrow('Invalid path parameter');
    await expect(api.deleteNotification(value)).rejects.toThrow('Invalid path parameter');
    expect(requests).toHaveLength(0);
  });
});

describe('endpoint bodies', () => {
  it('publishes with the photo identifiers only, and with none no imageUuids part', async () => {
    // The null `soilType` yields no part at all, unlike the null `name` in the JSON body further
    // down.
    await api.publishFinishedActivity('f-1', { soilType: null, content: 'Done', imageUuids: ['i1', 'i2'] });
    expect(header('Authorization')).toBe('Bearer tok-e');
    expect(parts()).toEqual([
      ['content', 'Done'],
      ['imageUuids[0]', 'i1'],
      ['imageUuids[1]', 'i2'],
    ]);
    await api.publishFinishedActivity('f-1', { content: 'Done', imageUuids: [] });
    expect(parts()).toEqual([['content', 'Done']]);
  });

  it('sends a post update as a multipart POST whose _method says PUT', async () => {
    await api.updatePost('p-1', { content: 'x', imageUuids: ['i1'] });
    expect(last().method).toBe('post');
    expect(last().url).toBe('/api/posts/p-1');
    expect(parts()).toEqual([
      ['content', 'x'],
      ['imageUuids[0]', 'i1'],
      ['_method', 'PUT'],
    ]);
  });

  it('sends a device without a name as JSON null, and a chosen-nothing finish as {}', async () => {
    await api.sendDeviceRegistration({ identifier: 'd', platform: 'ios', model: 'm', name: null, token: 't' });
    expect(JSON.parse(last().data as string)).toEqual({
      identifier: 'd',
      platform: 'ios',
      model: 'm',
      name: null,
      token: 't',
    });
    await api.finishActivity('a-1', {});
    expect(last().data).toBe('{}');
  });

  it('sends the image upload as one file part "image" with the token', async () => {
    await api.uploadImage(new Blob(['png'], { type: 'image/png' }), 'photo.png');
    expect(parts()).toEqual([['image', 'FILE']]);
    expect(header('Authorization')).toBe('Bearer tok-e');
    // A multipart body needs a Content-Type with its boundary, so a JSON type here would make the
    // form unreadable; a missing header passes too.
    expect(String(header('Content-Type') ?? '')).not.toContain('application/json');
  });

  it('sends the timeline moment and page as query', async () => {
    await api.getTimeline({ date: new Date('2024-03-01T08:05:00.000Z'), page: 2 });
    expect(last().url).toBe('/api/posts?date=2024-03-01T08:05:00.000Z&page=2');
  });
});
