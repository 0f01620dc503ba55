import { ref, shallowRef, type Ref } from 'vue';
import type { AttributionControl, Map as MapLibreMap } from 'maplibre-gl';
import { loadMapResource } from './mapCache';
import { imageryShown, imagerySource, loadImagery, rememberImageryShown, type Imagery } from './mapImagery';
import { OFFLINE_STYLE, styleRetryDelay, watchStyleLoad, type ChosenMapStyle, type MapStyleObject } from './mapStyle';

// What every map of the app does with its background: the operator's aerial imagery as a layer the user switches,
// and the configured style tried again while the map is open after it could not be had.

type ImageryMap = Pick<
  MapLibreMap,
  'getLayer' | 'getSource' | 'addSource' | 'addLayer' | 'removeLayer' | 'removeSource'
>;

/**
 * Puts the imagery layer on the map's current style, under the layer `below` when the style has it, or takes it
 * off, as `shown` says. Answers true when it added the layer (the caller then shows the source's credit line).
 */
export function drawImageryLayer(map: ImageryMap, imagery: Imagery | null, shown: boolean, below?: string): boolean {
  const wanted = shown && imagery !== null;
  const present = map.getLayer('imagery') !== undefined;
  if (wanted && !present) {
    if (!map.getSource('imagery')) map.addSource('imagery', imagerySource(imagery));
    map.addLayer(
      { id: 'imagery', type: 'raster', source: 'imagery' },
      below && map.getLayer(below) ? below : undefined,
    );
    return true;
  }
  if (!wanted && present) {
    map.removeLayer('imagery');
    if (map.getSource('imagery')) map.removeSource('imagery');
  }
  return false;
}

/**
 * Asks for the style at `url` again and again, with growing waits (a slow link often answers the second time),
 * until it arrives; then hands it to `arrived`. Answers a function that stops trying (the map is gone).
 */
function retryStyle(url: string, arrived: (style: MapStyleObject) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const schedule = (attempt: number) => {
    timer = setTimeout(() => void tryOnce(attempt), styleRetryDelay(attempt));
  };
  const tryOnce = async (attempt: number) => {
    timer = null;
    let style: MapStyleObject;
    try {
      style = (await loadMapResource(url, true, { type: 'json' })).data as MapStyleObject;
    } catch {
      if (!stopped) schedule(attempt + 1);
      return;
    }
    if (!stopped) arrived(style);
  };
  schedule(0);
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}

/** The part of the map kit the background needs: its credit line control. */
interface AttributionKit {
  AttributionControl: new (options: { compact: boolean; customAttribution?: string }) => AttributionControl;
}

export interface MapBackground {
  /** Shows the credit line, once (after the plain style took it away, a source's own credits need it again). */
  showAttribution(text: string | null): void;
  /** Stops watching and trying (the map is gone). */
  stop(): void;
}

/**
 * The background of one map: the configured style (`chosen`), or the plain one when that cannot be had (no network,
 * no coverage), said through `missing` and the container's `data-map-style`; meanwhile the configured style is tried
 * again with growing waits and swapped in when it arrives, keeping the view. Markers are not part of a style and
 * stay; `drawOnStyle` draws the map's own layers again on each new style, and `beforeSwap` runs just before one
 * replaces the plain style.
 */
export function watchMapBackground(
  map: MapLibreMap,
  kit: AttributionKit,
  container: HTMLElement,
  chosen: ChosenMapStyle,
  hooks: { missing: Ref<boolean>; drawOnStyle: () => void; beforeSwap?: () => void },
): MapBackground {
  let attribution: AttributionControl | null = null;
  let stopped = false;
  let stopRetry: (() => void) | null = null;
  const showAttribution = (text: string | null) => {
    if (stopped || attribution) return;
    attribution = new kit.AttributionControl({ compact: true, customAttribution: text ?? undefined });
    map.addControl(attribution);
  };
  const swapIn = (style: MapStyleObject) => {
    if (stopped) return;
    const view = { center: map.getCenter(), zoom: map.getZoom(), bearing: map.getBearing(), pitch: map.getPitch() };
    hooks.beforeSwap?.();
    map.once('style.load', () => {
      if (stopped) return;
      map.jumpTo(view);
      hooks.missing.value = false;
      container.dataset.mapStyle = 'remote';
      showAttribution(chosen.attribution);
      hooks.drawOnStyle();
    });
    map.setStyle(style);
  };

  // Which style the map draws on, for whoever looks at the page (tests, a curious developer).
  container.dataset.mapStyle = chosen.remote ? 'remote' : 'offline';
  let stopWatch: () => void = () => undefined;
  if (chosen.remote) {
    showAttribution(chosen.attribution);
    stopWatch = watchStyleLoad(map, () => {
      if (stopped) return;
      console.info('The map style could not be loaded; drawing the plain style');
      // The plain background owes the style's sources nothing, and their credit line would cover the note.
      if (attribution) map.removeControl(attribution);
      attribution = null;
      map.setStyle(OFFLINE_STYLE);
      hooks.missing.value = true;
      container.dataset.mapStyle = 'offline';
      map.once('style.load', () => hooks.drawOnStyle());
      if (typeof chosen.style === 'string') stopRetry = retryStyle(chosen.style, swapIn);
    });
  }
  return {
    showAttribution,
    stop() {
      stopped = true;
      stopWatch();
      stopRetry?.();
    },
  };
}

/**
 * The aerial imagery of one map: the operator's source once it is known (the map then shows the switch), the user's
 * choice (kept on the device), and the layer drawn under the map's layer `below`. `current` gives the map and its
 * background as they are now (neither exists before the map is made).
 */
export function useImageryLayer(
  below: string,
  current: () => { map: MapLibreMap | null; background: MapBackground | null },
) {
  const imagery = shallowRef<Imagery | null>(null);
  const shown = ref(imageryShown());
  /** Puts the layer on the map's style or takes it off, as chosen. */
  const draw = () => {
    const { map, background } = current();
    // The source's credit line shows in the attribution control, which the plain style has none of.
    if (map && drawImageryLayer(map, imagery.value, shown.value, below)) background?.showAttribution(null);
  };
  const toggle = () => {
    shown.value = !shown.value;
    rememberImageryShown(shown.value);
    if (current().map?.isStyleLoaded()) draw();
  };
  /** Asks for the source, and draws it when it arrives while the map is still there. */
  const load = (gone: () => boolean) => {
    void loadImagery().then((found) => {
      if (gone() || !found) return;
      imagery.value = found;
      if (current().map?.isStyleLoaded()) draw();
    });
  };
  return { imagery, shown, draw, toggle, load };
}
