import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createComment, deleteComment, getComments, getPost } from '@/api/endpoints';
import { translator } from '@/localisation/i18n';
import { showActionSheet } from '@/platform/actionSheet';
import { confirm } from '@/platform/dialog';
import { makeComment, makePost, makeUser } from '@/test/support';
import { usePostStore } from './postStore';
import PostDetailPage from './PostDetailPage.vue';

const ui = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), scroll: vi.fn(), enter: [] as Array<() => unknown> }));

vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  // Outside a page stack the page-enter event never comes; a test enters the page itself.
  onIonViewWillEnter: (callback: () => unknown) => ui.enter.push(callback),
}));

vi.mock('@/api/endpoints', () => ({
  createComment: vi.fn(),
  deleteComment: vi.fn(),
  getComments: vi.fn(),
  getPost: vi.fn(),
  getProfile: vi.fn().mockResolvedValue(undefined),
  giveKudos: vi.fn(),
  removeKudos: vi.fn(),
}));
vi.mock('@/account/useAuth', () => ({ useAuth: () => ({ authUser: ref({ uuid: 'me' }) }) }));
vi.mock('@/kit/useToast', () => ({ useToast: () => ({ showSuccessToast: ui.success, showErrorToast: ui.error }) }));
vi.mock('@/kit/useScrollToBottom', () => ({ useScrollToBottom: () => ({ scrollToBottom: ui.scroll }) }));
vi.mock('@/platform/actionSheet', () => ({
  ActionSheetButtonStyle: { Default: 'DEFAULT', Destructive: 'DESTRUCTIVE', Cancel: 'CANCEL' },
  showActionSheet: vi.fn(),
}));
vi.mock('@/platform/dialog', () => ({ confirm: vi.fn() }));

/** The frame, reduced to its content, its footer and whether it offers the edit button. */
const MainLayoutStub = {
  props: ['backLocation', 'editLocation', 'showNavigationBar'],
  template: '<div :data-edit="editLocation ? editLocation.name : \'none\'"><slot /><slot name="footer" /></div>',
};

/** Mounts the page as the route guard leaves it: the store holds the post it has just fetched. */
async function mountPage(authorUuid = 'someone', storedUuid = 'p1') {
  const pinia = createPinia();
  setActivePinia(pinia);
  vi.mocked(getPost).mockResolvedValueOnce(makePost({ uuid: storedUuid, postAuthor: makeUser({ uuid: authorUuid }) }));
  await usePostStore(pinia).fetchPost(storedUuid);
  // What the page itself asks for is what the tests look at.
  vi.mocked(getPost).mockClear();
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: { template: '<div />' } }],
  });
  return mount(PostDetailPage, {
    props: { uuid: 'p1' },
    global: { plugins: [IonicVue, translator, pinia, router], stubs: { MainLayout: MainLayoutStub } },
  });
}

type Page = Awaited<ReturnType<typeof mountPage>>;
const field = (wrapper: Page) => wrapper.get<HTMLTextAreaElement>('[data-test="comment-field"]');
async function send(wrapper: Page, text: string) {
  await field(wrapper).setValue(text);
  await wrapper.get('[data-test="form-comment"]').trigger('submit');
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  for (const mock of [createComment, deleteComment, getComments, getPost, showActionSheet, confirm])
    vi.mocked(mock).mockReset();
  ui.enter.length = 0;
  ui.success.mockReset();
  ui.error.mockReset();
  ui.scroll.mockReset();
  translator.global.locale.value = 'en';
});

