import {
  APPLICATION_ACTIVITY_TYPES,
  RateUnit,
  type ActivityType,
  type ApplicationDetails,
  type ApplicationSuggestions,
  type BodyOf,
  type PostProduct,
  type routes,
} from '@furlona/contract';
import type { DeepReadonly } from 'vue';
import { numberFormat } from '@/format/intl';

// The application details as the form holds them: texts as typed (the rate too, so that "2,5" and "2.5" both read),
// and the conversions to and from what the service keeps.

export interface ApplicationForm {
  productName: string;
  registrationNumber: string;
  rate: string;
  rateUnit: RateUnit | null;
  operatorName: string;
}

type ApplicationBody = BodyOf<typeof routes.updateApplicationDetails>;

/** Whether an activity of this type applies a product, and so asks for its details. */
export function appliesProduct(type: ActivityType | null | undefined): boolean {
  return type !== null && type !== undefined && APPLICATION_ACTIVITY_TYPES.includes(type);
}

/** How a unit is written to the user (the service's "m3/ha" reads as "m³/ha"). */
export function rateUnitLabel(unit: RateUnit): string {
  return unit === RateUnit.CubicMetresPerHectare ? 'm³/ha' : unit;
}

export const RATE_UNIT_OPTIONS = Object.values(RateUnit).map((unit) => ({ value: unit, label: rateUnitLabel(unit) }));

/** A rate as the form shows it, in the language's number style ("2,5" in Dutch and German). */
function rateText(rate: number | null | undefined, language: string): string {
  if (rate === null || rate === undefined) return '';
  return numberFormat(language, { maximumFractionDigits: 6, useGrouping: false }).format(rate);
}

/** The form for saved details; the operator is the user's own name until one was saved. */
export function applicationForm(
  saved: ApplicationDetails | null | undefined,
  userName: string,
  language = 'en',
): ApplicationForm {
  return {
    productName: saved?.productName ?? '',
    registrationNumber: saved?.registrationNumber ?? '',
    rate: rateText(saved?.rate, language),
    rateUnit: saved?.rateUnit ?? null,
    operatorName: saved?.operatorName ?? userName,
  };
}

/**
 * The rate as a number: a decimal comma reads as a point; empty is no rate. A text that is no number is sent as it
 * was typed, so that the service refuses it under the rate with its own message (a NaN would travel as JSON null
 * and the typed rate would be lost unseen).
 */
function rateOf(text: string): number | null {
  const trimmed = text.trim().replace(',', '.');
  if (trimmed === '') return null;
  return /^\d+(\.\d+)?$/.test(trimmed) ? Number(trimmed) : (text.trim() as unknown as number);
}

/** What is sent to the service; empty texts go as null. */
export function applicationBody(form: ApplicationForm, showProduct?: boolean): ApplicationBody {
  const text = (value: string) => (value.trim() === '' ? null : value.trim());
  const rate = rateOf(form.rate);
  return {
    productName: text(form.productName),
    registrationNumber: text(form.registrationNumber),
    rate,
    // A unit without a rate says nothing; it is dropped rather than refused.
    rateUnit: rate === null ? null : form.rateUnit,
    operatorName: text(form.operatorName),
    ...(showProduct === undefined ? {} : { showProduct }),
  };
}

/**
 * Choosing a product the user entered before fills its registration number and rate (the newest entry of that
 * name); a name never entered before leaves the form as it is.
 */
export function applySuggestion(
  form: ApplicationForm,
  suggestions: ApplicationSuggestions | null,
  language = 'en',
): ApplicationForm {
  const name = form.productName.trim().toLocaleLowerCase();
  const known = suggestions?.products.find((product) => product.productName.toLocaleLowerCase() === name);
  if (!known) return form;
  return {
    ...form,
    productName: known.productName,
    registrationNumber: known.registrationNumber ?? '',
    rate: rateText(known.rate, language),
    rateUnit: known.rateUnit,
  };
}

/** A product as a post shows it, e.g. "Kumulus (12345N), 2,5 l/ha"; the rate in the language's number style. */
export function productText(product: DeepReadonly<PostProduct>, language: string): string {
  const registration = product.registrationNumber ? ` (${product.registrationNumber})` : '';
  const rate =
    product.rate !== null && product.rateUnit !== null
      ? `, ${numberFormat(language, { maximumFractionDigits: 3 }).format(product.rate)} ${rateUnitLabel(product.rateUnit)}`
      : '';
  return `${product.productName}${registration}${rate}`;
}
