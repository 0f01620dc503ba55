import { KILOMETRES_PER_MILE, routeDistanceMiles, type Positioned } from '@furlona/contract';

// The rule itself is the contract's, shared with the app's live figure, so that the distance shown after
// finishing matches the one the user watched while driving.
export { isUsablePoint, pointDistanceKm, type Point } from '@furlona/contract';

/** Length of a route in metres: the sum over consecutive usable points, in list order. */
export function routeDistanceMeters(points: readonly Positioned[]): number {
  return routeDistanceMiles(points) * KILOMETRES_PER_MILE * 1000;
}
