import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ActivityType, type ConnectionEntry, type LiveFollower } from '@furlona/contract';
import { getCurrentPosition } from '@/platform/location';
import MapView from './MapView.vue';
import { DEFAULT_STYLE_ATTRIBUTION, DEFAULT_STYLE_URL, OFFLINE_STYLE, STYLE_FALLBACK_MS } from './mapStyle';

const kit = vi.hoisted(() => {
  const maps: FakeMap[] = [];
  const markers: FakeMarker[] = [];
  const popups: FakePopup[] = [];

  class FakeMap {
    options: Record<string, unknown>;
    handlers: Record<string, () => void> = {};
    easeTo = vi.fn();
    fitBounds = vi.fn();
    resize = vi.fn();
    remove = vi.fn();
    addSource = vi.fn();
    addLayer = vi.fn((layer: { id: string }) => this.layers.add(layer.id));
    getSource = vi.fn(() => undefined);
    isStyleLoaded = vi.fn(() => true);
    addControl = vi.fn();
    removeControl = vi.fn();
    setStyle = vi.fn();
    getCenter = vi.fn(() => ({ lng: 5.2, lat: 52.2 }));
    getZoom = vi.fn(() => 14);
    getBearing = vi.fn(() => 10);
    getPitch = vi.fn(() => 0);
    jumpTo = vi.fn();
    layers = new Set<string>();
    getLayer = vi.fn((id: string) => (this.layers.has(id) ? { id } : undefined));
    removeLayer = vi.fn((id: string) => this.layers.delete(id));
    removeSource = vi.fn();
    /** Every listener of an event, so that `fire` reaches the style watch as well as the view's own. */
    listeners: Record<string, Set<(event?: unknown) => void>> = {};
    constructor(options: Record<string, unknown>) {
      this.options = options;
      maps.push(this);
    }
    on(event: string, handler: () => void) {
      this.handlers[event] ??= handler;
      (this.listeners[event] ??= new Set()).add(handler);
      return this;
    }
    once(event: string, handler: () => void) {
      const wrapped = () => {
        this.off(event, wrapped);
        handler();
      };
      return this.on(event, wrapped);
    }
    off(event: string, handler: () => void) {
      this.listeners[event]?.delete(handler);
      return this;
    }
    fire(event: string, payload?: unknown) {
      for (const listener of [...(this.listeners[event] ?? [])]) listener(payload);
    }
  }

  class FakeAttributionControl {
    constructor(readonly options: Record<string, unknown>) {}
  }

  class FakeMarker {
    options: { color?: string; element?: HTMLElement };
    element: HTMLElement;
    lngLat: [number, number] | null = null;
    removed = false;
    constructor(options: { color?: string; element?: HTMLElement } = {}) {
      this.options = options;
      this.element = options.element ?? document.createElement('div');
      markers.push(this);
    }
    setLngLat(lngLat: [number, number]) {
      this.lngLat = lngLat;
      return this;
    }
    addTo() {
      document.body.append(this.element);
      return this;
    }
    getElement() {
      return this.element;
    }
    remove() {
      this.removed = true;
      this.element.remove();
      return this;
    }
  }

  class FakePopup {
    options: Record<string, unknown>;
    content: HTMLElement | null = null;
    removed = false;
    constructor(options: Record<string, unknown>) {
      this.options = options;
      popups.push(this);
    }
    setLngLat() {
      return this;
    }
    setDOMContent(content: HTMLElement) {
      this.content = content;
      return this;
    }
    addTo() {
      return this;
    }
    remove() {
      this.removed = true;
      return this;
    }
  }

  return { maps, markers, popups, FakeMap, FakeMarker, FakePopup, FakeAttributionControl };
});

