import type {
  CropType,
  Post,
  ReceivedSoilCondition,
  SoilType,
  UpdatePostRequest,
  UploadedImage,
} from '@furlona/contract';

/** The working copy of what the author may change on a post. */
export interface PostForm {
  soilType?: SoilType | null;
  soilCondition?: ReceivedSoilCondition | null;
  cropType?: CropType | null;
  content?: string | null;
  images: UploadedImage[];
}

export function emptyPostForm(): PostForm {
  return { soilType: undefined, soilCondition: undefined, cropType: undefined, content: undefined, images: [] };
}

export function postFormFrom(post: Post): PostForm {
  return {
    soilType: post.soilType,
    soilCondition: post.soilCondition,
    cropType: post.cropType,
    content: post.content,
    images: [...post.images],
  };
}

/**
 * The fields of a post update: the form's values and the uuids of its photos in their order (kept and newly
 * uploaded alike). Fields without a value are left out, and so is `imageUuids` when no photo is left. An
 * emptied description stays as "" so that it clears the stored one.
 */
export function postUpdateBody(form: PostForm): Omit<UpdatePostRequest, '_method'> {
  const body: Partial<Omit<UpdatePostRequest, '_method'>> = {};
  if (form.soilType !== undefined && form.soilType !== null) body.soilType = form.soilType;
  if (form.soilCondition !== undefined && form.soilCondition !== null) body.soilCondition = form.soilCondition;
  if (form.cropType !== undefined && form.cropType !== null) body.cropType = form.cropType;
  if (form.content !== undefined && form.content !== null) body.content = form.content;
  if (form.images.length > 0) body.imageUuids = form.images.map((image) => image.uuid);
  return body as Omit<UpdatePostRequest, '_method'>;
}
