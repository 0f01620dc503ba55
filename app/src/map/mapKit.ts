import type * as MapLibre from 'maplibre-gl';

export type MapKit = typeof MapLibre;

let loading: Promise<MapKit> | null = null;

/** The map kit, fetched on first use and shared afterwards. */
export function loadMapKit(): Promise<MapKit> {
  loading ??= import('./maplibreKit').then((module) => module.maplibregl as MapKit);
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
