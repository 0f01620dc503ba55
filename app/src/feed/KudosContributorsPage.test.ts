import { beforeEach, describe, expect, it, vi } from 'vitest';
import { onMounted } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia } from 'pinia';
import { getKudosGivers } from '@/api/endpoints';
import { translator } from '@/localisation/i18n';
import { makeUser } from '@/test/support';
import KudosContributorsPage from './KudosContributorsPage.vue';

vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: (callback: () => void) => onMounted(callback),
}));
vi.mock('@/api/endpoints', () => ({ getKudosGivers: vi.fn() }));

/** One card per giver, showing the relation it was given; its button reports a confirmed follow. */
const UserCardItemStub = {
  props: ['user'],
  emits: ['followed', 'unfollowed'],
  template:
    '<button data-test="card" :data-following="user.relation.youAreFollowing" :data-pending="user.relation.followRequestPending" :data-wants="user.relation.wantsToFollowYou" @click="$emit(\'followed\')">{{ user.user.firstName }}</button>',
};

function mountPage() {
  return mount(KudosContributorsPage, {
    props: { postUuid: 'p1' },
    global: {
      plugins: [IonicVue, translator, createPinia()],
      stubs: { MainLayout: { template: '<div><slot /></div>' }, UserCardItem: UserCardItemStub },
    },
  });
}

beforeEach(() => {
  vi.mocked(getKudosGivers).mockReset();
  translator.global.locale.value = 'en';
});

describe('KudosContributorsPage', () => {
  it('shows only its title and the no-users text for a post without kudos', async () => {
    vi.mocked(getKudosGivers).mockResolvedValue([]);
    const wrapper = mountPage();
    await flushPromises();
    expect(getKudosGivers).toHaveBeenCalledWith('p1');
    expect(wrapper.text()).toBe('Kudos given byNo users found.');
    expect(wrapper.find('[data-test="no-kudos-givers"]').text()).toBe('No users found.');
  });

  it.each([
    ['en', 'Kudos given by'],
    ['nl', 'Kudos gegeven door'],
    ['de', 'Kudos vergeben von'],
  ] as const)('has a title in %s', async (language, title) => {
    translator.global.locale.value = language;
    vi.mocked(getKudosGivers).mockResolvedValue([]);
    const wrapper = mountPage();
    await flushPromises();
    expect(wrapper.find('[data-test="kudos-givers-title"]').text()).toBe(title);
  });

  it('loads the givers again after a follow, showing the relation the service then reports', async () => {
    vi.mocked(getKudosGivers)
      .mockResolvedValueOnce([
        { user: makeUser({ uuid: 'b', firstName: 'Bram' }), youAreFollowing: false, followRequestPending: false },
      ])
      .mockResolvedValueOnce([
        { user: makeUser({ uuid: 'b', firstName: 'Bram' }), youAreFollowing: false, followRequestPending: true },
      ]);
    const wrapper = mountPage();
    await flushPromises();
    const card = () => wrapper.get('[data-test="card"]');
    expect(card().attributes()).toMatchObject({ 'data-pending': 'false', 'data-wants': 'false' });

    await card().trigger('click');
    await flushPromises();
    expect(getKudosGivers).toHaveBeenCalledTimes(2);
    expect(card().attributes()).toMatchObject({ 'data-pending': 'true', 'data-following': 'false' });
  });

  it('keeps the list when a reload fails', async () => {
    vi.mocked(getKudosGivers)
      .mockResolvedValueOnce([
        { user: makeUser({ firstName: 'Clara' }), youAreFollowing: true, followRequestPending: false },
      ])
      .mockRejectedValueOnce(new Error('offline'));
    const wrapper = mountPage();
    await flushPromises();
    await wrapper.get('[data-test="card"]').trigger('click');
    await flushPromises();
    expect(wrapper.get('[data-test="card"]').text()).toBe('Clara');
  });
});
