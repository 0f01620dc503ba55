import type { CropType, FinishActivityRequest, SoilCondition, SoilType } from '@furlona/contract';

export interface SoilAndCropForm {
  soilType: SoilType | null;
  soilCondition: SoilCondition | null;
  cropType: CropType | null;
}

export function emptySoilAndCrop(): SoilAndCropForm {
  return { soilType: null, soilCondition: null, cropType: null };
}

/** The finish body: only the fields that were chosen (nothing chosen gives an empty record). */
export function finishBody(form: SoilAndCropForm): FinishActivityRequest {
  const body: FinishActivityRequest = {};
  if (form.soilType) body.soilType = form.soilType;
  if (form.soilCondition) body.soilCondition = form.soilCondition;
  if (form.cropType) body.cropType = form.cropType;
  return body;
}
