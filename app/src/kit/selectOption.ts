/** One choice of a select or of a tab control. */
export interface SelectOption<T extends string | number | boolean = string | number | boolean> {
  label: string;
  value: T;
}
