import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Tinypool from 'tinypool';
import { packRoute } from './routePicture.js';
import type { FieldBoundary } from '@furlona/contract';
import type { ImageryDrawing, RouteMeasures, RouteWork } from './routeWorker.js';
import type { ImageryTile, ImageryView } from './imageryTiles.js';

// Route pictures are drawn, and routes measured, in worker threads, so a long route never holds up the requests of
// other users.

/** A drawing that takes longer than this is given up (and counts as a failed attempt). */
const DRAW_TIMEOUT_MS = 30_000;

/**
 * A worker module named `name` next to the module at `moduleUrl`: `.js` in a compiled build, `.ts` when the service
 * runs from its sources (tsx, tests). Worker threads on Node 20 do not pick up the parent's source loader, so a `.ts`
 * worker is reached through a small module that loads it with tsx's own import function and passes on its default
 * export and the named ones given.
 */
export function workerModule(name: string, moduleUrl: string, named: readonly string[] = []): string {
  const fromSources = /\.ts$/.test(new URL(moduleUrl).pathname);
  const worker = new URL(`./${name}.${fromSources ? 'ts' : 'js'}`, moduleUrl).href;
  if (!fromSources) return worker;
  const require = createRequire(moduleUrl);
  const tsxPackage = require.resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(tsxPackage, 'utf8')) as {
    exports: Record<string, { import?: { default?: string } }>;
  };
  const api = pathToFileURL(join(dirname(tsxPackage), exports['./esm/api'].import!.default!)).href;
  const loader =
    `const { tsImport } = await import(${JSON.stringify(api)});` +
    `const loaded = await tsImport(${JSON.stringify(worker)}, ${JSON.stringify(moduleUrl)});` +
    'export default loaded.default;' +
    named.map((export_) => `export const ${export_} = loaded.${export_};`).join('');
  return `data:text/javascript,${encodeURIComponent(loader)}`;
}

/** Whether an array lives in shared memory, where workers read it in place. */
const isShared = (a: Float64Array) => a.buffer instanceof SharedArrayBuffer;

/** Points in shared memory as they are (the worker keeps the usable ones), others packed into a new array. */
const inPlaceOrPacked = (points: readonly { latitude?: unknown; longitude?: unknown }[] | Float64Array) =>
  points instanceof Float64Array && isShared(points) ? points : packRoute(points);

/** An array in shared memory as it is, another one copied (the copy is handed over to the worker). */
const inPlaceOrCopy = (a: Float64Array) => (isShared(a) ? a : a.slice());

/** The buffers to hand over to a worker: all but those in shared memory, which cannot be handed over. */
const transfers = (...arrays: Float64Array[]) => arrays.filter((a) => !isShared(a)).map((a) => a.buffer as ArrayBuffer);

/** The route worker, beside this module. */
const workerFile = () =>
  workerModule('routeWorker', import.meta.url, ['measureRoute', 'outlineRoute', 'drawOverImagery']);

/**
 * The worker threads of one service instance that draw route pictures and measure routes: started on first use,
 * stopped when idle and on `close` (and started again when needed after that).
 */
export class RoutePicturePool {
  #pool: Tinypool | null = null;

  #workers(): Tinypool {
    this.#pool ??= new Tinypool({
      filename: workerFile(),
      minThreads: 0,
      maxThreads: Math.max(1, Math.min(2, availableParallelism() - 1)),
      idleTimeout: 30_000,
      // Idle workers wait on their event loop, not blocked in Atomics.wait: their timers run and the connections
      // they keep (see storedRouteWorker.ts) hear when the server closes them.
      useAtomics: false,
    });
    return this.#pool;
  }

  /** Draws the route picture of `points` in a worker; rejects when the worker fails or takes too long. */
  async draw(points: readonly { latitude?: unknown; longitude?: unknown }[] | Float64Array): Promise<Buffer> {
    const coords = inPlaceOrPacked(points);
    const bytes: Uint8Array = await this.#workers().run(coords, {
      transferList: transfers(coords),
      signal: AbortSignal.timeout(DRAW_TIMEOUT_MS),
    });
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Draws the route picture of `points` over the imagery tiles of `view` in a worker. */
  async drawOverImagery(
    points: readonly { latitude?: unknown; longitude?: unknown }[] | Float64Array,
    view: ImageryView,
    tiles: ImageryTile[],
    attribution: string,
  ): Promise<Buffer> {
    const coords = inPlaceOrPacked(points);
    const bytes: Uint8Array = await this.#workers().run({ coords, view, tiles, attribution } satisfies ImageryDrawing, {
      name: 'drawOverImagery',
      // The tiles are copied: one stored tile may stand in a view twice (the world wraps at low zoom).
      transferList: transfers(coords),
      signal: AbortSignal.timeout(DRAW_TIMEOUT_MS),
    });
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /**
   * Measures the length and the worked area of a route in a worker, and the worked ground inside the fields;
   * rejects when the worker fails or takes longer than `budgetMs` (the worker is then stopped).
   */
  async measure(
    points: readonly { latitude?: unknown; longitude?: unknown }[] | Float64Array,
    workingWidthCm: number | null,
    extra: Omit<RouteWork, 'coords' | 'workingWidthCm'> = {},
    budgetMs = DRAW_TIMEOUT_MS,
  ): Promise<RouteMeasures> {
    // With timing, the points go as they are (unusable ones included), so that they line up with their times.
    const coords = extra.timing && points instanceof Float64Array ? inPlaceOrCopy(points) : packRoute(points);
    const timing = extra.timing && {
      ...extra.timing,
      times: inPlaceOrCopy(extra.timing.times),
      arrivals: inPlaceOrCopy(extra.timing.arrivals),
    };
    return this.#workers().run({ coords, workingWidthCm, ...extra, timing } satisfies RouteWork, {
      name: 'measureRoute',
      transferList: transfers(coords, ...(timing ? [timing.times, timing.arrivals] : [])),
      signal: AbortSignal.timeout(budgetMs),
    });
  }

  /** The outline of the ground worked along a route, found in a worker. */
  async outline(
    points: Float64Array,
    workingWidthCm: number | null,
    accuracyM: number | null,
    options: Pick<RouteWork, 'thinned'> = {},
  ): Promise<FieldBoundary | null> {
    const coords = packRoute(points);
    return this.#workers().run({ coords, workingWidthCm, accuracyM, ...options } satisfies RouteWork, {
      name: 'outlineRoute',
      transferList: [coords.buffer as ArrayBuffer],
      signal: AbortSignal.timeout(DRAW_TIMEOUT_MS),
    });
  }

  /**
   * Runs the function `name` of another worker module (see `workerModule`) in these workers, with `task` as its
   * argument; rejects when it fails or takes longer than `timeoutMs`.
   */
  run<T>(module: string, name: string, task: unknown, timeoutMs = DRAW_TIMEOUT_MS): Promise<T> {
    return this.#workers().run(task, { filename: module, name, signal: AbortSignal.timeout(timeoutMs) });
  }

  /** Stops the workers. */
  async close(): Promise<void> {
    const closing = this.#pool;
    this.#pool = null;
    await closing?.destroy();
  }
}
