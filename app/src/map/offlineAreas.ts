import { watch } from 'vue';
import type { Field, FieldBoundary } from '@furlona/contract';
import { useAuth } from '@/account/useAuth';
import { useFieldStore } from '@/fields/fieldStore';
import { whenIdle } from '@/kit/afterPaint';
import { getNetworkStatus, onNetworkStatusChange } from '@/platform/network';
import { keepMapResource, loadMapResource, type MapCacheEnvironment } from './mapCache';
import { imagerySource, loadImagery, type Imagery } from './mapImagery';
import { configuredMapStyle, type ChosenMapStyle } from './mapStyle';
import {
  glyphUrls,
  spriteUrls,
  tileSource,
  tileUrl,
  tiledSources,
  type StyleLike,
  type TileSource,
} from './styleResources';
import { boundsOf, planTiles, type Bounds } from './tileRange';
import { lastWorkedArea } from './workedArea';

// The background of the owner's fields (or, without fields, of the last area worked) kept on the device ahead of
// time, so that a field page or the recording map draws it without coverage even where no map was opened before:
// the style, its sprites, the glyphs its labels use, its tiles and the imagery's at the zoom levels of those maps.
// It all goes into the map cache (within its limit), while the app is idle, one request at a time per lane, and
// never on a connection marked as saving data (unless it is Wi-Fi).

/** The map zoom levels kept: from a whole farm down to the recording map's zoom and a small field's page. */
export const OFFLINE_ZOOMS = { minZoom: 12, maxZoom: 18 } as const;
/** The most tiles kept ahead of time, over all sources. */
export const OFFLINE_TILE_CAP = 2500;
/** The most bytes one run fetches: half the map cache, so that what the user looks at still has room. */
export const OFFLINE_BYTES_BUDGET = 40 * 1024 * 1024;
/** Requests in flight at once. */
const LANES = 3;
/** This many failures in a row end a run: the connection is gone or the source refuses. */
const MAX_FAILURES_IN_A_ROW = 8;
/** A finished run for the same areas and sources is not repeated within this time. */
const RUN_AGAIN_AFTER_MS = 24 * 60 * 60 * 1000;
const DONE_KEY = 'offlineAreasKept';

/** The bounds of a field's outer rings. */
export function fieldBounds(boundary: FieldBoundary): Bounds | null {
  const outer =
    boundary.type === 'Polygon' ? [boundary.coordinates[0] ?? []] : boundary.coordinates.map((p) => p[0] ?? []);
  return boundsOf(outer.flat());
}

/** The areas to keep, most recently changed field first; without fields, the last area worked. */
export function areasToKeep(fields: readonly Field[], lastWorked: Bounds | null): Bounds[] {
  const areas = [...fields]
    .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt))
    .map((field) => fieldBounds(field.boundary))
    .filter((bounds): bounds is Bounds => bounds !== null);
  return areas.length > 0 ? areas : lastWorked ? [lastWorked] : [];
}

/** What the browser says of the connection (the Network Information API, where there is one). */
export interface ConnectionHint {
  type?: string;
  saveData?: boolean;
}

/** Downloads go ahead when connected, on Wi-Fi or a wired link, or on any connection not marked as saving data. */
export function downloadAllowed(connected: boolean, hint: ConnectionHint | undefined): boolean {
  if (!connected) return false;
  if (hint?.type === 'wifi' || hint?.type === 'ethernet') return true;
  return hint?.saveData !== true;
}

/** Fetches JSON through the map cache (asking the network first), as the map itself asks for styles and TileJSON. */
export type JsonLoader = (url: string) => Promise<unknown>;

/**
 * Every address to keep for the areas: the style's sprites and glyphs first, then the tiles of its sources and of
 * the imagery, at most `cap` tiles (see `planTiles`).
 */
export async function offlineAddresses(
  areas: readonly Bounds[],
  style: StyleLike,
  imagery: Imagery | null,
  loadJson: JsonLoader,
  { pixelRatio, cap = OFFLINE_TILE_CAP }: { pixelRatio: number; cap?: number },
): Promise<string[]> {
  const sources: TileSource[] = [];
  for (const { options, tileJsonUrl } of tiledSources(style)) {
    const tileJson = tileJsonUrl ? await loadJson(tileJsonUrl).catch(() => null) : {};
    const source = tileJson === null ? null : tileSource(options, tileJson);
    if (source) sources.push(source);
  }
  if (imagery) {
    const source = tileSource(imagerySource(imagery));
    if (source) sources.push(source);
  }
  const tiles = planTiles(
    areas,
    sources.map((source) => source.grid),
    { ...OFFLINE_ZOOMS, cap },
  ).map((tile) => tileUrl(sources[tile.grid]!, tile, pixelRatio));
  return [...new Set([...spriteUrls(style, pixelRatio), ...glyphUrls(style), ...tiles])];
}

export interface KeepResult {
  kept: number;
  fetchedBytes: number;
  /** False when the run ended early: aborted, the budget reached or too many failures in a row. */
  complete: boolean;
}

