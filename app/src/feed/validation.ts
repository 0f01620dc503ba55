/** Field name to the service's messages for it, as a refused request answers them. */
export type FieldErrors = Record<string, string[]>;

/**
 * The messages of one list field: those under its own name and those under its elements
 * (`imageUuids.0`, `imageUuids[1]`), in the order the service sent them; undefined when there are none,
 * so that the field is not marked as erroneous.
 */
export function fieldErrors(errors: FieldErrors, field: string): string[] | undefined {
  const messages: string[] = [];
  for (const [name, list] of Object.entries(errors)) {
    if (name === field || name.startsWith(`${field}.`) || name.startsWith(`${field}[`)) messages.push(...list);
  }
  return messages.length > 0 ? messages : undefined;
}
