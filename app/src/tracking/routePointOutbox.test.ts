/*
 * Runs the outbox against an in-memory storage and send functions that accept, fail or count as
 * each test needs. Adding a point stores it and starts a sending round without waiting for it, so
 * the tests call flush to join or follow that round and to wait for the last write. What is
 * checked is the content of the storage, the points passed to send and the points still waiting. A
 * second outbox on the same storage plays a restart of the app.
 */
import { describe, expect, it, vi, type Mock } from 'vitest';
import type { RoutePoint } from '@furlona/contract';
import { RoutePointOutbox, isFinalRefusal, type OutboxStorage } from './routePointOutbox';

/**
 * The functions read and set value on the returned object itself, so a test sees what is stored at
 * any moment. Both are mocks, so a test can make one read fail or swap in a slow write.
 */
function memoryStorage(initial: string | null = null): OutboxStorage & {
  value: string | null;
  read: Mock<OutboxStorage['read']>;
  write: Mock<OutboxStorage['write']>;
} {
  const storage = {
    value: initial,
    read: vi.fn(async () => storage.value),
    write: vi.fn(async (value: string) => {
      storage.value = value;
    }),
  };
  return storage;
}

/**
 * Without a status the error has no response at all, like a request that got no answer.
 */
const httpError = (status?: number) =>
  Object.assign(new Error('request failed'), status ? { response: { status } } : {});
// Each point carries the time it was taken, which must survive storage, restarts and late sending unchanged.
const point = (n: number): RoutePoint => ({
  latitude: 52 + n / 1000,
  longitude: 5,
  accuracy: 3,
  recordedAt: new Date(Date.UTC(2026, 4, 1, 9, 0, n)).toISOString(),
});

describe('isFinalRefusal', () => {
  it.each([
    [400, true],
    [403, true],
    [404, true],
    [409, true],
    [422, true],
    [401, false],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
    [undefined, false],
  ])('status %s is final: %s', (status, expected) => {
    expect(isFinalRefusal(httpError(status))).toBe(expected);
  });
});

