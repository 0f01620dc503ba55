import { defineStore } from 'pinia';
import { readonly } from 'vue';
import { isEqual } from 'lodash-es';
import type { Field } from '@furlona/contract';
import { getFields } from '@/api/endpoints';
import { serviceList } from '@/tracking/machineList';

/** The farmer's fields as the service last listed them. */
export const useFieldStore = defineStore('fieldStore', () => {
  const { items: fields, fetch: fetchFields } = serviceList<Field>(() => getFields());

  /**
   * A field read on its own (its page): the list is read again when it lacks that outline, as after a field was
   * drawn, drawn anew or saved from an activity, so that whatever follows the list (the map kept for use without
   * coverage) learns of it.
   */
  function noticeField(field: Field): void {
    const listed = fields.value.find((entry) => entry.uuid === field.uuid);
    if (!listed || !isEqual(listed.boundary, field.boundary)) fetchFields().catch(() => undefined);
  }

  return { fields: readonly(fields), fetchFields, noticeField };
});
