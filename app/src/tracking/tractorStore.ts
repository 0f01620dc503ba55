/*
 * Shares one list of tractors through a Pinia store; serviceList supplies list and fetch, and the
 * select options follow the list.
 */
import { defineStore } from 'pinia';
import { computed, readonly } from 'vue';
import type { Tractor } from '@furlona/contract';
import { getTractors } from '@/api/endpoints';
import { serviceList } from './machineList';
import type { SelectOption } from '@/kit/selectOption';

export const useTractorStore = defineStore('tractorStore', () => {
  const { items: tractors, fetch: fetchTractors } = serviceList<Tractor>(getTractors);

  const getTractorSelectOptions = computed<SelectOption<string>[]>(() =>
    tractors.value.map((tractor) => ({ label: tractor.type, value: tractor.uuid })),
  );

  // The readonly wrapper leaves fetchTractors as the way to change the list.
  return { tractors: readonly(tractors), getTractorSelectOptions, fetchTractors };
});
