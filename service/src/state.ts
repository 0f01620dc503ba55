// What one service instance keeps in memory between requests. `buildApp` makes one and decorates the instance with
// it; nothing of it lives in a module, so two services in one process (as in tests) share none of it. Caches that
// must follow the database hand their listeners to its write watch (db/writeWatch.ts).
import type { Computations } from './activities/compute.js';
import { RoutePointBatches } from './activities/pointBatches.js';
import { TokenCache } from './auth/tokens.js';
import type { WriteListener } from './db/writeWatch.js';
import { LiveMapChanges } from './live/changes.js';
import { LiveSnapshot } from './live/snapshot.js';
import { SpacingHints } from './posts/timeline.js';
import { RoutePicturePool } from './routeGeometry/routePicturePool.js';
import { ImageryTiles } from './routeGeometry/imageryTiles.js';
import type { Config } from './config.js';
import type { ZoneRedraws } from './zones/sharedPictures.js';

export interface InstanceState {
  /** Bearer-token look-ups, emptied by every change to users and tokens. */
  tokens: TokenCache;
  /** The count of changes to what the live map shows. */
  liveMapChanges: LiveMapChanges;
  /** The live map's shared snapshot. */
  liveSnapshot: LiveSnapshot;
  /** How far back a timeline page looks, learned per viewer. */
  spacingHints: SpacingHints;
  /** Route points waiting for their group commit, and the batches being written. */
  routePoints: RoutePointBatches;
  /** Computations of finished activities in flight. */
  computations: Computations;
  /** The worker threads that draw route pictures and measure routes. */
  routePictures: RoutePicturePool;
  /** The operator's aerial imagery under route pictures, with its tile cache; null without a source. */
  imagery: ImageryTiles | null;
  /** Redraws of post pictures after a user's privacy zones changed, one run per user at a time. */
  zoneRedraws: ZoneRedraws;
  /** Whether a shutdown has begun: every answer then closes its connection (see http/shutdown.ts). */
  draining: boolean;
}

export function createInstanceState(config?: Pick<Config, 'mapImagery' | 'mapImageryCache'>): InstanceState {
  const imagery =
    config?.mapImagery && config.mapImageryCache
      ? new ImageryTiles({
          template: config.mapImagery.url,
          cacheDir: config.mapImageryCache.dir,
          cacheBytes: config.mapImageryCache.bytes,
          timeoutMs: config.mapImageryCache.timeoutMs,
        })
      : null;
  return {
    imagery,
    tokens: new TokenCache(),
    liveMapChanges: new LiveMapChanges(),
    liveSnapshot: new LiveSnapshot(),
    spacingHints: new SpacingHints(),
    routePoints: new RoutePointBatches(),
    computations: new Map(),
    routePictures: new RoutePicturePool(),
    zoneRedraws: new Map(),
    draining: false,
  };
}

/** The listeners of the state's caches, for the database's write watch. */
export function writeListeners(state: InstanceState): WriteListener[] {
  return [state.tokens.listener, state.liveMapChanges.listener];
}
