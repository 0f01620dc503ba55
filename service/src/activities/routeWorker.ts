import { renderPackedRoute } from './routePicture.js';

/** Draws one route picture in a worker thread: packed latitude/longitude pairs in, PNG bytes out. */
export default async function drawRoutePicture(coords: Float64Array): Promise<Uint8Array> {
  return renderPackedRoute(coords);
}
