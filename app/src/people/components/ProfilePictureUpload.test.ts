import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ref } from 'vue';
import { AxiosError, AxiosHeaders } from 'axios';

const authUser = ref<Record<string, unknown>>({ uuid: 'me' });
vi.mock('@/account/useAuth', () => ({ useAuth: () => ({ authUser }) }));
const endpoints = vi.hoisted(() => ({ uploadProfilePhoto: vi.fn(), getProfile: vi.fn() }));
vi.mock('@/api/endpoints', () => endpoints);
const device = vi.hoisted(() => ({ platform: 'web' }));
vi.mock('@/platform/device', () => ({ getDevicePlatform: async () => device.platform }));
const showActionSheet = vi.hoisted(() => vi.fn());
vi.mock('@/platform/actionSheet', () => ({ showActionSheet }));

const { default: ProfilePictureUpload } = await import('./ProfilePictureUpload.vue');
const { mountWithApp } = await import('../testSupport');

function mountUpload() {
  const { wrapper } = mountWithApp(ProfilePictureUpload);
  const input = wrapper.find('input[type="file"]').element as HTMLInputElement;
  const click = vi.spyOn(input, 'click').mockImplementation(() => undefined);
  return { wrapper, input, click };
}

describe('ProfilePictureUpload', () => {
  beforeEach(() => {
    showActionSheet.mockReset();
    endpoints.uploadProfilePhoto.mockReset();
    endpoints.getProfile.mockReset();
  });

  it.each([
    ['web', undefined, 1, null],
    ['ios', undefined, 1, null],
    ['android', 0, 1, null],
    ['android', 1, 1, 'environment'],
    ['android', -1, 1, 'environment'],
    ['electron', undefined, 0, null],
  ])(
    'on %s with sheet answer %s opens the picker %i time(s), capture %s',
    async (platform, answer, clicks, capture) => {
      device.platform = platform;
      showActionSheet.mockResolvedValue(answer);
      const { wrapper, input, click } = mountUpload();
      await wrapper.find('[data-test="photo-edit"]').trigger('click');
      await flushPromises();
      expect(showActionSheet).toHaveBeenCalledTimes(platform === 'android' ? 1 : 0);
      expect(click).toHaveBeenCalledTimes(clicks);
      expect(input.getAttribute('capture')).toBe(capture);
    },
  );

  it('shows the messages of a refused upload under the heading', async () => {
    endpoints.uploadProfilePhoto.mockRejectedValue(
      new AxiosError('422', 'ERR_BAD_REQUEST', undefined, null, {
        status: 422,
        statusText: '',
        headers: {},
        config: { headers: new AxiosHeaders() },
        data: { message: 'Invalid', errors: { profilePhoto: ['The file must be an image.'] } },
      }),
    );
    const { wrapper, input } = mountUpload();
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'notes.txt', { type: 'text/plain' })] });
    await wrapper.find('input[type="file"]').trigger('change');
    await flushPromises();
    expect(wrapper.text()).toContain('The file must be an image.');
    expect(endpoints.getProfile).not.toHaveBeenCalled();
  });
});