describe('RoutePointOutbox', () => {
  it('stores a point before it is sent', async () => {
    const storage = memoryStorage();
    const stored: (string | null)[] = [];
    const outbox = new RoutePointOutbox({
      storage,
      send: async () => {
        // Copies the storage as it is during the send, which proves that the point was written
        // before and not after.
        stored.push(storage.value);
      },
    });
    await outbox.add('a1', point(1));
    await outbox.flush();
    expect(JSON.parse(stored[0] ?? '[]')).toEqual([{ activityUuid: 'a1', point: point(1) }]);
    expect(JSON.parse(storage.value ?? '')).toEqual([]);
  });

  it('loses nothing through an outage of many ticks and sends in order afterwards', async () => {
    const storage = memoryStorage();
    let online = false;
    const sent: RoutePoint[] = [];
    const accepted: RoutePoint[] = [];
    const outbox = new RoutePointOutbox({
      storage,
      send: async (_uuid, p) => {
        if (!online) throw httpError();
        sent.push(p);
      },
      onAccepted: (_uuid, p) => accepted.push(p),
    });
    // Every round fails on the oldest point, point(0), and leaves the queue alone, so it grows by
    // one each turn up to 40.
    for (let n = 0; n < 40; n++) {
      await outbox.add('a1', point(n));
      await outbox.flush('a1');
    }
    expect(sent).toEqual([]);
    expect(outbox.waiting('a1')).toHaveLength(40);
    expect(JSON.parse(storage.value ?? '')).toHaveLength(40);

    online = true;
    await outbox.flush('a1');
    const expected = Array.from({ length: 40 }, (_, n) => point(n));
    expect(sent).toEqual(expected);
    expect(accepted).toEqual(expected);
    expect(outbox.waiting()).toEqual([]);
  });

  it('sends one point at a time per activity', async () => {
    let inFlight = 0;
    let most = 0;
    const outbox = new RoutePointOutbox({
      storage: memoryStorage(),
      send: async () => {
        inFlight++;
        most = Math.max(most, inFlight);
        // The pause keeps each send open for a moment, so that a second one running beside it
        // would raise the count to 2.
        await new Promise((resolve) => setTimeout(resolve, 1));
        inFlight--;
      },
    });
    await Promise.all([1, 2, 3, 4].map((n) => outbox.add('a1', point(n))));
    // These calls and the rounds started by add all meet in the one round kept per activity.
    await Promise.all([outbox.flush('a1'), outbox.flush('a1'), outbox.flush()]);
    expect(most).toBe(1);
    expect(outbox.waiting()).toEqual([]);
  });

  it('drops a point the service refuses for good and goes on with the next', async () => {
    const sent: RoutePoint[] = [];
    const outbox = new RoutePointOutbox({
      storage: memoryStorage(),
      send: async (_uuid, p) => {
        // Comparing by identity works because the outbox passes on the same object it was given.
        // The constant is set further down, but before the first add can cause a send.
        if (p === refused) throw httpError(409);
        sent.push(p);
      },
    });
    const refused = point(2);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await outbox.add('a1', point(1));
    await outbox.add('a1', refused);
    await outbox.add('a1', point(3));
    await outbox.flush();
    expect(sent).toEqual([point(1), point(3)]);
    expect(outbox.waiting()).toEqual([]);
  });

  it('keeps a point after a failure that may pass, and stops the round there', async () => {
    const send = vi.fn(async () => {
      throw httpError(503);
    });
    const outbox = new RoutePointOutbox({ storage: memoryStorage(), send });
    await outbox.add('a1', point(1));
    await outbox.add('a1', point(2));
    await outbox.flush();
    // 503 is not a final refusal, so the round ends at point(1) and point(2) is not tried.
    expect(outbox.waiting().map((entry) => entry.point)).toEqual([point(1), point(2)]);
    // Each round tries only the oldest point: the order is never broken.
    for (const call of send.mock.calls as unknown as [string, RoutePoint][]) expect(call[1]).toEqual(point(1));
  });

  it('resumes after a restart with what the earlier run left', async () => {
    const storage = memoryStorage();
    const first = new RoutePointOutbox({
      storage,
      send: async () => {
        throw httpError();
      },
    });
    // add resolves once the point is stored, whatever becomes of the send, so all three points
    // outlive the first outbox.
    await first.add('a1', point(1));
    await first.add('b2', point(2));
    await first.add('a1', point(3));

    const sent: [string, RoutePoint][] = [];
    const second = new RoutePointOutbox({
      storage,
      send: async (uuid, p) => {
        sent.push([uuid, p]);
      },
    });
    await second.flush();
    // Activities are sent side by side, so order is promised only within one activity and each is
    // checked by itself.
    expect(sent.filter(([uuid]) => uuid === 'a1').map(([, p]) => p)).toEqual([point(1), point(3)]);
    expect(sent.filter(([uuid]) => uuid === 'b2').map(([, p]) => p)).toEqual([point(2)]);
    expect(JSON.parse(storage.value ?? '')).toEqual([]);
  });

  it('drains a long queue without writing it out once per point', async () => {
    const storage = memoryStorage();
    let online = false;
    const outbox = new RoutePointOutbox({
      storage,
      send: async () => {
        if (!online) throw httpError();
      },
    });
    for (let n = 0; n < 50; n++) await outbox.add('a1', point(n));
    await outbox.flush('a1');
    // Counted after the queue is filled, since each add made writes of its own.
    const writesBefore = storage.write.mock.calls.length;

    // The storage is slow: while one write runs, the sends go on.
    storage.write.mockImplementation(async (value: string) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      storage.value = value;
    });
    online = true;
    await outbox.flush('a1');
    expect(outbox.waiting()).toEqual([]);
    expect(JSON.parse(storage.value ?? '')).toEqual([]);
    // Each of the 50 accepted points asks for a write, but those asked for during a running write
    // share the next one, so the number stays far below 50.
    expect(storage.write.mock.calls.length - writesBefore).toBeLessThan(10);
  });

  it('never overwrites stored points it could not read yet', async () => {
    const storage = memoryStorage(JSON.stringify([{ activityUuid: 'a1', point: point(1) }]));
    // Only the first read fails; the next call to load tries again and succeeds.
    storage.read.mockRejectedValueOnce(new Error('storage busy'));
    const sent: RoutePoint[] = [];
    let online = false;
    const outbox = new RoutePointOutbox({
      storage,
      send: async (_uuid, p) => {
        if (!online) throw httpError();
        sent.push(p);
      },
    });
    await outbox.add('a1', point(2));
    // The new point is held in memory only, because writing now would replace point(1) with a
    // queue that does not contain it.
    expect(JSON.parse(storage.value ?? '')).toEqual([{ activityUuid: 'a1', point: point(1) }]);

    online = true;
    await outbox.flush();
    // The second read puts the stored point in front of the one added meanwhile, so the older one
    // goes out first.
    expect(sent).toEqual([point(1), point(2)]);
    expect(JSON.parse(storage.value ?? '')).toEqual([]);
  });

  it('starts empty from unreadable storage', async () => {
    // The read itself succeeds; it is the parsing that fails, and that gives an empty queue
    // instead of a rejected load.
    const outbox = new RoutePointOutbox({ storage: memoryStorage('{not json'), send: async () => undefined });
    await outbox.load();
    expect(outbox.waiting()).toEqual([]);
  });
});
