import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import FieldMap from './FieldMap.vue';
import { DEFAULT_STYLE_URL, OFFLINE_STYLE } from '@/map/mapStyle';

const fakes = vi.hoisted(() => {
  const maps: FakeMap[] = [];
  const draws: FakeDraw[] = [];

  class FakeMap {
    layers = new Set<string>();
    sources = new Map<string, { setData: (data: unknown) => void }>();
    listeners: Record<string, Set<(event?: unknown) => void>> = {};
    addSource = vi.fn((id: string) => this.sources.set(id, { setData: vi.fn() }));
    getSource = vi.fn((id: string) => this.sources.get(id));
    removeSource = vi.fn((id: string) => this.sources.delete(id));
    addLayer = vi.fn((layer: { id: string }) => this.layers.add(layer.id));
    getLayer = vi.fn((id: string) => (this.layers.has(id) ? { id } : undefined));
    removeLayer = vi.fn((id: string) => this.layers.delete(id));
    /** A new style takes every source and layer along. */
    setStyle = vi.fn(() => {
      this.layers.clear();
      this.sources.clear();
    });
    isStyleLoaded = vi.fn(() => true);
    addControl = vi.fn();
    removeControl = vi.fn();
    fitBounds = vi.fn();
    jumpTo = vi.fn();
    remove = vi.fn();
    getCenter = () => ({ lng: 5.1, lat: 52.1 });
    getZoom = () => 16;
    getBearing = () => 0;
    getPitch = () => 0;
    constructor(readonly options: Record<string, unknown>) {
      maps.push(this);
    }
    on(event: string, listener: () => void) {
      (this.listeners[event] ??= new Set()).add(listener);
      return this;
    }
    once(event: string, listener: () => void) {
      const wrapped = () => {
        this.off(event, wrapped);
        listener();
      };
      return this.on(event, wrapped);
    }
    off(event: string, listener: () => void) {
      this.listeners[event]?.delete(listener);
      return this;
    }
    fire(event: string, payload?: unknown) {
      for (const listener of [...(this.listeners[event] ?? [])]) listener(payload);
    }
  }

  class FakeDraw {
    features: { geometry: { type: string; coordinates: number[][][] }; id?: string }[] = [];
    handlers: Record<string, (id?: string) => void> = {};
    stopped = false;
    constructor() {
      draws.push(this);
    }
    start() {}
    stop() {
      this.stopped = true;
    }
    clear() {
      this.features = [];
    }
    setMode() {}
    addFeatures(features: FakeDraw['features']) {
      this.features.push(...features);
    }
    removeFeatures() {}
    getSnapshot() {
      return this.features;
    }
    on(event: string, handler: (id?: string) => void) {
      this.handlers[event] = handler;
    }
  }

  class FakeAttributionControl {
    constructor(readonly options: Record<string, unknown>) {}
  }
  return { maps, draws, FakeMap, FakeDraw, FakeAttributionControl };
});

vi.mock('maplibre-gl', () => ({
  Map: fakes.FakeMap,
  AttributionControl: fakes.FakeAttributionControl,
  setWorkerUrl: vi.fn(),
  addProtocol: vi.fn(),
}));
vi.mock('./fieldMapKit', () => ({
  loadDrawKit: () =>
    Promise.resolve({
      TerraDraw: fakes.FakeDraw,
      TerraDrawMapLibreGLAdapter: class {},
      TerraDrawPolygonMode: class {},
    }),
}));
vi.mock('@/platform/location', () => ({ getCurrentPosition: () => Promise.reject(new Error('no position')) }));
const imagery = vi.hoisted(() => ({ loadImagery: vi.fn() }));
vi.mock('@/map/mapImagery', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/map/mapImagery')>()),
  loadImagery: imagery.loadImagery,
}));
const mapCache = vi.hoisted(() => ({ loadMapResource: vi.fn() }));
vi.mock('@/map/mapCache', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/map/mapCache')>()),
  loadMapResource: mapCache.loadMapResource,
}));
vi.mock('@/localisation/i18n', () => ({ t: (key: string) => key }));

