/*
 * Covers the way of a photo from the file chooser to the stored list: how many chosen files are
 * accepted, how a photo is made smaller, how a failed upload is worded, and how the two input
 * components present all this. The API, the device and the action sheet are mocked, so each test
 * decides the platform, the sheet's answer and the moment an upload settles. Promises are flushed
 * between an action and its check, because the components wait for these answers before they go
 * on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { UploadedImage } from '@furlona/contract';
import { uploadImage } from '@/api/endpoints';
import { getDevicePlatform } from '@/platform/device';
import { showActionSheet } from '@/platform/actionSheet';
import FileInput from './FileInput.vue';
import FormUploadMultipleImagesInput from './FormUploadMultipleImagesInput.vue';
import { UPLOAD_FAILED_MESSAGE, acceptChosenFiles, shrinkPhoto, uploadErrors, type ShrinkTools } from './photoInput';
import { deferred } from '@/test/support';

// Vitest moves these vi.mock calls above the imports, so the components imported above already
// receive the mocks.
vi.mock('@/api/endpoints', () => ({ uploadImage: vi.fn() }));
vi.mock('@/platform/device', () => ({ getDevicePlatform: vi.fn() }));
vi.mock('@/platform/actionSheet', () => ({ showActionSheet: vi.fn() }));
// Translations come back as their keys, which is why keys appear as the expected texts further
// down.
vi.mock('@/localisation/i18n', () => ({ t: (key: string) => key }));
// Only these two names exist in the mocked module. If a component under test starts to use another
// export of it, a stub has to be added here.
vi.mock('@ionic/vue', async () => {
  const { defineComponent, h } = await import('vue');
  const stub = (name: string) =>
    defineComponent({
      name,
      setup:
        (_, { slots }) =>
        () =>
          h('span', slots.default?.()),
    });
  return { IonIcon: stub('IonIcon'), IonSpinner: stub('IonSpinner') };
});

const file = (name: string) => new File(['x'], name, { type: 'image/jpeg' });
const image = (uuid: string): UploadedImage => ({ uuid, url: `/media/${uuid}.jpg` });

beforeEach(() => {
  // The default for tests that do not care about the platform; the others override it before they
  // tap.
  vi.mocked(getDevicePlatform).mockResolvedValue('web');
});

afterEach(() => {
  vi.clearAllMocks();
});

describe('acceptChosenFiles', () => {
  // The columns are the photos already held, the maximum, the files chosen and the files accepted:
  // with 4 of 5 places taken, one of three gets in.
  it.each([
    ['room for one of three', 4, 5, 3, 1],
    ['at the maximum', 5, 5, 2, 0],
    ['no maximum', 9, undefined, 3, 3],
    ['plenty of room', 0, 5, 2, 2],
  ])('%s', (_name, count, max, chosen, accepted) => {
    const files = Array.from({ length: chosen }, (_, n) => file(`p${n}.jpg`));
    const result = acceptChosenFiles(files, count, max);
    // The accepted files are the first ones in the order chosen; the surplus is cut from the end.
    expect(result.map((upload) => upload.file)).toEqual(files.slice(0, accepted));
  });

  it('tells two files of the same name apart', () => {
    const [a, b] = acceptChosenFiles([file('same.jpg'), file('same.jpg')], 0, 5);
    // The key, not the file name, identifies an upload, so choosing two photos of one name must
    // not make them one.
    expect(a.key).not.toBe(b.key);
  });
});

describe('shrinkPhoto', () => {
  /** Browser tools that decode to a picture of the given size and encode to `encoded` bytes (or fail). */
  function tools(width: number, height: number, encoded: number | null, decodeFails = false) {
    const drawn: number[][] = [];
    const closed = vi.fn();
    const made: ShrinkTools = {
      decode: async () => {
        if (decodeFails) throw new Error('cannot decode');
        return { width, height, close: closed } as unknown as ImageBitmap;
      },
      canvas: (w, h) =>
        ({
          width: w,
          height: h,
          getContext: () => ({
            fillRect: vi.fn(),
            // Keeps just the target rectangle of each draw, which is what shows the computed size.
            drawImage: (_bitmap: unknown, x: number, y: number, dw: number, dh: number) => drawn.push([x, y, dw, dh]),
          }),
          // null is what a real canvas hands over when it cannot encode. Otherwise the blob takes
          // the requested type and has exactly `encoded` bytes, so the size of the result can be
          // checked.
          toBlob: (done: (blob: Blob | null) => void, type: string) =>
            done(encoded === null ? null : new Blob([new Uint8Array(encoded)], { type })),
        }) as unknown as HTMLCanvasElement,
    };
    return { made, drawn, closed };
  }
  const camera = new File([new Uint8Array(4_000_000)], 'IMG_0001.PNG', { type: 'image/png' });

  // The long side goes to 1600 and the other keeps the ratio: 1600 / 4000 = 0.4, and 3000 * 0.4 =
  // 1200.
  it.each([
    ['landscape', 4000, 3000, [0, 0, 1600, 1200]],
    ['portrait', 3000, 4000, [0, 0, 1200, 1600]],
  ])('draws a large %s photo at 1600 px on its long side and sends it as a JPEG', async (_case, w, h, size) => {
    const { made, drawn, closed } = tools(w, h, 450_000);
    const shrunk = await shrinkPhoto(camera, made);
    expect(drawn).toEqual([size]);
    // The name has to follow the new format, whatever the case of the old ending: 'IMG_0001.PNG'
    // becomes 'IMG_0001.jpg'.
    expect([shrunk.name, shrunk.type, shrunk.size]).toEqual(['IMG_0001.jpg', 'image/jpeg', 450_000]);
    // A decoded bitmap holds its pixels until it is closed, which for a camera photo is a lot of
    // memory.
    expect(closed).toHaveBeenCalled();
  });

  // Shrinking is an optional gain: a missing decoder, a failed decoding or a failed encoding must
  // not stop the upload. In the last row the JPEG would have 900,000 bytes against the original's
  // 800,000, so it is discarded.
  it.each([
    ['the browser has no decoder', { ...tools(4000, 3000, 1).made, decode: undefined }, camera],
    ['the photo cannot be decoded', tools(4000, 3000, 1, true).made, camera],
    ['the canvas gives no JPEG', tools(4000, 3000, null).made, camera],
    [
      'a small JPEG is already fit to travel',
      tools(1600, 1200, 1).made,
      new File(['x'], 'a.jpg', { type: 'image/jpeg' }),
    ],
    [
      'the JPEG would come out larger',
      tools(1000, 800, 900_000).made,
      new File([new Uint8Array(800_000)], 'b.webp', { type: 'image/webp' }),
    ],
  ])('sends the original when %s', async (_what, made, original) => {
    // toBe asks for the very same File object, not an equal copy.
    expect(await shrinkPhoto(original, made)).toBe(original);
  });
});

