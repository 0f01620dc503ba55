import { CropType, SoilCondition, SoilType } from '@furlona/contract';
import { t } from '@/localisation/i18n';
import type { SelectOption } from '@/kit/selectOption';

/** Catalogue group of each vocabulary, under `enums`. */
export type VocabularyGroup = 'activityType' | 'soilType' | 'soilCondition' | 'cropType';

/** The label of a vocabulary value in the current language. */
export function enumLabel(group: VocabularyGroup, value: string): string {
  return t(`enums.${group}.${value}`);
}

/** The label of a value that may be missing; a missing one is shown as "-". */
export function enumLabelOrDash(group: VocabularyGroup, value: string | null | undefined): string {
  return value ? enumLabel(group, value) : '-';
}

/**
 * The options of a vocabulary in its declared order, labelled in the current language. The
 * labels are taken now; build the list again after a change of language.
 */
export function enumSelectOptions<V extends string>(
  vocabulary: Record<string, V>,
  group: VocabularyGroup,
): SelectOption<V>[];
export function enumSelectOptions(vocabulary: Record<string, string>, group: VocabularyGroup): SelectOption<string>[];
export function enumSelectOptions(vocabulary: Record<string, string>, group: VocabularyGroup): SelectOption<string>[] {
  return Object.values(vocabulary).map((value) => ({ value, label: enumLabel(group, value) }));
}

export const soilTypeOptions = (): SelectOption<SoilType>[] => enumSelectOptions(SoilType, 'soilType');
export const soilConditionOptions = (): SelectOption<SoilCondition>[] =>
  enumSelectOptions(SoilCondition, 'soilCondition');
export const cropTypeOptions = (): SelectOption<CropType>[] => enumSelectOptions(CropType, 'cropType');
