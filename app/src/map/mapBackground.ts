import type { Map as MapLibreMap } from 'maplibre-gl';
import { loadMapResource } from './mapCache';
import { imagerySource, type Imagery } from './mapImagery';
import { styleRetryDelay, type MapStyleObject } from './mapStyle';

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
export function retryStyle(url: string, arrived: (style: MapStyleObject) => void): () => void {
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
