import { ActivityType, type CropType } from './vocabularies.js';

// Records a farmer hands in: what was applied on a spraying or spreading activity, totals over a season, and the
// files other farm software reads. All of it is the owner's alone.

/** The activities that apply a product, and so ask for its details. */
export const APPLICATION_ACTIVITY_TYPES: readonly ActivityType[] = [
  ActivityType.Spraying,
  ActivityType.SpreadFertilizer,
  ActivityType.SpreadManure,
  ActivityType.InjectingSlurry,
];

/** Units of an application rate, per hectare. */
export enum RateUnit {
  LitresPerHectare = 'l/ha',
  KilogramsPerHectare = 'kg/ha',
  CubicMetresPerHectare = 'm3/ha',
  TonnesPerHectare = 't/ha',
}

export const MAX_PRODUCT_NAME = 120;
export const MAX_REGISTRATION_NUMBER = 40;
export const MAX_OPERATOR_NAME = 120;
/** The largest rate accepted, in any unit. */
export const MAX_APPLICATION_RATE = 100_000;

/** What was applied, as the owner entered it; every part optional. */
export interface ApplicationDetails {
  productName: string | null;
  registrationNumber: string | null;
  rate: number | null;
  rateUnit: RateUnit | null;
  operatorName: string | null;
}

/** Earlier entries of the same user, newest first, offered while typing. */
export interface ApplicationSuggestions {
  products: {
    productName: string;
    registrationNumber: string | null;
    rate: number | null;
    rateUnit: RateUnit | null;
  }[];
  operators: string[];
}

/** A line of the season totals: what was done under one field, machine, type or crop. */
export interface TotalsLine {
  /** The field's uuid, the machine's name, the activity type or the crop; null for "none". */
  key: string | null;
  /** A field's name (as it is now); absent for the other groupings. */
  name?: string;
  hectares: number;
  hours: number;
  kilometres: number;
  activities: number;
}

export interface SeasonTotals {
  /** The season's first and last day (YYYY-MM-DD), inclusive. */
  from: string;
  to: string;
  byField: TotalsLine[];
  byTractor: TotalsLine[];
  byImplement: TotalsLine[];
  byActivityType: (TotalsLine & { key: ActivityType })[];
  byCrop: (TotalsLine & { key: CropType | null })[];
  /** Every activity of the season once (an activity on two fields counts once here). */
  total: TotalsLine;
}
