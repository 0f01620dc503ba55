import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { onBeforeUnmount, onMounted, ref } from 'vue';
import type { RelatedUser } from '@furlona/contract';

const authUser = ref<Record<string, unknown>>({ uuid: 'me' });
vi.mock('@/account/useAuth', () => ({ useAuth: () => ({ authUser }) }));
const endpoints = vi.hoisted(() => ({
  searchUsers: vi.fn(),
  sendFollowRequest: vi.fn(),
  unfollowUser: vi.fn(),
  acceptFollowRequest: vi.fn(),
  declineFollowRequest: vi.fn(),
  getUserSuggestions: vi.fn(),
}));
vi.mock('@/api/endpoints', () => endpoints);
// Outside a page stack the page-enter and page-leave events are the mount and unmount of the page.
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: (hook: () => void) => onMounted(hook),
  onIonViewWillLeave: (hook: () => void) => onBeforeUnmount(hook),
}));

const { default: SearchPage } = await import('./SearchPage.vue');
const { mountWithApp } = await import('@/test/support');

const hit = (uuid: string, youAreFollowing = false, followRequestPending = false): RelatedUser => ({
  user: { uuid, firstName: `First-${uuid}`, lastName: 'Last', profilePhotoUrl: null },
  youAreFollowing,
  followRequestPending,
});

function mountSearch() {
  const { wrapper } = mountWithApp(SearchPage, {
    attachTo: document.body,
    global: { stubs: { UserSuggestionSlider: true } },
  });
  return wrapper;
}

async function type(wrapper: ReturnType<typeof mountSearch>, text: string) {
  await wrapper.find('input[name="search"]').setValue(text);
}

const names = (wrapper: ReturnType<typeof mountSearch>) =>
  wrapper.findAll('[data-test="user-card-name"]').map((name) => name.text());

