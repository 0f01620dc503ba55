import { defineStore } from 'pinia';
import { readonly } from 'vue';
import type { Field } from '@furlona/contract';
import { getFields } from '@/api/endpoints';
import { serviceList } from '@/tracking/machineList';

/** The farmer's fields as the service last listed them. */
export const useFieldStore = defineStore('fieldStore', () => {
  const { items: fields, fetch: fetchFields } = serviceList<Field>(() => getFields());
  return { fields: readonly(fields), fetchFields };
});
