/*
 * Holds the equipment list in a Pinia store and derives select options from it. `fetchEquipment`
 * replaces the list, which recomputes the options.
 */
import { defineStore } from 'pinia';
import { computed, readonly } from 'vue';
import type { Equipment } from '@furlona/contract';
import { getEquipment } from '@/api/endpoints';
import { serviceList } from './machineList';
import type { SelectOption } from '@/kit/selectOption';

export interface EquipmentSelectOption extends SelectOption<string> {
  workingWidth?: number | null;
}

export const useEquipmentStore = defineStore('equipmentStore', () => {
  const { items: equipment, fetch: fetchEquipment } = serviceList<Equipment>(getEquipment);

  const getEquipmentSelectOptions = computed<EquipmentSelectOption[]>(() =>
    equipment.value.map((item) => ({ label: item.type, value: item.uuid, workingWidth: item.workingWidth })),
  );

  // The list goes out read-only, so users of the store change it through `fetchEquipment`.
  return { equipment: readonly(equipment), getEquipmentSelectOptions, fetchEquipment };
});
