/* eslint-disable vue/one-component-per-file -- small route components of the test router */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, onMounted, reactive, ref } from 'vue';
import { RequestFailure } from '@/api/errors';
import type { Profile } from '@furlona/contract';

const authUser = ref<Record<string, unknown>>({ uuid: 'me' });
vi.mock('@/account/useAuth', () => ({ useAuth: () => ({ authUser }) }));
const endpoints = vi.hoisted(() => ({
  getProfile: vi.fn(),
  updateProfile: vi.fn(),
  uploadProfilePhoto: vi.fn(),
  getCountries: vi.fn(),
}));
vi.mock('@/api/endpoints', () => endpoints);
const confirm = vi.hoisted(() => vi.fn());
vi.mock('@/platform/dialog', () => ({ confirm }));
vi.mock('@/platform/device', () => ({ getDevicePlatform: async () => 'web' }));
const toast = vi.hoisted(() => ({
  showSuccessToast: vi.fn(async () => undefined),
  showErrorToast: vi.fn(async () => undefined),
}));
vi.mock('@/kit/useToast', () => ({ useToast: () => toast }));
const preferences = vi.hoisted(() => ({
  language: 'de' as string | undefined,
  fetchPreferences: vi.fn(async () => undefined),
}));
vi.mock('@/settings/preferenceStore', () => ({ usePreferenceStore: () => reactive(preferences) }));
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@ionic/vue')>()),
  onIonViewWillEnter: (hook: () => void) => onMounted(hook),
}));

const { default: ProfileEditPage } = await import('./ProfileEditPage.vue');
const { useProfileStore } = await import('./profileStore');
const { deferred } = await import('@/test/support');
const { setActiveLanguage, translator } = await import('@/localisation/i18n');

const stored: Profile = {
  uuid: 'me',
  firstName: 'Finn',
  lastName: 'Visser',
  profilePhotoUrl: 'http://media/old.jpg',
  followingCount: 2,
  followersCount: 3,
  homeCity: 'Assen',
  homeCountry: 'NL',
  gender: null,
  dateOfBirth: '1990-02-03',
  typeOfWorker: null,
  memberSince: '2024-01-01',
};
const { profilePhotoUrl: _photo, ...storedForm } = stored;

async function openEditPage() {
  const pinia = createPinia();
  setActivePinia(pinia);
  await setActiveLanguage('en');
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: defineComponent({ template: '<p />' }) },
      {
        path: '/settings/profile',
        name: 'Profile',
        component: defineComponent({ template: '<p class="elsewhere" />' }),
      },
      { path: '/settings/profile-edit', name: 'ProfileEdit', component: ProfileEditPage },
    ],
  });
  const root = defineComponent({ template: '<router-view />' });
  const wrapper = mount(root, {
    attachTo: document.body,
    global: {
      plugins: [IonicVue, translator, pinia, router],
      stubs: { MainLayout: { template: '<div><slot /></div>' } },
    },
  });
  await router.push('/settings/profile-edit');
  await flushPromises();
  return { wrapper, router, store: useProfileStore(pinia) };
}

const field = (wrapper: { find: (s: string) => { element: Element } }, name: string) =>
  wrapper.find(`input[name="${name}"]`).element as HTMLInputElement;

async function typeInto(wrapper: Awaited<ReturnType<typeof openEditPage>>['wrapper'], name: string, value: string) {
  const input = wrapper.find(`input[name="${name}"]`);
  await input.setValue(value);
}

async function clickSave(wrapper: Awaited<ReturnType<typeof openEditPage>>['wrapper']) {
  await wrapper.find('form').trigger('submit');
  await flushPromises();
}

