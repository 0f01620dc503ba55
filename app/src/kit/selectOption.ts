/** One choice of a select or of a tab control. */
export interface SelectOption {
  label: string;
  value: string | number | boolean;
}