describe('PostDetailPage comments', () => {
  it('empties the field at once, reloads the comments and scrolls to the end 300 ms after the answer', async () => {
    vi.mocked(createComment).mockResolvedValue({});
    vi.mocked(getComments).mockResolvedValue([makeComment({ uuid: 'c1', comment: 'First\nsecond line' })]);
    const wrapper = await mountPage();

    await send(wrapper, 'First\nsecond line');
    expect(field(wrapper).element.value).toBe('');
    await flushPromises();

    expect(createComment).toHaveBeenCalledWith('p1', { comment: 'First\nsecond line' });
    expect(wrapper.findAll('[data-test="comment-text"]').map((c) => c.text())).toEqual(['First\nsecond line']);
    expect(ui.scroll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(ui.scroll).toHaveBeenCalledTimes(1);
    expect(ui.error).not.toHaveBeenCalled();
  });

  it('puts a comment that the service refused back into the field and shows the failure', async () => {
    vi.mocked(createComment).mockRejectedValue(new Error('offline'));
    const wrapper = await mountPage();

    await send(wrapper, 'Keep me');
    await flushPromises();

    expect(field(wrapper).element.value).toBe('Keep me');
    expect(ui.error).toHaveBeenCalledWith('Could not post your comment. Please try again.');
    expect(getComments).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(ui.scroll).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty field sends nothing', '', 0],
    ['spaces and line breaks are sent as typed', '  \n ', 1],
  ])('%s', async (_label, text, calls) => {
    vi.mocked(createComment).mockResolvedValue({});
    vi.mocked(getComments).mockResolvedValue([]);
    const wrapper = await mountPage();
    await send(wrapper, text);
    await flushPromises();
    expect(createComment).toHaveBeenCalledTimes(calls);
  });
});

describe('PostDetailPage comment deletion', () => {
  async function pageWithComments() {
    vi.mocked(createComment).mockResolvedValue({});
    vi.mocked(getComments).mockResolvedValue([
      makeComment({ uuid: 'mine', commentAuthor: makeUser({ uuid: 'me' }) }),
      makeComment({ uuid: 'theirs', commentAuthor: makeUser({ uuid: 'other' }) }),
    ]);
    const wrapper = await mountPage();
    await send(wrapper, 'load the list');
    await flushPromises();
    return wrapper;
  }

  it('offers the menu on own comments only', async () => {
    const wrapper = await pageWithComments();
    const menus = wrapper
      .findAll('[data-test="post-comment"]')
      .map((c) => c.find('[data-test="comment-menu"]').exists());
    expect(menus).toEqual([true, false]);
  });

  it('deletes after the action sheet and the confirm dialog, then reloads and confirms', async () => {
    const wrapper = await pageWithComments();
    vi.mocked(showActionSheet).mockResolvedValue(0);
    vi.mocked(confirm).mockResolvedValue(true);
    vi.mocked(deleteComment).mockResolvedValue({});
    vi.mocked(getComments).mockResolvedValue([
      makeComment({ uuid: 'theirs', commentAuthor: makeUser({ uuid: 'other' }) }),
    ]);

    await wrapper.get('[data-test="comment-menu"]').trigger('click');
    await flushPromises();

    expect(vi.mocked(showActionSheet).mock.calls[0][0].options.map((o) => o.title)).toEqual([
      'Delete comment',
      'Cancel',
    ]);
    expect(confirm).toHaveBeenCalledWith({
      title: 'Delete comment',
      message: 'Are you sure you want to delete this comment?',
      cancelButtonTitle: 'Cancel',
      okButtonTitle: 'Delete comment',
    });
    expect(deleteComment).toHaveBeenCalledWith('mine');
    expect(ui.success).toHaveBeenCalledWith('Comment deleted');
    expect(wrapper.findAll('[data-test="post-comment"]')).toHaveLength(1);
  });

  it.each([
    ['the action sheet is cancelled', 1, true],
    ['the confirm dialog is cancelled', 0, false],
  ])('sends nothing when %s', async (_label, choice, confirmed) => {
    const wrapper = await pageWithComments();
    vi.mocked(showActionSheet).mockResolvedValue(choice);
    vi.mocked(confirm).mockResolvedValue(confirmed);
    await wrapper.get('[data-test="comment-menu"]').trigger('click');
    await flushPromises();
    expect(deleteComment).not.toHaveBeenCalled();
  });

  it('keeps the comment when the deletion fails', async () => {
    const wrapper = await pageWithComments();
    vi.mocked(showActionSheet).mockResolvedValue(0);
    vi.mocked(confirm).mockResolvedValue(true);
    vi.mocked(deleteComment).mockRejectedValue(new Error('500'));
    await wrapper.get('[data-test="comment-menu"]').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('[data-test="post-comment"]')).toHaveLength(2);
    expect(ui.success).not.toHaveBeenCalled();
  });
});

describe('PostDetailPage entry', () => {
  it('fetches the post into the store, shows its fresh record and loads the comments', async () => {
    vi.mocked(getPost).mockResolvedValue(makePost({ uuid: 'p1', content: 'Fresh' }));
    vi.mocked(getComments).mockResolvedValue([makeComment({ uuid: 'c1' })]);
    const wrapper = await mountPage();
    for (const enter of ui.enter) await enter();
    await flushPromises();
    expect(getPost).toHaveBeenCalledWith('p1');
    expect(usePostStore().post?.content).toBe('Fresh');
    expect(wrapper.get('[data-test="post-content"]').text()).toBe('Fresh');
    expect(wrapper.findAll('[data-test="post-comment"]')).toHaveLength(1);
  });

  it('keeps showing its own post while a screen above it fetches another one', async () => {
    const wrapper = await mountPage();
    vi.mocked(getPost).mockResolvedValueOnce(makePost({ uuid: 'p2', content: 'Another post' }));
    await usePostStore().fetchPost('p2');
    await flushPromises();
    expect(wrapper.find('[data-test="post-content"]').exists()).toBe(false);
  });

  it('loads no comments when the post cannot be fetched', async () => {
    vi.mocked(getPost).mockRejectedValue(new Error('404'));
    await mountPage();
    for (const enter of ui.enter) await enter();
    await flushPromises();
    expect(getComments).not.toHaveBeenCalled();
  });

  it('takes the fetched post when it was made while the store held another one', async () => {
    vi.mocked(getPost).mockResolvedValue(
      makePost({ uuid: 'p1', content: 'The right one', postAuthor: makeUser({ uuid: 'me' }) }),
    );
    vi.mocked(getComments).mockResolvedValue([]);
    const wrapper = await mountPage('someone', 'other-post');
    expect(wrapper.find('[data-test="post-content"]').exists()).toBe(false);
    for (const enter of ui.enter) await enter();
    await flushPromises();
    expect(wrapper.get('[data-test="post-content"]').text()).toBe('The right one');
    expect(wrapper.get('[data-edit]').attributes('data-edit')).toBe('EditPost');
  });
});

describe('PostDetailPage facts', () => {
  it.each([
    ['own post', 'me', 'EditPost'],
    ["another user's post", 'someone', 'none'],
  ])('offers the edit button for an %s: %s', async (_label, authorUuid, edit) => {
    const wrapper = await mountPage(authorUuid);
    expect(wrapper.get('[data-edit]').attributes('data-edit')).toBe(edit);
  });

  it('shows "-" for missing crop, soil type and soil condition', async () => {
    const wrapper = await mountPage();
    const values = wrapper.findAll('[data-test="post-stats"] .post-stat-value').map((v) => v.text());
    // The average speed follows the duration; an area needs a working width, which this post lacks.
    expect(values).toEqual(['Ploughing', 'Fendt 724', '-', 'Lemken Juwel', '-', '-', '1,5 km', '01:00:00', '1,5 km/h']);
  });
});
