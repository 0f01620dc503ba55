import type { MapOptions } from 'maplibre-gl';

/** A map style as a JSON object (rather than the URL of one). */
export type MapStyleObject = Exclude<MapOptions['style'], string | undefined>;

export interface MapSettings {
  accessToken?: string;
  styleUrl?: string;
}

/** Satellite imagery with streets, as raster tiles of the map service. */
const SATELLITE_TILES = 'https://api.mapbox.com/styles/v1/mapbox/satellite-streets-v12/tiles/512/{z}/{x}/{y}@2x';

export const OFFLINE_BACKGROUND = '#dfe6d6';

function withToken(url: string, token: string): string {
  if (/[?&]access_token=/.test(url)) return url;
  return `${url}${url.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token)}`;
}

/**
 * The map's style. With an access token: the configured style URL, or else the service's
 * satellite raster tiles. Without one: a plain background that needs no network, on which
 * markers, popups and lines still draw.
 */
export function mapStyle(settings: MapSettings): MapStyleObject | string {
  const token = settings.accessToken?.trim();
  if (!token) {
    return {
      version: 8,
      sources: {},
      layers: [{ id: 'background', type: 'background', paint: { 'background-color': OFFLINE_BACKGROUND } }],
    };
  }
  const styleUrl = settings.styleUrl?.trim();
  if (styleUrl) return withToken(styleUrl, token);
  return {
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
  };
}

export function configuredMapStyle(): MapStyleObject | string {
  return mapStyle({
    accessToken: import.meta.env.VITE_MAP_ACCESS_TOKEN,
    styleUrl: import.meta.env.VITE_MAP_STYLE_URL,
  });
}
