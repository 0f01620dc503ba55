/** Body of a refused form request (mostly status 422): field name → messages shown under that field. */
export interface ValidationErrorRecord {
  message: string;
  errors: Record<string, string[]>;
}

/** Field-keyed error messages as forms hold them. */
export type FieldErrors = Record<string, string[]>;

/** Body of any other refusal; `message` is readable text. */
export interface ErrorMessageRecord {
  message: string;
}