vi.mock('maplibre-gl', () => ({
  Map: kit.FakeMap,
  Marker: kit.FakeMarker,
  Popup: kit.FakePopup,
  AttributionControl: kit.FakeAttributionControl,
  setWorkerUrl: vi.fn(),
  addProtocol: vi.fn(),
}));
vi.mock('@/platform/location', () => ({ getCurrentPosition: vi.fn() }));
const mapCache = vi.hoisted(() => ({ loadMapResource: vi.fn() }));
const imagery = vi.hoisted(() => ({ loadImagery: vi.fn() }));
vi.mock('./mapImagery', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./mapImagery')>()),
  loadImagery: imagery.loadImagery,
}));
vi.mock('./mapCache', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./mapCache')>()),
  loadMapResource: mapCache.loadMapResource,
}));
vi.mock('@/localisation/i18n', () => ({ t: (key: string) => key }));

const own = { latitude: 52.5, longitude: 5.5, accuracy: 4 };

function follower(uuid: string, firstName: string, latitude = 52.1): LiveFollower {
  return {
    user: { uuid, firstName, lastName: 'Boer', profilePhotoUrl: '/media/p.jpg' },
    activity: { type: ActivityType.Baling, tractor: { type: 'T-1' }, equipment: { type: 'B-2' } },
    geoLocation: { latitude, longitude: 4.9 },
  };
}

const connection = (uuid: string, youAreFollowing: boolean) =>
  ({
    user: { uuid, firstName: 'x', lastName: 'y', profilePhotoUrl: null },
    youAreFollowing,
    followRequestPending: false,
    currentUserIsFollowing: youAreFollowing,
    isFollowingCurrentUser: false,
  }) as ConnectionEntry;

async function mountMap(props: Record<string, unknown> = {}) {
  const wrapper = mount(MapView, { props, attachTo: document.body });
  await flushPromises();
  await vi.dynamicImportSettled();
  await flushPromises();
  return wrapper;
}

const ownMarkers = () => kit.markers.filter((marker) => marker.options.color === '#0963f2');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  kit.maps.length = 0;
  kit.markers.length = 0;
  kit.popups.length = 0;
  vi.mocked(getCurrentPosition).mockResolvedValue({ ...own });
  imagery.loadImagery.mockReset().mockResolvedValue(null);
  localStorage.clear();
  mapCache.loadMapResource.mockReset().mockRejectedValue(new Error('offline'));
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('MapView without a route', () => {
  it('opens at the own position at zoom 17 without attribution and places the own pin', async () => {
    await mountMap();
    const map = kit.maps[0];
    expect(map.options).toMatchObject({ center: [5.5, 52.5], zoom: 17, attributionControl: false });
    expect(ownMarkers().filter((marker) => !marker.removed)).toHaveLength(1);
    expect(map.easeTo).toHaveBeenCalledWith({ center: [5.5, 52.5], zoom: 17, duration: 1000 });
  });

  it('opens at latitude and longitude 0 without a position, and places the pin once a poll succeeds', async () => {
    vi.mocked(getCurrentPosition).mockRejectedValueOnce(new Error('denied'));
    await mountMap();
    expect(kit.maps[0].options.center).toEqual([0, 0]);
    expect(ownMarkers()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5000);
    await flushPromises();
    expect(ownMarkers()[0].lngLat).toEqual([5.5, 52.5]);
  });

  it('re-centres after each poll only with panToUser', async () => {
    for (const panToUser of [true, false]) {
      kit.maps.length = 0;
      const wrapper = await mountMap({ panToUser });
      const map = kit.maps[0];
      map.easeTo.mockClear();
      vi.mocked(getCurrentPosition).mockResolvedValueOnce({ latitude: 52.6, longitude: 5.6 });
      await vi.advanceTimersByTimeAsync(5000);
      await flushPromises();
      expect(map.easeTo).toHaveBeenCalledTimes(panToUser ? 1 : 0);
      wrapper.unmount();
    }
  });

  it('logs a failed poll and keeps the pin; the poll ends with the component', async () => {
    const wrapper = await mountMap();
    vi.mocked(getCurrentPosition).mockRejectedValueOnce(new Error('no fix'));
    await vi.advanceTimersByTimeAsync(5000);
    await flushPromises();
    expect(console.info).toHaveBeenCalledWith('Could not get user coordinates');
    const calls = vi.mocked(getCurrentPosition).mock.calls.length;
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(20000);
    expect(getCurrentPosition).toHaveBeenCalledTimes(calls);
    expect(kit.maps[0].remove).toHaveBeenCalled();
  });
});

