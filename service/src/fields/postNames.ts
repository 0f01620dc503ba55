import { sql, type RawBuilder } from 'kysely';

// The only way anything about a field reaches another user: the names of the fields a post's activity is filed
// under, when the owner chose to show them on publishing.

/**
 * The names of the fields of the row `posts` (only names, only where the owner shows them), ordered by name, as a
 * JSON array: a column of the post record statement.
 */
export function fieldNamesColumn(sqlite: boolean): RawBuilder<unknown> {
  const linked = sql`from activity_fields as l inner join fields as f on f.id = l.field_id
    where l.activity_id = posts.activity_id and l.linked = 1 and posts.shows_field_names = 1`;
  return sqlite
    ? sql`(select json_group_array(f.name order by f.name) ${linked})`
    : sql`(select coalesce(json_agg(f.name order by f.name), '[]') ${linked})`;
}

/** Whether a publish form asks to keep the field names off the post ("false", "0" or false); shown by default. */
export function hidesFieldNames(raw: Record<string, unknown>): boolean {
  const value = raw.showFieldNames;
  return value === false || value === 'false' || value === '0' || value === 0;
}
