// Facts of a whole route gathered while its points are read: its extent, and the typical accuracy of its fixes.

export interface Extent {
  minLatitude: number;
  maxLatitude: number;
  minLongitude: number;
  maxLongitude: number;
}

/** The extent of packed latitude/longitude pairs; null for an empty route. */
export function extentOf(coords: Float64Array): Extent | null {
  if (coords.length < 2) return null;
  const e = { minLatitude: Infinity, maxLatitude: -Infinity, minLongitude: Infinity, maxLongitude: -Infinity };
  for (let i = 0; i < coords.length; i += 2) {
    if (coords[i] < e.minLatitude) e.minLatitude = coords[i];
    if (coords[i] > e.maxLatitude) e.maxLatitude = coords[i];
    if (coords[i + 1] < e.minLongitude) e.minLongitude = coords[i + 1];
    if (coords[i + 1] > e.maxLongitude) e.maxLongitude = coords[i + 1];
  }
  return e;
}

/**
 * The median of the accuracies the fixes reported, in decimetre steps. Counted as they come, so the median needs no
 * sort of the whole route at the end; fixes without a usable accuracy are left out.
 */
export class AccuracyMedian {
  readonly #counts = new Map<number, number>();
  #total = 0;

  add(accuracy: unknown): void {
    if (accuracy === null || accuracy === undefined) return;
    const value = Number(accuracy);
    if (!(value > 0) || !Number.isFinite(value)) return;
    const step = Math.round(value * 10);
    this.#counts.set(step, (this.#counts.get(step) ?? 0) + 1);
    this.#total++;
  }

  /** In metres; null when no fix reported one. */
  value(): number | null {
    if (this.#total === 0) return null;
    let seen = 0;
    for (const step of [...this.#counts.keys()].sort((a, b) => a - b)) {
      seen += this.#counts.get(step)!;
      if (seen > Math.floor(this.#total / 2)) return step / 10;
    }
    return null;
  }
}
