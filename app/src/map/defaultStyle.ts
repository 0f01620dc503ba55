// The map style used when the build names none (kept apart from the settings, so that tests can read it).

/** A public vector style that needs neither a key nor a registration. */
export const DEFAULT_STYLE_URL = 'https://tiles.openfreemap.org/styles/liberty';

export const DEFAULT_STYLE_ATTRIBUTION =
  '<a href="https://openfreemap.org" target="_blank" rel="noopener">OpenFreeMap</a> ' +
  '<a href="https://www.openmaptiles.org/" target="_blank" rel="noopener">© OpenMapTiles</a> ' +
  'Data from <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a>';