describe('ProfileEditPage', () => {
  beforeEach(() => {
    Object.values(endpoints).forEach((fn) => fn.mockReset());
    confirm.mockReset();
    toast.showSuccessToast.mockClear();
    preferences.language = 'de';
    endpoints.getProfile.mockResolvedValue(stored);
    endpoints.getCountries.mockResolvedValue([
      { name: 'Deutschland', code: 'DE' },
      { name: 'Niederlande', code: 'NL' },
    ]);
    endpoints.updateProfile.mockResolvedValue({});
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('asks for the countries in the preferred language and fills the form from the profile', async () => {
    const { wrapper } = await openEditPage();
    expect(endpoints.getCountries).toHaveBeenCalledWith('de');
    expect(field(wrapper, 'firstName').value).toBe('Finn');
    expect(field(wrapper, 'homeCity').value).toBe('Assen');
    expect(wrapper.text()).toContain('Niederlande');
  });

  it.each([
    ['a listed country', 'NL', undefined, 'Niederlande', 3],
    ['a code the list lacks', 'XX', undefined, '-', 3],
    ['a failed country request', 'NL', new Error('offline'), '-', 1],
  ])('the country select for %s shows %s', async (_l, homeCountry, failure, label, choices) => {
    endpoints.getProfile.mockResolvedValue({ ...stored, homeCountry });
    if (failure) endpoints.getCountries.mockRejectedValue(failure);
    const { wrapper } = await openEditPage();
    const select = wrapper.findAll('select')[2].element as HTMLSelectElement;
    expect(select.selectedOptions[0]?.textContent?.trim()).toBe(label);
    // The placeholder entry, then "-", then one entry per country received.
    expect(select.options.length - 1).toBe(choices);
  });

  it('sends the fetched record less the photo with the edited fields', async () => {
    const { wrapper } = await openEditPage();
    await typeInto(wrapper, 'homeCity', 'Emmen');
    await typeInto(wrapper, 'lastName', '');
    await clickSave(wrapper);
    expect(endpoints.updateProfile).toHaveBeenCalledWith({ ...storedForm, homeCity: 'Emmen', lastName: '' });
    expect(endpoints.updateProfile.mock.calls[0][0]).not.toHaveProperty('profilePhotoUrl');
    expect(toast.showSuccessToast).toHaveBeenCalledWith('Profile edited successfully');
  });

  it.each([
    ['a valid form', 'Finnie', 1],
    ['a one-letter first name', 'F', 0],
    ['an empty first name', '', 0],
  ])("the save button sends %s %i time(s), after the form's own validation", async (_label, firstName, sent) => {
    const { wrapper } = await openEditPage();
    await typeInto(wrapper, 'firstName', firstName);
    await wrapper.find('[data-test="profile-save"]').trigger('click');
    await flushPromises();
    expect(endpoints.updateProfile).toHaveBeenCalledTimes(sent);
  });

  it('shows a refusal under its field, keeps the input, and clears the messages after a successful save', async () => {
    endpoints.updateProfile.mockRejectedValueOnce(
      new RequestFailure('422', {
        status: 422,
        data: { message: 'Invalid', errors: { homeCity: ['The home city is too long.'] } },
        headers: {},
      }),
    );
    const { wrapper } = await openEditPage();
    await typeInto(wrapper, 'homeCity', 'X'.repeat(300));
    await clickSave(wrapper);
    expect(wrapper.text()).toContain('The home city is too long.');
    expect(field(wrapper, 'homeCity').value).toBe('X'.repeat(300));
    await typeInto(wrapper, 'homeCity', 'Emmen');
    endpoints.getProfile.mockResolvedValue({ ...stored, homeCity: 'Emmen' });
    await clickSave(wrapper);
    expect(wrapper.text()).not.toContain('The home city is too long.');
  });

  it('a failure without an answer shows nothing and keeps the earlier messages', async () => {
    endpoints.updateProfile
      .mockRejectedValueOnce(
        new RequestFailure('422', {
          status: 422,
          data: { message: 'Invalid', errors: { lastName: ['The last name is too short.'] } },
          headers: {},
        }),
      )
      .mockRejectedValueOnce(new RequestFailure('Network Error'));
    const { wrapper } = await openEditPage();
    await clickSave(wrapper);
    await clickSave(wrapper);
    expect(wrapper.text()).toContain('The last name is too short.');
    expect(toast.showSuccessToast).not.toHaveBeenCalled();
  });

  it('reports a save as done even when the profile cannot be loaded again afterwards', async () => {
    const { wrapper } = await openEditPage();
    await typeInto(wrapper, 'homeCity', 'Emmen');
    endpoints.getProfile.mockRejectedValue(new RequestFailure('Network Error'));
    await clickSave(wrapper);
    expect(toast.showSuccessToast).toHaveBeenCalledWith('Profile edited successfully');
    expect(field(wrapper, 'homeCity').value).toBe('Emmen');
  });

  it('leaves without asking when nothing was changed, or after saving', async () => {
    const { wrapper, router } = await openEditPage();
    await router.push('/settings/profile');
    expect(confirm).not.toHaveBeenCalled();
    await router.push('/settings/profile-edit');
    await flushPromises();
    await typeInto(wrapper, 'homeCity', 'Emmen');
    endpoints.getProfile.mockResolvedValue({ ...stored, homeCity: 'Emmen' });
    await clickSave(wrapper);
    await router.push('/settings/profile');
    expect(confirm).not.toHaveBeenCalled();
    expect(router.currentRoute.value.name).toBe('Profile');
  });

  it('asks before dropping unsaved changes: cancel stays with the input, confirm leaves', async () => {
    const { wrapper, router } = await openEditPage();
    await typeInto(wrapper, 'homeCity', 'Emmen');
    confirm.mockResolvedValueOnce(false);
    await router.push('/settings/profile');
    expect(confirm).toHaveBeenCalledWith({
      title: 'Unsaved changes',
      message: 'You have unsaved changes. Are you sure you want to leave?',
    });
    expect(router.currentRoute.value.name).toBe('ProfileEdit');
    expect(field(wrapper, 'homeCity').value).toBe('Emmen');
    confirm.mockResolvedValueOnce(true);
    await router.push('/settings/profile');
    expect(router.currentRoute.value.name).toBe('Profile');
  });

  it('keeps what was typed before a late first fetch and fills the other fields from it', async () => {
    const late = deferred<Profile>();
    endpoints.getProfile.mockReturnValue(late.promise);
    const { wrapper, router } = await openEditPage();
    await typeInto(wrapper, 'homeCity', 'Emmen');
    late.resolve(stored);
    await flushPromises();
    expect(field(wrapper, 'homeCity').value).toBe('Emmen');
    expect(field(wrapper, 'firstName').value).toBe('Finn');
    confirm.mockResolvedValueOnce(false);
    await router.push('/settings/profile');
    expect(confirm).toHaveBeenCalledTimes(1);
    await clickSave(wrapper);
    expect(endpoints.updateProfile).toHaveBeenCalledWith({ ...storedForm, homeCity: 'Emmen' });
  });

  it('refreshes only the photo after an upload; typed fields stay unsaved', async () => {
    const { wrapper, router, store } = await openEditPage();
    await typeInto(wrapper, 'homeCity', 'Emmen');
    endpoints.uploadProfilePhoto.mockResolvedValue({});
    endpoints.getProfile.mockResolvedValue({ ...stored, profilePhotoUrl: 'http://media/new.jpg' });
    const input = wrapper.find('input[type="file"]');
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'me.png', { type: 'image/png' });
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
    await input.trigger('change');
    await flushPromises();
    expect(endpoints.uploadProfilePhoto).toHaveBeenCalledWith(file);
    expect(store.profile?.profilePhotoUrl).toBe('http://media/new.jpg');
    expect(field(wrapper, 'homeCity').value).toBe('Emmen');
    confirm.mockResolvedValueOnce(false);
    await router.push('/settings/profile');
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});
