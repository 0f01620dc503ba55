import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { Tractor } from '@furlona/contract';
import { getTractors } from '@/api/endpoints';
import type { SelectOption } from './vocabularies';

export const useTractorStore = defineStore('tractorStore', () => {
  const tractors = ref<Tractor[]>([]);

  const getTractorSelectOptions = computed<SelectOption[]>(() =>
    tractors.value.map((tractor) => ({ label: tractor.type, value: tractor.uuid })),
  );

  let fetching: Promise<void> | null = null;

  /** Replaces the list by the service's; a failure leaves it as it was and reaches the caller. */
  function fetchTractors(): Promise<void> {
    fetching ??= getTractors()
      .then((answer) => {
        if (Array.isArray(answer)) tractors.value = answer;
      })
      .finally(() => {
        fetching = null;
      });
    return fetching;
  }

  return { tractors, getTractorSelectOptions, fetchTractors };
});
