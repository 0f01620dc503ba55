import type { MapOptions } from 'maplibre-gl';

/** A map style as a JSON object (rather than the URL of one). */
export type MapStyleObject = Exclude<MapOptions['style'], string | undefined>;

export interface MapSettings {
  accessToken?: string;
  styleUrl?: string;
}

/** The style a map starts with, and what it owes its sources. */
export interface ChosenMapStyle {
  style: MapStyleObject | string;
  /** Fetched over the network: it may fail to load, and then the offline style takes its place. */
  remote: boolean;
  /** Attribution the style's terms ask for, as markup of fixed links; null where the sources bring their own. */
  attribution: string | null;
}

/** Satellite imagery with streets, as raster tiles of the map service. */
const SATELLITE_TILES = 'https://api.mapbox.com/styles/v1/mapbox/satellite-streets-v12/tiles/512/{z}/{x}/{y}@2x';

export { DEFAULT_STYLE_ATTRIBUTION, DEFAULT_STYLE_URL } from './defaultStyle';
import { DEFAULT_STYLE_ATTRIBUTION, DEFAULT_STYLE_URL } from './defaultStyle';

export const OFFLINE_BACKGROUND = '#dfe6d6';

/** A plain background that needs no network, on which markers, popups and lines still draw. */
export const OFFLINE_STYLE: MapStyleObject = {
  version: 8,
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': OFFLINE_BACKGROUND } }],
};

/** How long a remote style may take to arrive before the map draws on the offline style instead. */
export const STYLE_FALLBACK_MS = 1500;

function withToken(url: string, token: string): string {
  if (/[?&]access_token=/.test(url)) return url;
  return `${url}${url.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token)}`;
}

/**
 * The map's style. A configured style URL wins (carrying the access token when there is one); with
 * only a token, the service's satellite raster tiles; with neither, the keyless public style.
 */
export function chooseMapStyle(settings: MapSettings): ChosenMapStyle {
  const token = settings.accessToken?.trim();
  const styleUrl = settings.styleUrl?.trim();
  if (styleUrl) return { style: token ? withToken(styleUrl, token) : styleUrl, remote: true, attribution: null };
  if (!token) return { style: DEFAULT_STYLE_URL, remote: true, attribution: DEFAULT_STYLE_ATTRIBUTION };
  return {
    style: {
      version: 8,
      sources: {
        satellite: {
          type: 'raster',
          tiles: [withToken(SATELLITE_TILES, token)],
          tileSize: 512,
          maxzoom: 22,
        },
      },
      layers: [{ id: 'satellite', type: 'raster', source: 'satellite' }],
    },
    remote: true,
    attribution: null,
  };
}

export function configuredMapStyle(): ChosenMapStyle {
  return chooseMapStyle({
    accessToken: import.meta.env.VITE_MAP_ACCESS_TOKEN,
    styleUrl: import.meta.env.VITE_MAP_STYLE_URL,
  });
}

/**
 * The waits between tries of a style that could not be had, while the map stays open: soon at first (a slow link
 * often answers the second time), then less often, at most every 30 seconds.
 */
export const STYLE_RETRY_MS = [1000, 2000, 4000, 8000, 15_000, 30_000] as const;

/** The wait before try number `attempt` (0 for the first retry). */
export function styleRetryDelay(attempt: number): number {
  return STYLE_RETRY_MS[Math.min(Math.max(0, attempt), STYLE_RETRY_MS.length - 1)]!;
}

/** The part of a map that tells whether its style has arrived. */
export interface StyleEvents {
  on(event: 'error' | 'style.load', listener: () => void): unknown;
  off(event: 'error' | 'style.load', listener: () => void): unknown;
}

/**
 * Calls `fallBack` once when the map's style cannot be had: at once on an error before the style has
 * loaded (no network, a refused address), or when it has not loaded after `timeoutMs` (a network that
 * never answers). Errors after the style has loaded (a missing tile) change nothing. Answers a
 * function that stops the watch.
 */
export function watchStyleLoad(map: StyleEvents, fallBack: () => void, timeoutMs = STYLE_FALLBACK_MS): () => void {
  let done = false;
  const stop = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    map.off('error', onError);
    map.off('style.load', stop);
  };
  const onError = () => {
    if (done) return;
    stop();
    fallBack();
  };
  const timer = setTimeout(onError, timeoutMs);
  map.on('error', onError);
  map.on('style.load', stop);
  return stop;
}
