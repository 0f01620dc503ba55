import { numberFormat } from './intl';

// A distance for display in the user's measurement unit: miles for "imperial", kilometres otherwise.
// Kilometres are always written with a decimal comma, miles with a decimal point, whatever the interface language.

const MILES_PER_METRE = 0.00062137;
/** The measurement preference's value for miles; any other value shows kilometres. */
const IMPERIAL = 'imperial';

// Made on first use (not when the module loads, which is part of the start).
const KILOMETRES = { style: 'unit', unit: 'kilometer', maximumFractionDigits: 2 } as const;
const MILES = { style: 'unit', unit: 'mile', maximumFractionDigits: 2 } as const;

/**
 * A distance with its unit symbol in `unit` (the measurement preference). Metres by default; with
 * `inDisplayUnit` the value is already kilometres or miles (as a running activity's total distance is).
 * A missing or unreadable value counts as 0.
 */
export function formatDistance(value: number | string | undefined, unit: string, inDisplayUnit = false): string {
  const number = Number(value) || 0;
  if (unit === IMPERIAL) return numberFormat('en', MILES).format(inDisplayUnit ? number : number * MILES_PER_METRE);
  return numberFormat('nl', KILOMETRES).format(inDisplayUnit ? number : number / 1000);
}
