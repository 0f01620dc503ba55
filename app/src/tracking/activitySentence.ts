import type { ActivityType } from '@furlona/contract';
import { enumLabel } from '@/format/vocabularies';

/** The parts of the sentence that names an activity: "Ploughing on the T-700, with the P-5. " */
export interface ActivitySentence {
  typeLabel: string | null;
  tractor: string;
  equipment: string;
}

export function activitySentence(
  type: ActivityType | string | null | undefined,
  tractor: string | null | undefined,
  equipment: string | null | undefined,
): ActivitySentence {
  return {
    typeLabel: type ? enumLabel('activityType', type) : null,
    tractor: tractor ?? '',
    equipment: equipment ?? '',
  };
}
