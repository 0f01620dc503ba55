/*
 * Exercises the sharing of overlapping loads and the ordering of tickets without any real request.
 * The sharing tests control when and how a load settles, while the ticket tests simply call
 * `claim` in the order in which answers would arrive. Each test creates its own instance, since
 * the running load and the counters live inside it.
 */
import { describe, expect, it, vi } from 'vitest';
import { inFlight } from './inFlight';

describe('inFlight', () => {
  it('shares one load among the callers while it runs, and loads anew once it has settled', async () => {
    const loads = inFlight<number>();
    // Holds the resolver of the most recent load. `share` calls the load synchronously, so it is
    // set before `answer(7)` and replaced again by the third call.
    let answer: (value: number) => void = () => undefined;
    const load = vi.fn(() => new Promise<number>((resolve) => (answer = resolve)));
    const first = loads.share(load);
    const second = loads.share(load);
    expect(second).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
    answer(7);
    await expect(Promise.all([first, second])).resolves.toEqual([7, 7]);
    const third = loads.share(load);
    expect(load).toHaveBeenCalledTimes(2);
    answer(8);
    await expect(third).resolves.toBe(8);
  });

  it('hands a failure to every caller and lets the next call try again', async () => {
    const loads = inFlight();
    const load = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementationOnce(() => {
        // Thrown before any promise exists, yet the caller must still receive a rejection.
        throw new Error('thrown');
      })
      .mockResolvedValueOnce(undefined);
    // Both calls join one load and use up a single mocked outcome, so four calls to `share` make
    // three loads.
    const calls = [loads.share(load), loads.share(load)];
    await expect(Promise.all(calls)).rejects.toThrow('offline');
    await expect(loads.share(load)).rejects.toThrow('thrown');
    await expect(loads.share(load)).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(3);
  });

  // Three requests started in the order a, b, c; their answers arrive in the given order.
  it.each([
    ['in order', 'abc', 'abc', 'c'],
    ['the newest first', 'cab', 'c', 'c'],
    ['the oldest last', 'bca', 'bc', 'c'],
    ['the middle one first', 'bac', 'bc', 'c'],
  ])('answers arriving %s: applied %s, latest %s', (_case, arrival, appliedNames, latestNames) => {
    const loads = inFlight();
    const tickets = { a: loads.ticket(), b: loads.ticket(), c: loads.ticket() };
    // Claims in arrival order. For `bca`, b raises the applied number to 2 and c to 3, so a with
    // number 1 is refused, leaving `bc`.
    const applied = [...arrival].filter((name) => tickets[name as keyof typeof tickets].claim());
    expect(applied.join('')).toBe(appliedNames);
    const latest = Object.entries(tickets).filter(([, ticket]) => ticket.isLatest());
    expect(latest.map(([name]) => name).join('')).toBe(latestNames);
  });

  it('drops the answers of a superseded request and of those before it, not of later ones', () => {
    const loads = inFlight();
    const before = loads.ticket();
    const change = loads.ticket();
    const after = loads.ticket();
    // Raises the applied number to 2, which refuses tickets 1 and 2 but lets 3 through.
    loads.supersede(change);
    expect([before.claim(), change.claim(), after.claim()]).toEqual([false, false, true]);
  });
});
