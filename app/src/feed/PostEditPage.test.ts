import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { RequestFailure } from '@/api/errors';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { SoilType } from '@furlona/contract';
import { deletePost, getPost, updatePost, uploadImage } from '@/api/endpoints';
import FormUploadMultipleImagesInput from '@/kit/FormUploadMultipleImagesInput.vue';
import { translator } from '@/localisation/i18n';
import { RouteName } from '@/shell/routeName';
import { makePost } from '@/test/support';
import PostEditPage from './PostEditPage.vue';

interface AlertButton {
  text: string;
  role?: string;
  handler?: () => void;
}

const ui = vi.hoisted(() => ({
  success: vi.fn(),
  error: vi.fn(),
  push: vi.fn(),
  navigate: vi.fn(),
  alerts: [] as Array<{ header: string; mode: string; buttons: AlertButton[] }>,
  enter: [] as Array<() => unknown>,
}));

vi.mock('@/api/endpoints', () => ({
  getPost: vi.fn(),
  updatePost: vi.fn(),
  deletePost: vi.fn(),
  uploadImage: vi.fn(),
}));
vi.mock('@/kit/useToast', () => ({ useToast: () => ({ showSuccessToast: ui.success, showErrorToast: ui.error }) }));
vi.mock('@ionic/vue', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@ionic/vue')>();
  return {
    ...actual,
    useIonRouter: () => ({ push: ui.push, navigate: ui.navigate }),
    // Outside a page stack the page-enter event never comes; the test enters the page itself.
    onIonViewWillEnter: (callback: () => unknown) => ui.enter.push(callback),
  };
});
vi.mock('@/kit/overlayControllers', () => ({
  alertController: {
    create: async (options: (typeof ui.alerts)[number]) => {
      ui.alerts.push(options);
      return { present: async () => undefined };
    },
  },
}));

const MainLayoutStub = { props: ['backLocation'], template: '<div><slot /></div>' };

const image = (uuid: string) => ({ uuid, url: `/media/${uuid}.jpg` });

async function mountPage() {
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/post/:uuid/edit', name: RouteName.EditPost, component: { template: '<div />' } }],
  });
  await router.push('/post/p1/edit');
  const wrapper = mount(PostEditPage, {
    props: { postUuid: 'p1' },
    global: { plugins: [IonicVue, translator, pinia, router], stubs: { MainLayout: MainLayoutStub } },
  });
  await enterPage();
  return wrapper;
}

async function enterPage() {
  for (const callback of ui.enter) await callback();
  await flushPromises();
}

function failure(status: number, data: unknown) {
  return new RequestFailure('Request failed', { status, data, headers: {} });
}

const refusal = (errors: Record<string, string[]>) => failure(422, { message: 'The given data was invalid.', errors });

beforeEach(() => {
  for (const mock of [getPost, updatePost, deletePost, uploadImage]) vi.mocked(mock).mockReset();
  for (const mock of [ui.success, ui.error, ui.push, ui.navigate]) mock.mockReset();
  ui.alerts.length = 0;
  ui.enter.length = 0;
  translator.global.locale.value = 'en';
  vi.mocked(getPost).mockResolvedValue(
    makePost({ uuid: 'p1', content: 'Old text', soilType: SoilType.Clay, images: [image('a'), image('b')] }),
  );
});

