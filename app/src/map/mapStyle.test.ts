/*
 * Checks how a map style is chosen from the settings and when a map gives up on a style that does
 * not arrive. The choice is a pure function, so its tests compare settings with results. The watch
 * depends on events and time, so it runs against a small fake map and fake timers, with the
 * fallback as a mock whose calls are counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_STYLE_ATTRIBUTION,
  DEFAULT_STYLE_URL,
  OFFLINE_BACKGROUND,
  OFFLINE_STYLE,
  STYLE_FALLBACK_MS,
  chooseMapStyle,
  watchStyleLoad,
  type MapStyleObject,
} from './mapStyle';

describe('chooseMapStyle', () => {
  // Blank strings count as missing because the settings are trimmed before they are judged, so all
  // three rows end at the same default.
  it.each([[{}], [{ accessToken: '' }], [{ accessToken: '   ', styleUrl: '  ' }]])(
    'without a token or a style address is the keyless public style with its attribution (%j)',
    (settings) => {
      expect(chooseMapStyle(settings)).toEqual({
        style: DEFAULT_STYLE_URL,
        remote: true,
        attribution: DEFAULT_STYLE_ATTRIBUTION,
      });
      expect(DEFAULT_STYLE_ATTRIBUTION).toMatch(/OpenFreeMap.*OpenMapTiles.*OpenStreetMap/);
    },
  );

  it('with a token draws satellite raster tiles that carry it', () => {
    const chosen = chooseMapStyle({ accessToken: 'pk.a b' });
    const style = chosen.style as MapStyleObject;
    const source = style.sources.satellite as { type: string; tiles: string[] };
    expect(source.type).toBe('raster');
    // The tile address has no query yet, so the token is joined with a question mark, and its
    // space is encoded: `pk.a b` becomes `pk.a%20b`.
    expect(source.tiles[0]).toMatch(
      /satellite-streets-v12\/tiles\/512\/\{z\}\/\{x\}\/\{y\}@2x\?access_token=pk\.a%20b$/,
    );
    expect(style.layers).toEqual([{ id: 'satellite', type: 'raster', source: 'satellite' }]);
    expect(chosen.remote).toBe(true);
  });

  // The rows cover joining to an address without a query, joining to one with a query, keeping a
  // token the address already has, and trimming an address used without a token.
  it.each([
    ['tok', 'https://tiles.example/style.json', 'https://tiles.example/style.json?access_token=tok'],
    ['tok', 'https://tiles.example/style.json?lang=nl', 'https://tiles.example/style.json?lang=nl&access_token=tok'],
    ['tok', 'https://tiles.example/style.json?access_token=own', 'https://tiles.example/style.json?access_token=own'],
    [undefined, ' https://tiles.example/style.json ', 'https://tiles.example/style.json'],
  ])('with token %s and style address %s uses %s', (accessToken, styleUrl, expected) => {
    expect(chooseMapStyle({ accessToken, styleUrl })).toEqual({ style: expected, remote: true, attribution: null });
  });

  it('has an offline style that needs no network', () => {
    expect(OFFLINE_STYLE.sources).toEqual({});
    expect(OFFLINE_STYLE.layers).toEqual([
      { id: 'background', type: 'background', paint: { 'background-color': OFFLINE_BACKGROUND } },
    ]);
    // Searches the whole serialised style, so an address in any other field would fail the test as
    // well.
    expect(JSON.stringify(OFFLINE_STYLE)).not.toMatch(/https?:/);
  });
});

describe('watchStyleLoad', () => {
  // Keeps just enough of a map to register, remove and fire listeners. The sets stay readable,
  // which lets a test look for listeners left behind.
  class FakeMap {
    listeners = new Map<string, Set<() => void>>();
    on(event: string, listener: () => void) {
      if (!this.listeners.has(event)) this.listeners.set(event, new Set());
      this.listeners.get(event)?.add(listener);
    }
    off(event: string, listener: () => void) {
      this.listeners.get(event)?.delete(listener);
    }
    fire(event: string) {
      // Walks a copy, because a listener may remove itself from the set while it is being called.
      for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
    }
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each row gives the events to fire, the milliseconds to wait afterwards and the expected number
  // of fallbacks. With a wait of 1500, 1499 gives none and 1500 gives one.
  it.each([
    ['an error before the style loaded falls back at once', ['error'], 0, 1],
    ['two errors fall back only once', ['error', 'error'], 0, 1],
    ['a style that never arrives falls back after the wait', [], STYLE_FALLBACK_MS, 1],
    ['nothing happens before the wait is over', [], STYLE_FALLBACK_MS - 1, 0],
    ['a loaded style stays, also after a later tile error', ['style.load', 'error'], STYLE_FALLBACK_MS * 2, 0],
    ['a fallback is not repeated when the wait runs out', ['error'], STYLE_FALLBACK_MS * 2, 1],
  ])('%s', (_name, events, waitMs, fallbacks) => {
    const map = new FakeMap();
    const fallBack = vi.fn();
    watchStyleLoad(map, fallBack);
    // Events fire before the clock moves, so a row with a wait of 0 proves that the fallback comes
    // from the error and not from the timer.
    for (const event of events) map.fire(event);
    vi.advanceTimersByTime(waitMs);
    expect(fallBack).toHaveBeenCalledTimes(fallbacks);
  });

  it('stops watching when asked: no fallback and no listener left behind', () => {
    const map = new FakeMap();
    const fallBack = vi.fn();
    const stop = watchStyleLoad(map, fallBack);
    stop();
    map.fire('error');
    vi.advanceTimersByTime(STYLE_FALLBACK_MS * 2);
    expect(fallBack).not.toHaveBeenCalled();
    // The map keeps an entry for each event name after removal, so the sets are checked for being
    // empty, not for being absent.
    expect([...map.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });
});
