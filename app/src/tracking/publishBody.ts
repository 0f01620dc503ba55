import type { PublishActivityRequest, UploadedImage } from '@furlona/contract';
import type { SoilAndCropForm } from './finishBody';

export interface PublishForm extends SoilAndCropForm {
  content: string;
  images: UploadedImage[];
  /** Whether the post names the fields the activity was filed under. */
  showFieldNames?: boolean;
}

/** The publish fields: the description always, soil and crop when chosen, the photos by uuid. */
export function publishBody(form: PublishForm): PublishActivityRequest {
  return {
    content: form.content ?? '',
    soilType: form.soilType || null,
    soilCondition: form.soilCondition || null,
    cropType: form.cropType || null,
    imageUuids: form.images.map((image) => image.uuid),
    ...(form.showFieldNames === false ? { showFieldNames: false } : {}),
  };
}
