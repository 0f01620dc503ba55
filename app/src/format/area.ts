import { t } from '@/localisation/i18n';
import { numberFormat } from './intl';

// Worked area and average speed for display, in the user's measurement unit: acres and mph for "imperial",
// hectares and km/h otherwise (as the distances read it). Numbers follow the style of the distances: metric figures with a decimal comma,
// imperial ones with a decimal point, whatever the interface language.

const SQUARE_METRES_PER_HECTARE = 10_000;
const SQUARE_METRES_PER_ACRE = 4046.8564224;
const METRES_PER_MILE = 1609.344;
/** Below a minute the average speed says nothing useful (and divides by almost nothing). */
const MIN_SPEED_SECONDS = 60;

const twoDecimals = { minimumFractionDigits: 2, maximumFractionDigits: 2 } as const;
// Made on first use (not when the module loads, which is part of the start).
const HECTARES = { style: 'unit', unit: 'hectare', ...twoDecimals } as const;
const ACRES = { style: 'unit', unit: 'acre', ...twoDecimals } as const;
const ONE_DECIMAL = { maximumFractionDigits: 1, minimumFractionDigits: 1 } as const;

/** The measurement preference's value for imperial units; any other value counts as metric. */
const IMPERIAL = 'imperial';

function isMetric(unit: string): boolean {
  return unit !== IMPERIAL;
}

/** An area in square metres as hectares or acres with two decimals and the unit symbol, e.g. "12,35 ha". */
export function formatArea(squareMetres: number, unit: string): string {
  return isMetric(unit)
    ? numberFormat('nl', HECTARES).format(squareMetres / SQUARE_METRES_PER_HECTARE)
    : numberFormat('en', ACRES).format(squareMetres / SQUARE_METRES_PER_ACRE);
}

/** Whether an area figure can be shown: a finite number (null and missing mean "no working width"). */
export function hasArea(squareMetres: number | null | undefined): squareMetres is number {
  return typeof squareMetres === 'number' && Number.isFinite(squareMetres);
}

/** The catalogue key of the label that names the shown unit, in the given group ("pages.post", ...). */
export function areaLabelKey(group: string, unit: string, estimate = false): string {
  return `${group}.area_${isMetric(unit) ? 'hectares' : 'acres'}${estimate ? '_estimate' : ''}`;
}

/**
 * The worked-area figure of a screen: its label (from the given catalogue group, naming the shown unit) and its
 * value; null when there is no area to show.
 */
export function areaFigure(
  group: string,
  squareMetres: number | null | undefined,
  unit: string,
  estimate = false,
): { label: string; value: string } | null {
  if (!hasArea(squareMetres)) return null;
  return { label: t(areaLabelKey(group, unit, estimate)), value: formatArea(squareMetres, unit) };
}

/** The live estimate while driving: distance times working width, before the service knows the overlaps. */
export function estimatedArea(distanceMetres: number, workingWidthCm: number | null | undefined): number | null {
  if (typeof workingWidthCm !== 'number' || !Number.isFinite(workingWidthCm) || workingWidthCm <= 0) return null;
  return Math.max(0, distanceMetres) * (workingWidthCm / 100);
}

/**
 * Average speed of an activity as text (e.g. "7,2 km/h" or "4.5 mph"), or null unless both the distance and the
 * duration are known and the duration is at least a minute.
 */
export function formatAverageSpeed(
  distanceMetres: number | null | undefined,
  durationSeconds: number | null | undefined,
  unit: string,
): string | null {
  if (typeof distanceMetres !== 'number' || !Number.isFinite(distanceMetres) || distanceMetres < 0) return null;
  if (typeof durationSeconds !== 'number' || !(durationSeconds >= MIN_SPEED_SECONDS)) return null;
  const metresPerHour = (distanceMetres / durationSeconds) * 3600;
  return isMetric(unit)
    ? `${numberFormat('nl', ONE_DECIMAL).format(metresPerHour / 1000)} km/h`
    : `${numberFormat('en', ONE_DECIMAL).format(metresPerHour / METRES_PER_MILE)} mph`;
}
