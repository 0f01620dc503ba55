import { getMapSettings } from '@/api/endpoints';

// The aerial imagery layer the operator may offer (MAP_IMAGERY_URL on the service): asked for once per app start,
// and shown on every map as a layer the user switches on and off; the choice is kept on the device.

export interface Imagery {
  tiles: string;
  attribution: string;
}

const SHOWN_KEY = 'mapImageryShown';
let asking: Promise<Imagery | null> | null = null;

/** The imagery source, or null without one (or while the service cannot be asked; asked again next time). */
export function loadImagery(): Promise<Imagery | null> {
  asking ??= getMapSettings().then(
    (answer) => answer?.imagery ?? null,
    () => {
      asking = null;
      return null;
    },
  );
  return asking;
}

export function imageryShown(): boolean {
  return localStorage.getItem(SHOWN_KEY) === 'true';
}

export function rememberImageryShown(shown: boolean): void {
  localStorage.setItem(SHOWN_KEY, String(shown));
}

/** Text safe in the map's attribution, which the map library renders as markup. */
export function attributionMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A tile URL template as the map library reads it ({-y} counts rows from the south: the TMS scheme). */
export function imagerySource(imagery: Imagery) {
  const tms = imagery.tiles.includes('{-y}');
  return {
    type: 'raster' as const,
    tiles: [tms ? imagery.tiles.replace('{-y}', '{y}') : imagery.tiles],
    tileSize: 256,
    scheme: tms ? ('tms' as const) : ('xyz' as const),
    attribution: attributionMarkup(imagery.attribution),
  };
}
