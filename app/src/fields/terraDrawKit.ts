// Loaded only through `loadDrawKit`, so that the drawing kit stays out of the first load.
export { TerraDraw, TerraDrawPolygonMode } from 'terra-draw';
export { TerraDrawMapLibreGLAdapter } from 'terra-draw-maplibre-gl-adapter';