describe('SearchPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    Object.values(endpoints).forEach((fn) => fn.mockReset());
    endpoints.searchUsers.mockResolvedValue([]);
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('sends one search 500 ms after the last of quick keystrokes, with the last query', async () => {
    const wrapper = mountSearch();
    for (const text of ['f', 'fi', 'fin', 'finn']) {
      await type(wrapper, text);
      vi.advanceTimersByTime(200);
    }
    expect(endpoints.searchUsers).not.toHaveBeenCalled();
    expect(wrapper.find('[data-test="search-spinner"]').exists()).toBe(true);
    vi.advanceTimersByTime(299);
    expect(endpoints.searchUsers).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(endpoints.searchUsers).toHaveBeenCalledTimes(1);
    expect(endpoints.searchUsers).toHaveBeenCalledWith('finn');
  });

  it('sends nothing and shows neither spinner nor text for one character', async () => {
    const wrapper = mountSearch();
    await type(wrapper, 'f');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(endpoints.searchUsers).not.toHaveBeenCalled();
    expect(wrapper.find('[data-test="search-spinner"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="no-results"]').exists()).toBe(false);
  });

  it('shows followed users first, then pending requests, then the others, and hides the own user', async () => {
    endpoints.searchUsers.mockResolvedValue([
      hit('o1'),
      hit('me'),
      hit('p1', false, true),
      hit('f1', true),
      hit('o2'),
      hit('f2', true),
    ]);
    const wrapper = mountSearch();
    await type(wrapper, 'fi');
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(names(wrapper)).toEqual([
      'First-f1 Last',
      'First-f2 Last',
      'First-p1 Last',
      'First-o1 Last',
      'First-o2 Last',
    ]);
  });

  it.each([
    ['no hits', []],
    ['only the own user', [hit('me')]],
  ])('says "No users found." for %s', async (_label, answer) => {
    endpoints.searchUsers.mockResolvedValue(answer);
    const wrapper = mountSearch();
    await type(wrapper, 'finn');
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(wrapper.find('[data-test="no-results"]').text()).toBe('No users found.');
    expect(names(wrapper)).toEqual([]);
  });

  it('runs a delayed search that is pending when the query drops to one character, and shows its hits', async () => {
    endpoints.searchUsers.mockResolvedValue([hit('u1')]);
    const wrapper = mountSearch();
    await type(wrapper, 'fi');
    vi.advanceTimersByTime(300);
    await type(wrapper, 'f');
    expect(wrapper.find('[data-test="search-spinner"]').exists()).toBe(false);
    vi.advanceTimersByTime(200);
    await flushPromises();
    expect(endpoints.searchUsers).toHaveBeenCalledWith('f');
    expect(names(wrapper)).toEqual(['First-u1 Last']);
  });

  it('keeps the spinner after a failed search until the query changes', async () => {
    endpoints.searchUsers.mockRejectedValueOnce(new Error('offline'));
    const wrapper = mountSearch();
    await type(wrapper, 'finn');
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(wrapper.find('[data-test="search-spinner"]').exists()).toBe(true);
    await type(wrapper, 'f');
    expect(wrapper.find('[data-test="search-spinner"]').exists()).toBe(false);
  });

  it('shows the suggestions card while suggestions are held or being fetched, and not otherwise', async () => {
    const { useUserSuggestionsStore } = await import('./userSuggestionsStore');
    const wrapper = mountSearch();
    const card = () => wrapper.find('[data-test="suggestions"]').exists();
    expect(card()).toBe(false);
    let answer!: (value: unknown) => void;
    endpoints.getUserSuggestions.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const fetching = useUserSuggestionsStore().fetchUserSuggestions('me');
    await flushPromises();
    expect(card()).toBe(true);
    answer([]);
    await fetching;
    await flushPromises();
    expect(card()).toBe(false);
    endpoints.getUserSuggestions.mockResolvedValue([
      { uuid: 'u1', firstName: 'A', lastName: 'B', profilePhotoUrl: null },
    ]);
    await useUserSuggestionsStore().fetchUserSuggestions('me');
    await flushPromises();
    expect(card()).toBe(true);
  });

  it('searches again at once after a follow from the results', async () => {
    endpoints.searchUsers.mockResolvedValueOnce([hit('u1')]).mockResolvedValueOnce([hit('u1', false, true)]);
    endpoints.sendFollowRequest.mockResolvedValue({});
    const wrapper = mountSearch();
    await type(wrapper, 'finn');
    vi.advanceTimersByTime(500);
    await flushPromises();
    await wrapper.find('[data-test="relation-follow"]').trigger('click');
    await flushPromises();
    expect(endpoints.searchUsers).toHaveBeenCalledTimes(2);
    expect(wrapper.find('[data-test="relation-requested"]').exists()).toBe(true);
  });

  it('drops the answer to a query the user has typed past', async () => {
    let answerFirst!: (value: RelatedUser[]) => void;
    endpoints.searchUsers
      .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce([hit('new')]);
    const wrapper = mountSearch();
    await type(wrapper, 'fi');
    vi.advanceTimersByTime(500);
    await type(wrapper, 'finn');
    vi.advanceTimersByTime(500);
    await flushPromises();
    answerFirst([hit('old')]);
    await flushPromises();
    expect(names(wrapper)).toEqual(['First-new Last']);
  });

  it('the clear icon of the search bar empties the query and the results', async () => {
    endpoints.searchUsers.mockResolvedValue([hit('u1')]);
    const wrapper = mountSearch();
    await type(wrapper, 'finn');
    vi.advanceTimersByTime(500);
    await flushPromises();
    await wrapper.find('[data-test="search-clear"]').trigger('click');
    expect((wrapper.find('input[name="search"]').element as HTMLInputElement).value).toBe('');
    expect(names(wrapper)).toEqual([]);
    expect(wrapper.find('[data-test="search-clear"]').exists()).toBe(false);
  });

  it('empties query and results on the window event "clear-search"', async () => {
    endpoints.searchUsers.mockResolvedValue([hit('u1')]);
    const wrapper = mountSearch();
    await type(wrapper, 'finn');
    vi.advanceTimersByTime(500);
    await flushPromises();
    window.dispatchEvent(new Event('clear-search'));
    await flushPromises();
    expect((wrapper.find('input[name="search"]').element as HTMLInputElement).value).toBe('');
    expect(names(wrapper)).toEqual([]);
  });
});