describe('MapView with a route', () => {
  it.each([
    [1, 0],
    [4, 2],
    [5, 2],
  ])('a route of %i points is centred on index %i, then fitted at zoom 17 at most', async (count, middle) => {
    const routePoints = Array.from({ length: count }, (_, n) => ({ latitude: 52 + n / 100, longitude: 5 + n / 100 }));
    await mountMap({ routePoints, liveFollowers: [], selectedUser: null });
    const map = kit.maps[0];
    expect(map.options.center).toEqual([routePoints[middle].longitude, routePoints[middle].latitude]);
    expect(map.fitBounds).toHaveBeenCalledWith(
      [
        [5, 52],
        [5 + (count - 1) / 100, 52 + (count - 1) / 100],
      ],
      expect.objectContaining({ padding: 50, maxZoom: 17 }),
    );

    map.handlers.load();
    expect(map.addSource).toHaveBeenCalledWith('route', expect.objectContaining({ type: 'geojson' }));
    expect(map.addLayer).toHaveBeenCalledWith(
      expect.objectContaining({
        id: 'route',
        type: 'line',
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: { 'line-color': '#003DC9', 'line-width': 8 },
      }),
    );
  });

  it('places the own pin once without moving the map and runs no poll', async () => {
    await mountMap({ routePoints: [{ latitude: 52, longitude: 5 }], liveFollowers: [] });
    const map = kit.maps[0];
    expect(ownMarkers()).toHaveLength(1);
    expect(map.easeTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(15000);
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it('treats an empty route as none: no line, no fit, a poll', async () => {
    await mountMap({ routePoints: [] });
    const map = kit.maps[0];
    map.handlers.load();
    expect(map.addSource).not.toHaveBeenCalled();
    expect(map.fitBounds).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5000);
    expect(getCurrentPosition).toHaveBeenCalledTimes(2);
  });
});

describe('MapView with live users', () => {
  const anna = follower('u-anna', 'Anna');
  const sneaky = follower('u-x', '<img src=x onerror=alert(1)>', 52.2);

  it('a tap on a marker opens its popup, emits selectUser and stays away from the map', async () => {
    const wrapper = await mountMap({ liveFollowers: [anna], userConnections: [connection('u-anna', true)] });
    const mapClick = vi.fn();
    document.body.addEventListener('click', mapClick);
    (document.querySelector('.live-follower-marker') as HTMLElement).click();
    expect(wrapper.emitted('selectUser')).toEqual([[anna]]);
    expect(mapClick).not.toHaveBeenCalled();
    const popup = kit.popups[0];
    expect(popup.options).toEqual({
      closeOnClick: true,
      closeButton: false,
      offset: 25,
      focusAfterOpen: true,
      className: 'live-follower-popup',
    });
    expect(popup.content?.textContent).toContain('pages.map.popup.name: Anna Boer');
    expect(popup.content?.textContent).toContain('pages.map.popup.tractor: T-1');
  });

  it('names only users the viewer follows, shows markup as text, and closes the first popup for a second', async () => {
    await mountMap({
      liveFollowers: [anna, sneaky],
      userConnections: [connection('u-anna', true), connection('u-x', false)],
    });
    const [first, second] = document.querySelectorAll<HTMLElement>('.live-follower-marker');
    first.click();
    second.click();
    expect(kit.popups[0].removed).toBe(true);
    const content = kit.popups[1].content as HTMLElement;
    expect(content.textContent).not.toContain('pages.map.popup.name');
    expect(content.querySelector('img')).toBeNull();
  });

  it('draws the markers again when the list is replaced', async () => {
    const wrapper = await mountMap({ liveFollowers: [anna, sneaky] });
    await wrapper.setProps({ liveFollowers: [anna] });
    expect(document.querySelectorAll('.live-follower-marker')).toHaveLength(1);
  });

  it('zooms to 12 on a selected user and runs no poll', async () => {
    const wrapper = await mountMap({ liveFollowers: [anna] });
    const map = kit.maps[0];
    await wrapper.setProps({ selectedUser: anna });
    expect(map.easeTo).toHaveBeenLastCalledWith(
      expect.objectContaining({ center: [4.9, 52.1], zoom: 12, duration: 500 }),
    );

    wrapper.unmount();
    kit.maps.length = 0;
    await mountMap({ liveFollowers: [anna], selectedUser: anna });
    expect(kit.maps[0].options).toMatchObject({ center: [4.9, 52.1], zoom: 12 });
    const calls = vi.mocked(getCurrentPosition).mock.calls.length;
    await vi.advanceTimersByTimeAsync(15000);
    expect(getCurrentPosition).toHaveBeenCalledTimes(calls);
  });
});

describe('MapView imagery', () => {
  const source = { tiles: 'https://imagery.example/{z}/{x}/{-y}.jpeg', attribution: 'Luchtfoto <Kadaster> & co' };
  const layerSwitch = () => document.querySelector<HTMLButtonElement>('[data-test="imagery-switch"]');

  it('has no layer switch without an imagery source', async () => {
    await mountMap();
    expect(layerSwitch()).toBeNull();
    expect(kit.maps[0].addSource).not.toHaveBeenCalledWith('imagery', expect.anything());
  });

  it('with a source switches the aerial layer on under the route line and off again, and keeps the choice', async () => {
    imagery.loadImagery.mockResolvedValue(source);
    await mountMap({ routePoints: [{ latitude: 52, longitude: 5 }], liveFollowers: [], selectedUser: null });
    const map = kit.maps[0];
    map.fire('load');
    expect(layerSwitch()?.getAttribute('aria-pressed')).toBe('false');
    layerSwitch()!.click();
    await flushPromises();
    expect(map.addSource).toHaveBeenCalledWith('imagery', {
      type: 'raster',
      tiles: ['https://imagery.example/{z}/{x}/{y}.jpeg'],
      tileSize: 256,
      scheme: 'tms',
      attribution: 'Luchtfoto &lt;Kadaster&gt; &amp; co',
    });
    expect(map.addLayer).toHaveBeenLastCalledWith({ id: 'imagery', type: 'raster', source: 'imagery' }, 'route');
    expect(layerSwitch()?.getAttribute('aria-pressed')).toBe('true');
    expect(localStorage.getItem('mapImageryShown')).toBe('true');

    layerSwitch()!.click();
    await flushPromises();
    expect(map.removeLayer).toHaveBeenCalledWith('imagery');
    expect(localStorage.getItem('mapImageryShown')).toBe('false');
  });

  it('draws the imagery again on a style swapped in later, when it was chosen', async () => {
    localStorage.setItem('mapImageryShown', 'true');
    imagery.loadImagery.mockResolvedValue(source);
    await mountMap();
    const map = kit.maps[0];
    map.fire('error', { error: new Error('offline') });
    map.fire('style.load');
    expect(map.addLayer).toHaveBeenCalledWith({ id: 'imagery', type: 'raster', source: 'imagery' }, undefined);
  });
});

describe('MapView style', () => {
  const routePoints = [
    { latitude: 52, longitude: 5 },
    { latitude: 52.01, longitude: 5.01 },
  ];

  it('starts on the keyless public style with its attribution shown', async () => {
    await mountMap();
    const map = kit.maps[0];
    expect(map.options.style).toBe(DEFAULT_STYLE_URL);
    expect(document.querySelector('[data-testid="map-view"]')?.getAttribute('data-map-style')).toBe('remote');
    const [control] = map.addControl.mock.calls[0] as [InstanceType<typeof kit.FakeAttributionControl>];
    expect(control.options).toEqual({ compact: true, customAttribution: DEFAULT_STYLE_ATTRIBUTION });
  });

  it.each([
    ['fails to load', async (map: InstanceType<typeof kit.FakeMap>) => map.fire('error', { error: new Error('x') })],
    ['does not arrive in time', async () => vi.advanceTimersByTimeAsync(STYLE_FALLBACK_MS)],
  ])('that %s gives way to the plain style; markers and the route line still draw', async (_name, fail) => {
    await mountMap({ routePoints, liveFollowers: [], selectedUser: null });
    const map = kit.maps[0];
    await fail(map);
    expect(map.setStyle).toHaveBeenCalledTimes(1);
    expect(map.setStyle).toHaveBeenCalledWith(OFFLINE_STYLE);
    expect(document.querySelector('[data-testid="map-view"]')?.getAttribute('data-map-style')).toBe('offline');
    expect(map.removeControl).toHaveBeenCalledWith(map.addControl.mock.calls[0][0]);
    expect(ownMarkers().filter((marker) => !marker.removed)).toHaveLength(1);

    map.fire('style.load');
    expect(map.addSource).toHaveBeenCalledWith('route', expect.objectContaining({ type: 'geojson' }));
    expect(map.addLayer).toHaveBeenCalledWith(expect.objectContaining({ id: 'route', type: 'line' }));
  });

  const note = () => document.querySelector('[data-test="map-background-missing"]');
  const styleJson = { version: 8, sources: {}, layers: [{ id: 'land', type: 'background' }] };

  it('tries the style again while the map is open and swaps it in when it arrives, keeping the view', async () => {
    mapCache.loadMapResource.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ data: styleJson });
    await mountMap({ routePoints, liveFollowers: [], selectedUser: null });
    const map = kit.maps[0];
    map.fire('error', { error: new Error('offline') });
    map.fire('style.load');
    await flushPromises();
    expect(note()?.textContent?.trim()).toBe('pages.map.background_missing');

    await vi.advanceTimersByTimeAsync(1000);
    expect(mapCache.loadMapResource).toHaveBeenCalledTimes(1);
    expect(mapCache.loadMapResource).toHaveBeenCalledWith(DEFAULT_STYLE_URL, true, { type: 'json' });
    expect(map.setStyle).toHaveBeenCalledTimes(1);
    // The second try comes after a longer wait.
    await vi.advanceTimersByTimeAsync(1999);
    expect(mapCache.loadMapResource).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(map.setStyle).toHaveBeenLastCalledWith(styleJson);

    map.addSource.mockClear();
    map.fire('style.load');
    await flushPromises();
    expect(map.jumpTo).toHaveBeenCalledWith({ center: { lng: 5.2, lat: 52.2 }, zoom: 14, bearing: 10, pitch: 0 });
    expect(map.addSource).toHaveBeenCalledWith('route', expect.objectContaining({ type: 'geojson' }));
    expect(note()).toBeNull();
    expect(document.querySelector('[data-testid="map-view"]')?.getAttribute('data-map-style')).toBe('remote');
    expect(map.addControl).toHaveBeenCalledTimes(2);
    expect(ownMarkers().filter((marker) => !marker.removed)).toHaveLength(1);
  });

  it('stops trying once the map is gone', async () => {
    mapCache.loadMapResource.mockRejectedValue(new Error('offline'));
    const wrapper = await mountMap();
    kit.maps[0].fire('error', { error: new Error('offline') });
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(mapCache.loadMapResource).not.toHaveBeenCalled();
  });

  it('asks for every style, tile, glyph and sprite through the map cache', async () => {
    await mountMap();
    const transform = kit.maps[0].options.transformRequest as (url: string, type?: string) => unknown;
    expect(transform('https://tiles.example/t/1/2/3.pbf', 'Tile')).toEqual({
      url: 'furlona-map-https://tiles.example/t/1/2/3.pbf',
    });
    expect(transform('https://tiles.example/style.json', 'Style')).toEqual({
      url: 'furlona-map-fresh-https://tiles.example/style.json',
    });
  });

  it('keeps a style that has loaded, whatever fails afterwards', async () => {
    await mountMap();
    const map = kit.maps[0];
    map.fire('style.load');
    map.fire('error', { error: new Error('tile') });
    await vi.advanceTimersByTimeAsync(STYLE_FALLBACK_MS * 2);
    expect(map.setStyle).not.toHaveBeenCalled();
  });
});
