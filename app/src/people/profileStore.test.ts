/*
 * Runs the profile store against a mocked session and a mocked endpoint, so each case decides what
 * the service answers and when. Cases about overlapping calls hold deferred promises and resolve
 * them by hand; the others queue ready results or failures.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ref } from 'vue';
import type { Profile } from '@furlona/contract';
import { deferred } from '@/test/support';

const authUser = ref<Record<string, unknown>>({ uuid: 'me' });
vi.mock('@/account/useAuth', () => ({ useAuth: () => ({ authUser }) }));
const getProfile = vi.fn();
vi.mock('@/api/endpoints', () => ({ getProfile: (uuid: string) => getProfile(uuid) }));

/**
 * Imported dynamically, after authUser and getProfile are initialised, because the hoisted mock
 * factories refer to both.
 */
const { useProfileStore } = await import('./profileStore');

const profile = (firstName: string): Profile => ({
  uuid: 'me',
  firstName,
  lastName: 'Visser',
  profilePhotoUrl: null,
  followingCount: 0,
  followersCount: 0,
  homeCity: null,
  homeCountry: null,
  gender: null,
  dateOfBirth: null,
  typeOfWorker: null,
});

describe('profileStore', () => {
  beforeEach(() => {
    // A new Pinia makes the store's setup run again, so no profile or pending request leaks from
    // the previous case.
    setActivePinia(createPinia());
    getProfile.mockReset();
  });

  it('fetches the own profile by the session uuid', async () => {
    getProfile.mockResolvedValue(profile('Finn'));
    const store = useProfileStore();
    await store.fetchProfile();
    expect(getProfile).toHaveBeenCalledWith('me');
    expect(store.profile?.firstName).toBe('Finn');
  });

  it('fetchProfileIfNotSet sends nothing once a profile is held, and shares a first fetch under way', async () => {
    const first = deferred<Profile>();
    getProfile.mockReturnValue(first.promise);
    const store = useProfileStore();
    const a = store.fetchProfile();
    // The first request is still open, so this call waits for it; the later one finds a profile
    // held and returns at once. That leaves one request for three calls.
    const b = store.fetchProfileIfNotSet();
    first.resolve(profile('Finn'));
    await Promise.all([a, b]);
    await store.fetchProfileIfNotSet();
    expect(getProfile).toHaveBeenCalledTimes(1);
  });

  it('keeps the profile and rejects when a fetch fails', async () => {
    getProfile.mockResolvedValueOnce(profile('Finn')).mockRejectedValueOnce(new Error('offline'));
    const store = useProfileStore();
    await store.fetchProfile();
    await expect(store.fetchProfile()).rejects.toThrow('offline');
    expect(store.profile?.firstName).toBe('Finn');
  });

  it('never goes back to an older answer that arrives last', async () => {
    const older = deferred<Profile>();
    const newer = deferred<Profile>();
    getProfile.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const store = useProfileStore();
    const a = store.fetchProfile();
    const b = store.fetchProfile();
    // The second request is answered first and claims its ticket. The older answer then fails to
    // claim, yet its promise still resolves, so awaiting it proves the late answer was handled
    // before the check.
    newer.resolve(profile('Saved'));
    await b;
    older.resolve(profile('Stale'));
    await a;
    expect(store.profile?.firstName).toBe('Saved');
  });
});
