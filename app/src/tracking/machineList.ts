import { shallowRef, type Ref } from 'vue';
import { inFlight } from '@/api/inFlight';

/**
 * A list held as the service last reported it. Every fetch asks the service anew (one made after
 * an add or delete must see that change, so it may not join a request sent before it), and only
 * the answer of the latest request is kept: an older answer arriving late cannot bring back a
 * deleted machine or hide an added one. A failed fetch leaves the list and reaches the caller.
 */
export function serviceList<T>(load: () => Promise<T[] | null | undefined>): {
  items: Ref<T[]>;
  fetch: () => Promise<void>;
} {
  const items = shallowRef<T[]>([]);
  const requests = inFlight();

  async function fetch(): Promise<void> {
    const request = requests.ticket();
    const answer = await load();
    if (request.isLatest() && Array.isArray(answer)) items.value = answer;
  }

  return { items, fetch };
}