/**
 * Keeps the addresses in the map cache, `LANES` at a time, each request started when the app is idle; stops at the
 * byte budget, on `signal`, or after failures in a row.
 */
export async function keepAddresses(
  urls: readonly string[],
  {
    signal,
    budgetBytes = OFFLINE_BYTES_BUDGET,
    idle = () => whenIdle(2000),
    env,
  }: { signal: AbortSignal; budgetBytes?: number; idle?: () => Promise<void>; env?: MapCacheEnvironment },
): Promise<KeepResult> {
  let next = 0;
  let kept = 0;
  let fetchedBytes = 0;
  let failuresInARow = 0;
  let stopped = false;
  const lane = async () => {
    while (!stopped && next < urls.length) {
      const url = urls[next]!;
      next += 1;
      await idle();
      if (signal.aborted) stopped = true;
      if (stopped) return;
      try {
        const bytes = await keepMapResource(url, signal, env);
        fetchedBytes += bytes;
        kept += 1;
        failuresInARow = 0;
      } catch {
        failuresInARow += 1;
        if (failuresInARow >= MAX_FAILURES_IN_A_ROW) stopped = true;
      }
      if (fetchedBytes >= budgetBytes) stopped = true;
    }
  };
  await Promise.all(Array.from({ length: LANES }, lane));
  return { kept, fetchedBytes, complete: !stopped };
}

function connectionHint(): ConnectionHint | undefined {
  return (navigator as Navigator & { connection?: ConnectionHint }).connection;
}

async function styleOf(chosen: ChosenMapStyle, loadJson: JsonLoader): Promise<StyleLike> {
  return typeof chosen.style === 'string' ? ((await loadJson(chosen.style)) as StyleLike) : (chosen.style as StyleLike);
}

const loadJson: JsonLoader = async (url) => (await loadMapResource(url, true, { type: 'json' })).data;

function doneBefore(signature: string): boolean {
  try {
    const done = JSON.parse(localStorage.getItem(DONE_KEY) ?? 'null') as { signature?: string; at?: number } | null;
    return done?.signature === signature && Date.now() - (done.at ?? 0) < RUN_AGAIN_AFTER_MS;
  } catch {
    return false;
  }
}

let started = false;

/**
 * From now on, keeps the owner's areas for offline use: once logged in, again when the fields change and when the
 * connection comes back or changes. One run at a time; a run asked for meanwhile follows it.
 */
export function keepOwnAreasOffline(): void {
  if (started) return;
  started = true;
  const auth = useAuth();
  const fieldStore = useFieldStore();
  let running: Promise<void> | null = null;
  let again = false;
  /** The areas of the latest run, to tell a change of the fields from a list read again unchanged. */
  let lastAreas = '';
  const controller = new AbortController();

  const signatureOf = (areas: Bounds[], imagery: Imagery | null) =>
    JSON.stringify({ areas, style: configuredMapStyle().style, imagery: imagery?.tiles ?? null });

  async function runOnce(askForFields: boolean): Promise<void> {
    await whenIdle();
    if (auth.isLoggedIn.value !== true || !auth.isVerified.value) return;
    if (
      !downloadAllowed(
        (await getNetworkStatus().catch(() => ({ connected: navigator.onLine }))).connected,
        connectionHint(),
      )
    )
      return;
    if (askForFields) await fieldStore.fetchFields().catch(() => undefined);
    const areas = areasToKeep(fieldStore.fields as Field[], lastWorkedArea());
    lastAreas = JSON.stringify(areas);
    if (areas.length === 0) return;
    const imagery = await loadImagery();
    const signature = signatureOf(areas, imagery);
    if (doneBefore(signature)) return;
    const style = await styleOf(configuredMapStyle(), loadJson);
    const urls = await offlineAddresses(areas, style, imagery, loadJson, { pixelRatio: window.devicePixelRatio || 1 });
    const result = await keepAddresses(urls, { signal: controller.signal });
    if (result.complete || result.fetchedBytes >= OFFLINE_BYTES_BUDGET) {
      localStorage.setItem(DONE_KEY, JSON.stringify({ signature, at: Date.now() }));
    }
  }

  function schedule(askForFields = true): void {
    if (running) {
      again = true;
      return;
    }
    running = runOnce(askForFields)
      .catch((error: unknown) => console.info('The map for offline use could not be kept', error))
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          schedule(false);
        }
      });
  }

  watch(
    () => auth.isLoggedIn.value === true && auth.isVerified.value,
    (active) => {
      if (active) schedule();
    },
    { immediate: true },
  );
  // A field drawn, imported, changed or deleted shows in the store's list once any screen has read it again.
  watch(
    () => fieldStore.fields,
    (fields) => {
      if (JSON.stringify(areasToKeep(fields as Field[], lastWorkedArea())) !== lastAreas) schedule(false);
    },
  );
  void onNetworkStatusChange((status) => {
    if (status.connected) schedule(false);
  }).catch(() => undefined);
  (connectionHint() as (ConnectionHint & EventTarget) | undefined)?.addEventListener?.('change', () => schedule(false));
}
