/** Field messages of a refused add: the answer's `errors` map, or none for a failure without one. */
export function refusalErrors(error: unknown): Record<string, string[]> {
  const errors = (error as { response?: { data?: { errors?: unknown } } } | null)?.response?.data?.errors;
  return errors && typeof errors === 'object' ? (errors as Record<string, string[]>) : {};
}

/** "Plough (300 cm)", or just "Plough" when no working width is known. */
export function equipmentLabel(type: string, workingWidth?: number | string | null): string {
  return workingWidth === null || workingWidth === undefined || workingWidth === ''
    ? type
    : `${type} (${workingWidth} cm)`;
}
