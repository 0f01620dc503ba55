/** "Plough (300 cm)", or just "Plough" when no working width is known. */
export function equipmentLabel(type: string, workingWidth?: number | string | null): string {
  return workingWidth === null || workingWidth === undefined || workingWidth === ''
    ? type
    : `${type} (${workingWidth} cm)`;
}