const field = {
  type: 'Polygon' as const,
  coordinates: [
    [
      [5.1, 52.1],
      [5.11, 52.1],
      [5.11, 52.11],
      [5.1, 52.1],
    ],
  ],
};
const layerSwitch = () => document.querySelector<HTMLButtonElement>('[data-test="imagery-switch"]');
const note = () => document.querySelector('[data-test="map-background-missing"]');

async function mountFieldMap(props: Record<string, unknown>) {
  const wrapper = mount(FieldMap, { props, attachTo: document.body });
  await flushPromises();
  await vi.dynamicImportSettled();
  await flushPromises();
  return { wrapper, map: fakes.maps[0]! };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fakes.maps.length = 0;
  fakes.draws.length = 0;
  localStorage.clear();
  imagery.loadImagery.mockReset().mockResolvedValue(null);
  mapCache.loadMapResource.mockReset().mockRejectedValue(new Error('offline'));
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('FieldMap imagery', () => {
  it('has no layer switch without an imagery source', async () => {
    const { map } = await mountFieldMap({ boundaries: [field] });
    map.fire('load');
    expect(layerSwitch()).toBeNull();
    expect(map.layers.has('imagery')).toBe(false);
  });

  it('with a source lays the imagery under the outlines and takes it off again, keeping the choice', async () => {
    imagery.loadImagery.mockResolvedValue({ tiles: 'https://imagery.example/{z}/{x}/{y}.jpeg', attribution: 'Foto' });
    const { map } = await mountFieldMap({ boundaries: [field] });
    map.fire('style.load');
    map.fire('load');
    layerSwitch()!.click();
    await flushPromises();
    expect(map.addLayer).toHaveBeenLastCalledWith({ id: 'imagery', type: 'raster', source: 'imagery' }, 'fields-fill');
    expect(layerSwitch()!.getAttribute('aria-pressed')).toBe('true');
    expect(localStorage.getItem('mapImageryShown')).toBe('true');

    layerSwitch()!.click();
    await flushPromises();
    expect(map.layers.has('imagery')).toBe(false);
    expect(localStorage.getItem('mapImageryShown')).toBe('false');
  });
});

describe('FieldMap style', () => {
  const style = { version: 8, sources: {}, layers: [{ id: 'land', type: 'background' }] };
  const drawnRing = [
    [5.2, 52.2],
    [5.21, 52.2],
    [5.21, 52.21],
    [5.2, 52.2],
  ];

  it('tries a style that failed again and swaps it in, with the outlines and the outline being drawn', async () => {
    mapCache.loadMapResource.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ data: style });
    const { wrapper, map } = await mountFieldMap({ boundaries: [field], draw: true });
    map.fire('error', { error: new Error('offline') });
    expect(map.setStyle).toHaveBeenCalledWith(OFFLINE_STYLE);
    // The plain style's load and the map's first load both arrive: one drawing tool starts.
    map.fire('style.load');
    map.fire('load');
    await flushPromises();
    expect(fakes.draws).toHaveLength(1);
    expect(note()).not.toBeNull();

    const first = fakes.draws[0]!;
    first.features.push({ geometry: { type: 'Polygon', coordinates: [drawnRing] } });
    first.handlers.change!();
    expect(wrapper.emitted('drawn')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1000);
    expect(mapCache.loadMapResource).toHaveBeenCalledTimes(1);
    expect(map.setStyle).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(mapCache.loadMapResource).toHaveBeenLastCalledWith(DEFAULT_STYLE_URL, true, { type: 'json' });
    expect(map.setStyle).toHaveBeenLastCalledWith(style);
    expect(first.stopped).toBe(true);

    map.fire('style.load');
    await flushPromises();
    expect(map.jumpTo).toHaveBeenCalledWith({ center: { lng: 5.1, lat: 52.1 }, zoom: 16, bearing: 0, pitch: 0 });
    expect(map.layers.has('fields-line')).toBe(true);
    expect(note()).toBeNull();
    expect(fakes.draws).toHaveLength(2);
    expect(fakes.draws[1]!.features.map((f) => f.geometry.coordinates)).toEqual([[drawnRing]]);
  });

  it('stops trying once the map is gone', async () => {
    const { wrapper, map } = await mountFieldMap({ boundaries: [field] });
    map.fire('error', { error: new Error('offline') });
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(mapCache.loadMapResource).not.toHaveBeenCalled();
  });
});
