/*
 * Checks the tractor and equipment stores against mocked endpoints: which answer wins when fetches
 * overlap, and what a failed fetch leaves behind. Each test gets a fresh Pinia, so its lists start
 * empty.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { Equipment, Tractor } from '@furlona/contract';
import { getEquipment, getTractors } from '@/api/endpoints';
import { useEquipmentStore } from './equipmentStore';
import { useTractorStore } from './tractorStore';
import { deferred } from '@/test/support';

vi.mock('@/api/endpoints', () => ({ getTractors: vi.fn(), getEquipment: vi.fn() }));

const tractor = (uuid: string): Tractor => ({ uuid, type: `T ${uuid}` }) as Tractor;
const implement = (uuid: string, workingWidth: number | null): Equipment =>
  ({ uuid, type: `E ${uuid}`, workingWidth }) as Equipment;

beforeEach(() => {
  setActivePinia(createPinia());
  // Resetting also drops queued one-time answers that a test did not use up.
  vi.resetAllMocks();
});

describe('machine lists', () => {
  it('a fetch made while another runs asks the service again, and the later answer wins', async () => {
    const before = deferred<Tractor[]>();
    const after = deferred<Tractor[]>();
    // Each call gets its own promise, so the test decides the order in which the answers arrive.
    vi.mocked(getTractors).mockReturnValueOnce(before.promise).mockReturnValueOnce(after.promise);
    const store = useTractorStore();
    const first = store.fetchTractors();
    const second = store.fetchTractors();
    expect(getTractors).toHaveBeenCalledTimes(2);
    after.resolve([tractor('a'), tractor('new')]);
    await second;
    // The first request was sent before the add; its answer arrives last and must not undo it.
    before.resolve([tractor('a')]);
    // The outdated fetch still resolves normally; its answer is dropped without an error.
    await first;
    expect(store.tractors.map((t) => t.uuid)).toEqual(['a', 'new']);
    expect(store.getTractorSelectOptions).toEqual([
      { label: 'T a', value: 'a' },
      { label: 'T new', value: 'new' },
    ]);
  });

  it('a failed fetch keeps the list and reaches the caller', async () => {
    vi.mocked(getEquipment)
      .mockResolvedValueOnce([implement('p', 300)])
      .mockRejectedValueOnce(new Error('offline'));
    const store = useEquipmentStore();
    await store.fetchEquipment();
    // The second call rejects before the list is assigned, so the options still come from the
    // first answer.
    await expect(store.fetchEquipment()).rejects.toThrow('offline');
    expect(store.getEquipmentSelectOptions).toEqual([{ label: 'E p', value: 'p', workingWidth: 300 }]);
  });
});
