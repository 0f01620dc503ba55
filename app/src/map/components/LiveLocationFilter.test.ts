/*
 * Mounts the filter component with a fresh Pinia and drives its select element the way a viewer
 * would, then checks the effect in the store. Data runs both ways: the store's default filter
 * decides the value first shown, and a change of the select must reach `filterOption` without a
 * separate confirmation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { IonicVue } from '@ionic/vue';
import { LiveUsersFilter } from '@furlona/contract';

vi.mock('@/api/endpoints', () => ({ getLiveUsers: vi.fn() }));

import { translator } from '@/localisation/i18n';
import LiveLocationFilter from './LiveLocationFilter.vue';
import { useLiveFollowersStore } from '../liveFollowersStore';

beforeEach(() => setActivePinia(createPinia()));

describe('LiveLocationFilter', () => {
  it('offers All then Following, shows the store choice and writes a new choice at once', async () => {
    const wrapper = mount(LiveLocationFilter, {
      props: { triggerPopupId: 'trigger-popup-test' },
      global: { plugins: [IonicVue, translator] },
    });
    // Pinia is not among the mount plugins, so the instance activated before each test serves both
    // this call and the component.
    const store = useLiveFollowersStore();
    const select = wrapper.find('select');
    // No label element names it: screen readers read its own name.
    expect(select.attributes('aria-label')).toBe('Filter live users');
    const labels = select.findAll('option').map((option) => option.text());
    // Compares the last two options only; an extra option ahead of them would go unnoticed.
    expect(labels.slice(-2)).toEqual(['All', 'Following']);
    expect((select.element as HTMLSelectElement).value).toBe(LiveUsersFilter.All);

    await select.setValue(LiveUsersFilter.Following);
    expect(store.filterOption).toBe(LiveUsersFilter.Following);
    expect(wrapper.find('#trigger-popup-test').exists()).toBe(true);
  });
});