describe('PostEditPage', () => {
  it('saves the edited fields, confirms, empties the form and opens the post', async () => {
    vi.mocked(updatePost).mockResolvedValue({});
    const wrapper = await mountPage();
    expect(getPost).toHaveBeenCalledWith('p1');
    const description = wrapper.get<HTMLTextAreaElement>('textarea');
    expect(description.element.value).toBe('Old text');

    await description.setValue('New text');
    await wrapper.get<HTMLSelectElement>('[name="soilType"] select').setValue('sand');
    wrapper.findComponent(FormUploadMultipleImagesInput).vm.$emit('update:modelValue', [image('b')]);
    await wrapper.get('[data-test="post-update"]').trigger('click');
    await flushPromises();

    expect(updatePost).toHaveBeenCalledWith('p1', { soilType: 'sand', content: 'New text', imageUuids: ['b'] });
    expect(ui.success).toHaveBeenCalledWith('Post updated');
    expect(ui.push).toHaveBeenCalledWith({ name: RouteName.PostDetails, params: { uuid: 'p1' } });
    expect(description.element.value).toBe('');
  });

  it('fills the form again when the page is entered anew after a save, so that a second save keeps the post', async () => {
    vi.mocked(updatePost).mockResolvedValue({});
    const wrapper = await mountPage();
    await wrapper.get('[data-test="post-update"]').trigger('click');
    await flushPromises();
    expect(wrapper.get<HTMLTextAreaElement>('textarea').element.value).toBe('');

    vi.mocked(getPost).mockResolvedValue(makePost({ uuid: 'p1', content: 'Saved text', images: [image('b')] }));
    await enterPage();
    expect(wrapper.get<HTMLTextAreaElement>('textarea').element.value).toBe('Saved text');
    await wrapper.get('[data-test="post-update"]').trigger('click');
    await flushPromises();
    expect(updatePost).toHaveBeenLastCalledWith('p1', { content: 'Saved text', imageUuids: ['b'] });
  });

  it('waits for a photo still uploading before it saves, and saves it with the others', async () => {
    vi.mocked(updatePost).mockResolvedValue({});
    let uploaded!: (image: { uuid: string; url: string }) => void;
    vi.mocked(uploadImage).mockReturnValue(new Promise((resolve) => (uploaded = resolve)));
    const wrapper = await mountPage();
    const input = wrapper.get('input[type="file"]');
    const photo = new File(['x'], 'field.jpg', { type: 'image/jpeg' });
    Object.defineProperty(input.element, 'files', { value: [photo], configurable: true });
    await input.trigger('change');
    await flushPromises();

    const button = wrapper.get('[data-test="post-update"]');
    expect(button.attributes('disabled')).toBeDefined();
    await button.trigger('click');
    await wrapper.get('[data-test="post-edit-form"]').trigger('submit');
    await flushPromises();
    expect(updatePost).not.toHaveBeenCalled();

    uploaded(image('c'));
    await flushPromises();
    expect(button.attributes('disabled')).toBeUndefined();
    await button.trigger('click');
    await flushPromises();
    expect(updatePost).toHaveBeenCalledTimes(1);
    expect(vi.mocked(updatePost).mock.calls[0][1].imageUuids).toEqual(['a', 'b', 'c']);
  });

  it('sends one update however often save is pressed while it runs', async () => {
    let answered!: () => void;
    vi.mocked(updatePost).mockReturnValue(new Promise((resolve) => (answered = () => resolve({}))));
    const wrapper = await mountPage();
    const button = wrapper.get('[data-test="post-update"]');
    await button.trigger('click');
    await wrapper.get('[data-test="post-edit-form"]').trigger('submit');
    expect(updatePost).toHaveBeenCalledTimes(1);
    answered();
    await flushPromises();
    expect(ui.push).toHaveBeenCalledTimes(1);
  });

  it('shows refused fields under Photos and Soil type only, keeping what was entered', async () => {
    vi.mocked(updatePost).mockRejectedValue(
      refusal({
        'imageUuids.0': ['The photo is unknown.'],
        soilType: ['The soil type is invalid.'],
        content: ['Too long.'],
      }),
    );
    const wrapper = await mountPage();
    await wrapper.get<HTMLTextAreaElement>('textarea').setValue('Kept text');
    await wrapper.get('[data-test="post-update"]').trigger('click');
    await flushPromises();

    expect(wrapper.findAll('.form-error').map((error) => error.text())).toEqual([
      'The photo is unknown.',
      'The soil type is invalid.',
    ]);
    expect(wrapper.get<HTMLTextAreaElement>('textarea').element.value).toBe('Kept text');
    expect(ui.push).not.toHaveBeenCalled();
    expect(ui.error).not.toHaveBeenCalled();
  });

  it.each([
    ['no answer', new Error('Network Error')],
    ['a server fault', failure(500, { message: 'Server Error' })],
    ['a refused description only', refusal({ content: ['Too long.'] })],
  ])('after a failed save with %s shows the error toast and keeps the form', async (_case, failure) => {
    vi.mocked(updatePost).mockRejectedValue(failure);
    const wrapper = await mountPage();
    await wrapper.get<HTMLTextAreaElement>('textarea').setValue('Kept text');
    await wrapper.get('[data-test="post-update"]').trigger('click');
    await flushPromises();

    expect(ui.error).toHaveBeenCalledWith('Could not update post. Please try again later.');
    expect(wrapper.find('.form-error').exists()).toBe(false);
    expect(wrapper.get<HTMLTextAreaElement>('textarea').element.value).toBe('Kept text');
    expect(ui.push).not.toHaveBeenCalled();
  });

  it('asks before deleting, and deletes only on the confirming button', async () => {
    vi.mocked(deletePost).mockResolvedValue({});
    const wrapper = await mountPage();
    await wrapper.get('[data-test="post-delete"]').trigger('click');
    await flushPromises();

    const [alert] = ui.alerts;
    expect(alert.mode).toBe('ios');
    expect(alert.header).toBe('Are you sure you want to delete this post?');
    expect(alert.buttons.map((button) => button.text)).toEqual(['Cancel', 'Delete post']);
    expect(alert.buttons[0].handler).toBeUndefined();
    expect(deletePost).not.toHaveBeenCalled();

    alert.buttons[1].handler?.();
    await flushPromises();
    expect(deletePost).toHaveBeenCalledWith('p1');
    expect(ui.navigate).toHaveBeenCalledWith({ name: RouteName.Dashboard }, 'root', 'replace');
  });

  it('shows the failure of a deletion and stays', async () => {
    vi.mocked(deletePost).mockRejectedValue(new Error('500'));
    const wrapper = await mountPage();
    await wrapper.get('[data-test="post-delete"]').trigger('click');
    await flushPromises();
    ui.alerts[0].buttons[1].handler?.();
    await flushPromises();
    expect(ui.error).toHaveBeenCalledWith('Could not delete post. Please try again later.');
    expect(ui.navigate).not.toHaveBeenCalled();
  });

  it('shows no form when the post cannot be loaded', async () => {
    vi.mocked(getPost).mockRejectedValue(new Error('404'));
    const wrapper = await mountPage();
    expect(wrapper.find('[data-test="post-edit-form"]').exists()).toBe(false);
  });
});
