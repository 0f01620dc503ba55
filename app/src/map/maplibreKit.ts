// Loaded only through `loadMapKit`, so that the map kit stays out of the first load.
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { MAP_PROTOCOLS, mapCacheProtocol } from './mapCache';

// Vite does not emit the kit's worker by itself; point the kit at the copied file.
maplibregl.setWorkerUrl(workerUrl);

// The map's requests go through the device's map cache (see mapCache.ts).
const loadThroughCache = mapCacheProtocol();
for (const protocol of MAP_PROTOCOLS) maplibregl.addProtocol(protocol, loadThroughCache);

export { maplibregl };
