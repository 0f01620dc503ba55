import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { Equipment } from '@furlona/contract';
import { getEquipment } from '@/api/endpoints';
import type { SelectOption } from './vocabularies';

export interface EquipmentSelectOption extends SelectOption {
  workingWidth?: number | null;
}

export const useEquipmentStore = defineStore('equipmentStore', () => {
  const equipment = ref<Equipment[]>([]);

  const getEquipmentSelectOptions = computed<EquipmentSelectOption[]>(() =>
    equipment.value.map((item) => ({ label: item.type, value: item.uuid, workingWidth: item.workingWidth })),
  );

  let fetching: Promise<void> | null = null;

  /** Replaces the list by the service's; a failure leaves it as it was and reaches the caller. */
  function fetchEquipment(): Promise<void> {
    fetching ??= getEquipment()
      .then((answer) => {
        if (Array.isArray(answer)) equipment.value = answer;
      })
      .finally(() => {
        fetching = null;
      });
    return fetching;
  }

  return { equipment, getEquipmentSelectOptions, fetchEquipment };
});
