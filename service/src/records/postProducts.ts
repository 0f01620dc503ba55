import { sql, type RawBuilder } from 'kysely';
import type { PostProduct, RateUnit } from '@furlona/contract';
import { toApplicationDetails } from './queries.js';

// What a post tells of the product applied: nothing, unless the owner ticked it when publishing.

/** The product columns of the row `activities` joined to a post record, empty unless its owner shows them. */
export function productColumns(): RawBuilder<unknown> {
  const shown = (column: string) =>
    sql`case when activities.shows_product = 1 then activities.${sql.raw(column)} end as ${sql.raw(column)}`;
  return sql.join(['product_name', 'product_registration', 'application_rate', 'application_rate_unit'].map(shown));
}

/** The product of a post record's row, when its owner shows one. */
export function productOf(row: {
  product_name: string | null;
  product_registration: string | null;
  application_rate: number | string | null;
  application_rate_unit: RateUnit | null;
}): PostProduct | undefined {
  if (row.product_name === null) return undefined;
  const { productName, registrationNumber, rate, rateUnit } = toApplicationDetails({ ...row, operator_name: null });
  return { productName: productName!, registrationNumber, rate, rateUnit };
}
