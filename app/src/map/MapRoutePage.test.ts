import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { onMounted } from 'vue';
import { RouteName } from '@/shell/routeName';

vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: (callback: () => void) => onMounted(callback),
}));
const endpoints = vi.hoisted(() => ({ getPostRoutePoints: vi.fn(), getPost: vi.fn() }));
vi.mock('@/api/endpoints', () => endpoints);

import { translator } from '@/localisation/i18n';
import MapRoutePage from './MapRoutePage.vue';

const POST = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
const MainLayoutStub = { template: '<div><slot /></div>' };
const MapViewStub = {
  props: ['routePoints', 'liveFollowers', 'selectedUser'],
  template: '<div data-test="map-view-stub" />',
};

async function mountPage(author: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/posts/:postUuid/route-points', name: RouteName.MapRoute, component: MapRoutePage }],
  });
  await router.push(`/posts/${POST}/route-points`);
  const wrapper = mount(MapRoutePage, {
    props: { postUuid: POST, authorFirstName: author },
    global: {
      plugins: [router, translator],
      stubs: { MainLayout: MainLayoutStub, MapView: MapViewStub },
    },
  });
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
});

describe('MapRoutePage', () => {
  it("names the post's author and draws the route once it has arrived", async () => {
    const points = [
      { latitude: 52.1, longitude: 5.1 },
      { latitude: 52.2, longitude: 5.2 },
    ];
    endpoints.getPostRoutePoints.mockResolvedValue(points);
    const wrapper = await mountPage('Clara');
    expect(endpoints.getPostRoutePoints).toHaveBeenCalledWith(POST);
    expect(wrapper.text()).toContain("Clara's activity");
    const map = wrapper.findComponent(MapViewStub);
    expect(map.props('routePoints')).toEqual(points);
    expect(map.props('liveFollowers')).toEqual([]);
    expect(map.props('selectedUser')).toBeUndefined();
  });

  it('leaves the box empty when the route cannot be loaded', async () => {
    endpoints.getPostRoutePoints.mockRejectedValue(new Error('500'));
    const wrapper = await mountPage('Clara');
    expect(wrapper.find('[data-test=route-map]').exists()).toBe(true);
    expect(wrapper.find('[data-test=map-view-stub]').exists()).toBe(false);
  });
});
