// Loaded only through `loadMapKit`, so that the map kit stays out of the first load.
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';

// Vite does not emit the kit's worker by itself; point the kit at the copied file.
maplibregl.setWorkerUrl(workerUrl);

export { maplibregl };
