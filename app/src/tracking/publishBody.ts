import type { PublishActivityRequest, UploadedImage } from '@furlona/contract';
import type { SoilAndCropForm } from './finishBody';

export interface PublishForm extends SoilAndCropForm {
  content: string;
  images: UploadedImage[];
}

/** The publish fields: the description always, soil and crop when chosen, the photos by uuid. */
export function publishBody(form: PublishForm): PublishActivityRequest {
  return {
    content: form.content ?? '',
    soilType: form.soilType || null,
    soilCondition: form.soilCondition || null,
    cropType: form.cropType || null,
    imageUuids: form.images.map((image) => image.uuid),
  };
}

/** Messages of a refused publish for one field; list fields also collect those of their items. */
export function fieldErrors(errors: Record<string, string[]>, field: string): string[] | undefined {
  const messages = Object.entries(errors)
    .filter(([key]) => key === field || key.startsWith(`${field}.`) || key.startsWith(`${field}[`))
    .flatMap(([, list]) => list);
  return messages.length > 0 ? messages : undefined;
}
