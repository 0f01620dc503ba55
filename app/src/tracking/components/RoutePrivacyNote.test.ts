/*
 * Mounts the privacy note of a finished activity and checks its two faces: a sentence on how many
 * route points others see, and an offer to make a privacy zone around the route's start. The
 * service, the toasts and the device preferences are replaced, while the translations are real, so
 * the texts are checked as a user reads them. The `stored` map outlives a mounted component, which
 * lets a test mount a second summary and see whether an earlier answer is remembered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { ActivityType, type FinishedActivity, type PrivacyZone } from '@furlona/contract';

/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories use must be hoisted as
 * well. For the same reason the next factory imports its helper itself.
 */
const stored = vi.hoisted(() => new Map<string, string>());
vi.mock('@/platform/preferences', async () => (await import('@/test/support')).devicePreferences(stored));
/**
 * By default the user has no zones, which the offer depends on, and creating one succeeds by
 * echoing the request body with a uuid.
 */
const endpoints = vi.hoisted(() => ({
  getPrivacyZones: vi.fn(async (): Promise<PrivacyZone[]> => []),
  createPrivacyZone: vi.fn(async (body: object) => ({ uuid: 'z1', createdAt: '', updatedAt: '', ...body })),
  updatePrivacyZone: vi.fn(),
  deletePrivacyZone: vi.fn(),
}));
vi.mock('@/api/endpoints', () => endpoints);
const toasts = vi.hoisted(() => ({ showSuccessToast: vi.fn(async () => undefined), showErrorToast: vi.fn() }));
vi.mock('@/kit/useToast', () => ({ useToast: () => toasts }));

import { translator } from '@/localisation/i18n';
import { httpError } from '@/test/support';
import RoutePrivacyNote from './RoutePrivacyNote.vue';

/**
 * Without `routeVisibility` the summary leads to the offer; the tests of the sentence pass it as
 * an override.
 */
const summary = (overrides: Partial<FinishedActivity> = {}): FinishedActivity => ({
  activityType: ActivityType.Ploughing,
  tractorName: 'Fendt 724',
  equipmentName: 'Plough',
  mapImage: 'http://service.test/media/route.png',
  distanceCoveredInMeters: 1200,
  durationInSeconds: 600,
  routeStart: { latitude: 52.3, longitude: 5.6 },
  ...overrides,
});

/**
 * The locale is set before mounting, and the cast only satisfies the translator's type, since `de`
 * and `nl` are passed too. Flushing lets the promises started on mount settle before a test looks
 * for the offer.
 */
async function mountNote(finished: FinishedActivity, language = 'en') {
  translator.global.locale.value = language as 'en';
  const wrapper = mount(RoutePrivacyNote, { props: { finished }, global: { plugins: [translator] } });
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  setActivePinia(createPinia());
  stored.clear();
  vi.clearAllMocks();
});

describe('what the summary says of privacy zones', () => {
  // With 0 visible points the text is a sentence of its own rather than "0 of 12". A route with a
  // known visibility brings no offer.
  it.each([
    ['en', { visiblePoints: 30, totalPoints: 42 }, 'Others see 30 of the 42 route points'],
    ['de', { visiblePoints: 30, totalPoints: 42 }, 'Andere sehen 30 von 42 Routenpunkten'],
    ['nl', { visiblePoints: 0, totalPoints: 12 }, 'Anderen zien deze route niet'],
  ])('in %s, for %j: "%s"', async (language, routeVisibility, text) => {
    const wrapper = await mountNote(summary({ routeVisibility }), language);
    expect(wrapper.get('[data-test=route-privacy-note]').text()).toContain(text);
    expect(wrapper.find('[data-test=privacy-zone-offer]').exists()).toBe(false);
  });

  it('says nothing when the zones withhold no point of the route', async () => {
    const wrapper = await mountNote(summary({ routeVisibility: { visiblePoints: 42, totalPoints: 42 } }));
    expect(wrapper.find('[data-test=route-privacy-note]').exists()).toBe(false);
  });

  it('offers once to make a zone around the start, and makes it there', async () => {
    const wrapper = await mountNote(summary());
    await wrapper.get('[data-test=privacy-zone-offer-accept]').trigger('click');
    await flushPromises();
    // The centre is the summary's `routeStart`; the radius of 250 metres comes from the component,
    // as the test supplies none.
    expect(endpoints.createPrivacyZone).toHaveBeenCalledWith({ latitude: 52.3, longitude: 5.6, radiusInMeters: 250 });
    expect(wrapper.emitted('zoneSaved')).toHaveLength(1);
    expect(wrapper.find('[data-test=privacy-zone-offer]').exists()).toBe(false);
    // Asked once: the next summary offers nothing, whatever the answer was.
    expect((await mountNote(summary())).find('[data-test=privacy-zone-offer]').exists()).toBe(false);
  });

  it('is not offered again after "Not now", nor to a user who has a zone', async () => {
    const first = await mountNote(summary());
    await first.get('[data-test=privacy-zone-offer-decline]').trigger('click');
    await flushPromises();
    expect((await mountNote(summary())).find('[data-test=privacy-zone-offer]').exists()).toBe(false);

    // Forgets the "Not now" and the store's state, so that the existing zone is the only thing
    // left that can hold the offer back.
    stored.clear();
    setActivePinia(createPinia());
    endpoints.getPrivacyZones.mockResolvedValueOnce([
      { uuid: 'z', latitude: 1, longitude: 2, radiusInMeters: 300, createdAt: '', updatedAt: '' },
    ]);
    expect((await mountNote(summary())).find('[data-test=privacy-zone-offer]').exists()).toBe(false);
    expect(endpoints.createPrivacyZone).not.toHaveBeenCalled();
  });

  it("shows the service's refusal and keeps offering when the zone is refused", async () => {
    // The refusal applies to this one call. Its message must reach the toast word for word, and a
    // failed attempt does not count as an answer, so the offer stays.
    endpoints.createPrivacyZone.mockRejectedValueOnce(
      httpError(409, { message: 'You can keep up to 5 privacy zones. Delete one to add another.' }),
    );
    const wrapper = await mountNote(summary());
    await wrapper.get('[data-test=privacy-zone-offer-accept]').trigger('click');
    await flushPromises();
    expect(toasts.showErrorToast).toHaveBeenCalledWith(
      'You can keep up to 5 privacy zones. Delete one to add another.',
    );
    expect(wrapper.find('[data-test=privacy-zone-offer]').exists()).toBe(true);
  });
});
