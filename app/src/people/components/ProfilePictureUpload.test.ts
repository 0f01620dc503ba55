/*
 * Mounts the photo upload component with the API endpoints, device platform and action sheet
 * replaced, so a test decides what each of them answers. The first group follows a click on the
 * edit button, through the platform and the sheet, to the hidden file input, and also covers a
 * refused upload. The second puts a file into that input and watches the picture while the upload
 * is pending and after it settles. The mocks are shared by both groups, but the resets in the
 * first group's beforeEach do not run for the second.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ref } from 'vue';
import { RequestFailure } from '@/api/errors';

const authUser = ref<Record<string, unknown>>({ uuid: 'me' });
vi.mock('@/account/useAuth', () => ({ useAuth: () => ({ authUser }) }));
/**
 * vi.mock calls are moved above the imports, so an object that a factory returns directly has to
 * come from vi.hoisted to exist by then.
 */
const endpoints = vi.hoisted(() => ({ uploadProfilePhoto: vi.fn(), getProfile: vi.fn() }));
vi.mock('@/api/endpoints', () => endpoints);
/**
 * The mocked getDevicePlatform reads the property at each call, so a test switches platform by
 * assigning to it before the click.
 */
const device = vi.hoisted(() => ({ platform: 'web' }));
vi.mock('@/platform/device', () => ({ getDevicePlatform: async () => device.platform }));
const showActionSheet = vi.hoisted(() => vi.fn());
vi.mock('@/platform/actionSheet', () => ({ showActionSheet }));

const { default: ProfilePictureUpload } = await import('./ProfilePictureUpload.vue');
const { deferred, mountWithApp } = await import('@/test/support');

function mountUpload() {
  const { wrapper } = mountWithApp(ProfilePictureUpload);
  const input = wrapper.find('input[type="file"]').element as HTMLInputElement;
  // Stubbed on this one element, so that opening the picker does nothing except get counted.
  const click = vi.spyOn(input, 'click').mockImplementation(() => undefined);
  return { wrapper, input, click };
}

describe('ProfilePictureUpload', () => {
  beforeEach(() => {
    showActionSheet.mockReset();
    endpoints.uploadProfilePhoto.mockReset();
    endpoints.getProfile.mockReset();
  });

  // The answer is the index of the chosen sheet entry: 0 is the library and leaves no capture
  // attribute, 1 is Take Photo and sets it to "environment". Rows with undefined belong to
  // platforms where no sheet is shown.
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
    // The text looked for comes from the field's list in `errors`, not from the general `message`,
    // so the test fails if only "Invalid" is displayed.
    endpoints.uploadProfilePhoto.mockRejectedValue(
      new RequestFailure('422', {
        status: 422,
        data: { message: 'Invalid', errors: { profilePhoto: ['The file must be an image.'] } },
        headers: {},
      }),
    );
    const { wrapper, input } = mountUpload();
    // An input's `files` takes only a FileList, not an array, so an own property on the element
    // hides the built-in one.
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'notes.txt', { type: 'text/plain' })] });
    await wrapper.find('input[type="file"]').trigger('change');
    await flushPromises();
    expect(wrapper.text()).toContain('The file must be an image.');
    expect(endpoints.getProfile).not.toHaveBeenCalled();
  });
});

describe('ProfilePictureUpload, a chosen photo', () => {
  const stored = { uuid: 'me', firstName: 'Finn', lastName: 'Visser', profilePhotoUrl: 'http://media/old.jpg' };
  const png = () => new File([new Uint8Array([137, 80, 78, 71])], 'me.png', { type: 'image/png' });
  const picture = (wrapper: ReturnType<typeof mountUpload>['wrapper']) =>
    wrapper.find('img.user-avatar__picture').attributes('src');

  // Order matters here: the old photo is loaded into the store first, the upload is then held
  // open, and getProfile is switched to the new photo before the file is chosen. Only then can the
  // preview be seen on its own, before the outcome replaces it.
  async function chooseFile(outcome: 'stored' | 'refused') {
    // Without this reset the fetches of the previous row would be added to the count that the test
    // checks.
    endpoints.getProfile.mockReset();
    endpoints.getProfile.mockResolvedValue(stored);
    const { wrapper, input } = mountUpload();
    const { useProfileStore } = await import('../profileStore');
    await useProfileStore().fetchProfile();
    await flushPromises();
    const upload = deferred();
    endpoints.uploadProfilePhoto.mockReturnValue(upload.promise);
    endpoints.getProfile.mockResolvedValue({ ...stored, profilePhotoUrl: 'http://media/new.jpg' });
    Object.defineProperty(input, 'files', { value: [png()], configurable: true });
    await wrapper.find('input[type="file"]').trigger('change');
    // Polls because reading a file into a data URL need not be finished after one flush of
    // promises. The upload is still unsettled, so a match proves that the preview does not wait
    // for it.
    await vi.waitFor(() => expect(picture(wrapper)).toMatch(/^data:image\/png;base64,/));
    if (outcome === 'stored') upload.resolve({});
    else upload.reject(new Error('offline'));
    await flushPromises();
    return wrapper;
  }

  // The last column counts profile fetches: one by chooseFile itself, plus a reload after a stored
  // upload, which makes 2. A refused upload reloads nothing, and the picture falls back to the old
  // photo still held in the store.
  it.each([
    ['stored', 'http://media/new.jpg', 2],
    ['refused', 'http://media/old.jpg', 1],
  ] as const)(
    'shows the picture at once while it uploads; once %s, the photo is %s',
    async (outcome, shown, fetches) => {
      const wrapper = await chooseFile(outcome);
      expect(picture(wrapper)).toBe(shown);
      expect(endpoints.getProfile).toHaveBeenCalledTimes(fetches);
    },
  );

  it('on Android opens the library without the camera hint after Take Photo was chosen before', async () => {
    device.platform = 'android';
    const { wrapper, input, click } = mountUpload();
    // Queued answers are used up in order: the first click gets 1 (camera), the second 0
    // (library). Both act on the same input, so a capture attribute left from the first click
    // would show up in the second.
    showActionSheet.mockResolvedValueOnce(1).mockResolvedValueOnce(0);
    await wrapper.find('[data-test="photo-edit"]').trigger('click');
    await flushPromises();
    expect(input.getAttribute('capture')).toBe('environment');
    await wrapper.find('[data-test="photo-edit"]').trigger('click');
    await flushPromises();
    expect(input.hasAttribute('capture')).toBe(false);
    expect(click).toHaveBeenCalledTimes(2);
  });
});
