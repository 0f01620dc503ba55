import { inject } from 'vue';

/** What a `FormGroup` hands down to the control inside it. */
export interface FormGroupContext {
  id: string;
  label?: string;
  required: boolean;
  errors?: readonly string[];
  helpText?: string;
  hasError: boolean;
}

/** The injection key under which a group provides its context. */
export const FORM_GROUP_KEY = 'form-group';

/** Own properties of a control, used in place of the group context outside any group. */
export interface OwnFieldSettings {
  id?: string;
  required?: boolean;
  hasError?: boolean;
}

/** The context of the enclosing group, or the control's own settings when it sits in none. */
export function useFieldContext(own: OwnFieldSettings): () => { id?: string; required: boolean; hasError: boolean } {
  const group = inject<FormGroupContext | null>(FORM_GROUP_KEY, null);
  return () =>
    group
      ? { id: group.id, required: group.required, hasError: group.hasError }
      : { id: own.id, required: own.required ?? false, hasError: own.hasError ?? false };
}