describe('uploadErrors', () => {
  // A 422 answer's own messages pass through by field. For 429 and 507 the server's text is
  // replaced by a translated one, and a 500 or an error without a response gets the general
  // message.
  it.each([
    [{ response: { status: 422, data: { errors: { image: ['Too large'] } } } }, { image: ['Too large'] }],
    [{ response: { status: 500, data: {} } }, { image: [UPLOAD_FAILED_MESSAGE] }],
    [new Error('offline'), { image: [UPLOAD_FAILED_MESSAGE] }],
    [
      { response: { status: 429, data: { message: 'Too many attempts.' } } },
      { image: ['global.forms.uploadErrors.tooMany'] },
    ],
    [{ response: { status: 507, data: { message: 'No space.' } } }, { image: ['global.forms.uploadErrors.noSpace'] }],
  ])('%#', (error, expected) => {
    expect(uploadErrors(error)).toEqual(expected);
  });
});

describe('FileInput', () => {
  async function tapLabel(platform: string, sheetAnswer?: number) {
    vi.mocked(getDevicePlatform).mockResolvedValue(platform as never);
    if (sheetAnswer !== undefined) vi.mocked(showActionSheet).mockResolvedValue(sheetAnswer);
    const wrapper = mount(FileInput, { props: { name: 'image' } });
    const input = wrapper.find('input').element as HTMLInputElement;
    // Replaced before the tap, so the test can count the openings without a real chooser.
    const click = vi.spyOn(input, 'click').mockImplementation(() => undefined);
    await wrapper.find('label').trigger('click');
    await flushPromises();
    return { input, click, wrapper };
  }

  // On Android the sheet's answer decides the capture hint: 0 leaves it off, while 1 and -1 both
  // set it. On web and iOS the chooser opens without the hint, and on electron the tap opens
  // nothing.
  it.each([
    ['web', undefined, true, null],
    ['ios', undefined, true, null],
    ['android', 0, true, null],
    ['android', 1, true, 'environment'],
    ['android', -1, true, 'environment'],
    ['electron', undefined, false, null],
  ])('on %s (sheet answer %s) opens the chooser: %s, capture %s', async (platform, answer, opens, capture) => {
    const { input, click } = await tapLabel(platform, answer);
    expect(click).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(input.getAttribute('capture')).toBe(capture);
  });

  it('drops the camera hint when the library is chosen after the camera', async () => {
    vi.mocked(getDevicePlatform).mockResolvedValue('android');
    // Both taps go to the same input element, so a capture attribute left from the first would
    // send the second to the camera again.
    vi.mocked(showActionSheet).mockResolvedValueOnce(1).mockResolvedValueOnce(0);
    const wrapper = mount(FileInput, { props: { name: 'image' } });
    const input = wrapper.find('input').element as HTMLInputElement;
    vi.spyOn(input, 'click').mockImplementation(() => undefined);
    await wrapper.find('label').trigger('click');
    await flushPromises();
    await wrapper.find('label').trigger('click');
    await flushPromises();
    expect(input.hasAttribute('capture')).toBe(false);
    // The sheet answers with a position in this list, so the order of the options is what makes 0
    // the library and 1 the camera.
    expect(showActionSheet).toHaveBeenLastCalledWith({
      options: [{ title: 'global.words.photoLibrary' }, { title: 'global.words.takePhoto' }],
    });
  });

  it.each(['enter', 'space'])('opens the chooser from the keyboard with %s', async (key) => {
    const wrapper = mount(FileInput, { props: { name: 'image' } });
    const click = vi.spyOn(wrapper.find('input').element, 'click').mockImplementation(() => undefined);
    await wrapper.find('label').trigger(`keydown.${key}`);
    await flushPromises();
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('accepts images only, several at once', () => {
    const input = mount(FileInput, { props: { name: 'image' } }).find('input');
    // The literal image/*: Android's web view offers the camera for nothing else.
    expect(input.attributes()).toMatchObject({
      type: 'file',
      accept: 'image/*',
      name: 'image',
    });
    expect(input.attributes('multiple')).toBeDefined();
  });
});

describe('FormUploadMultipleImagesInput', () => {
  function mountField(modelValue: UploadedImage[], maxNumberOfFiles = 5) {
    const wrapper = mount(FormUploadMultipleImagesInput, {
      props: {
        name: 'image',
        modelValue,
        maxNumberOfFiles,
        upload: (chosen: File, onProgress?: (percent: number) => void) => uploadImage(chosen, chosen.name, onProgress),
        'onUpdate:modelValue': (value: UploadedImage[]) => wrapper.setProps({ modelValue: value }),
      },
    });
    return wrapper;
  }

  function choose(wrapper: ReturnType<typeof mountField>, files: File[]) {
    wrapper.findComponent(FileInput).vm.$emit('change', files);
  }

  it('counts uploads in progress against the maximum', async () => {
    // A promise that never settles keeps the upload in progress for the whole test.
    vi.mocked(uploadImage).mockReturnValue(new Promise(() => undefined));
    const wrapper = mountField([image('a'), image('b'), image('c'), image('d')]);
    choose(wrapper, [file('1.jpg'), file('2.jpg'), file('3.jpg')]);
    await flushPromises();
    // Four stored photos leave one place of five, so only the first of the three files is sent.
    expect(uploadImage).toHaveBeenCalledTimes(1);
    expect(wrapper.text()).toContain('5 / 5');
    choose(wrapper, [file('4.jpg')]);
    await flushPromises();
    // Still one call: the running upload holds the last place, so the fourth file is turned away.
    expect(uploadImage).toHaveBeenCalledTimes(1);
  });

  it('keeps every photo when uploads finish together, in the order they finish', async () => {
    const first = deferred<UploadedImage>();
    const second = deferred<UploadedImage>();
    vi.mocked(uploadImage).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const wrapper = mountField([image('old')]);
    choose(wrapper, [file('same.jpg'), file('same.jpg')]);
    await flushPromises();
    // Both uploads settle within one flush, the later one first. The field has to add each photo
    // to the newest list; if both built on the list as it was at the start, the second event would
    // drop the other photo.
    second.resolve(image('second'));
    first.resolve(image('first'));
    await flushPromises();
    const emitted = wrapper.emitted('update:modelValue') as UploadedImage[][][];
    // The last event holds the final list, and its first argument is the array of images.
    expect(emitted.at(-1)?.[0].map((item) => item.uuid)).toEqual(['old', 'second', 'first']);
    expect(wrapper.text()).toContain('3 / 5');
  });

  it('shows the share sent on the tile until the upload is done', async () => {
    const done = deferred<UploadedImage>();
    let report: ((percent: number) => void) | undefined;
    vi.mocked(uploadImage).mockImplementation((_file, _name, onProgress) => {
      // Keeps the field's progress callback, so the test can report any percentage when it likes.
      report = onProgress;
      return done.promise;
    });
    const wrapper = mountField([]);
    choose(wrapper, [file('1.jpg')]);
    await flushPromises();
    // The tile shows 0 % from the start, before any progress has been reported.
    expect(wrapper.get('[data-test="upload-progress"]').text()).toBe('0 %');
    report?.(42);
    await flushPromises();
    expect(wrapper.get('[data-test="upload-progress"]').text()).toBe('42 %');
    report?.(100);
    done.resolve(image('new'));
    await flushPromises();
    expect(wrapper.find('[data-test="upload-progress"]').exists()).toBe(false);
    // Once stored, the photo belongs to the bound list, so its upload tile has to go or it would
    // be shown twice.
    expect(wrapper.find('.upload-file').exists()).toBe(false);
  });

  it('shows a failed upload with its message until it is removed', async () => {
    vi.mocked(uploadImage).mockRejectedValue(new Error('offline'));
    const wrapper = mountField([]);
    choose(wrapper, [file('1.jpg')]);
    await flushPromises();
    expect(wrapper.text()).toContain(UPLOAD_FAILED_MESSAGE);
    // A failed upload keeps its place in the count until the user removes it, although nothing was
    // stored.
    expect(wrapper.text()).toContain('1 / 5');
    await wrapper.find('.upload-file .remove-button, .upload-file button').trigger('click');
    await flushPromises();
    expect(wrapper.text()).not.toContain(UPLOAD_FAILED_MESSAGE);
    expect(wrapper.text()).toContain('0 / 5');
  });

  it('drops the preview of a chosen file that cannot be drawn, keeping its message', async () => {
    const refused = { response: { status: 422, data: { errors: { image: ['Not an image'] } } } };
    vi.mocked(uploadImage).mockRejectedValue(refused);
    const wrapper = mountField([]);
    choose(wrapper, [new File(['plain text'], 'notes.png', { type: 'image/png' })]);
    // The preview does not appear in the same step as the choice, so the test polls for it.
    await vi.waitFor(() => expect(wrapper.find('.upload-file img').exists()).toBe(true));
    // Sent by hand in place of the error a browser raises when it cannot decode the picture.
    await wrapper.find('.upload-file img').trigger('error');
    expect(wrapper.find('.upload-file img').exists()).toBe(false);
    expect(wrapper.text()).toContain('Not an image');
  });

  it('removing the second of three photos keeps the first and the third, in order', async () => {
    const wrapper = mountField([image('a'), image('b'), image('c')]);
    await wrapper.findAll('.image-preview button')[1].trigger('click');
    const emitted = wrapper.emitted('update:modelValue') as UploadedImage[][][];
    expect(emitted[0][0].map((item) => item.uuid)).toEqual(['a', 'c']);
    // Removing a stored photo only emits a shorter list; the photos that stay are not sent again.
    expect(uploadImage).not.toHaveBeenCalled();
  });
});
