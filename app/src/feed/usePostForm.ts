import { computed, reactive, ref } from 'vue';
import { MAX_PHOTOS, type FieldErrors } from '@furlona/contract';
import { uploadImage } from '@/api/endpoints';
import { fieldErrors, validationErrors } from '@/api/errors';
import { cropTypeOptions, soilConditionOptions, soilTypeOptions } from '@/format/vocabularies';
import type { ImageUploader } from '@/kit/photoInput';

/**
 * What the two post forms (publishing a finished activity, editing a post) share: the photo limit and
 * upload, whether a chosen photo is still on its way (a form sent meanwhile would go without it), the
 * field messages of a refusal, and the vocabulary options labelled in the current language. Each screen
 * keeps its own fields and request body.
 */
export function usePostForm() {
  const errors = ref<FieldErrors>({});
  const photosUploading = ref(false);

  const uploadPhoto: ImageUploader = (file, onProgress) => uploadImage(file, file.name, onProgress);

  /** The messages of one field of the last refusal; list fields also collect those of their items. */
  function errorsOf(field: string): string[] | undefined {
    return fieldErrors(errors.value, field);
  }

  /** Takes the field messages of a failed send; a failure without them clears the earlier ones. */
  function takeRefusal(error: unknown): void {
    errors.value = validationErrors(error) ?? {};
  }

  return {
    errors,
    photosUploading,
    errorsOf,
    takeRefusal,
    /** What the photo field is bound with (`v-bind`): the limit, the upload and the in-flight state it reports. */
    photoInput: {
      maxNumberOfFiles: MAX_PHOTOS,
      upload: uploadPhoto,
      onUploading: (uploading: boolean) => void (photosUploading.value = uploading),
    },
    /** The soil and crop lists of the select fields, labelled in the current language. */
    options: reactive({
      soilType: computed(soilTypeOptions),
      soilCondition: computed(soilConditionOptions),
      cropType: computed(cropTypeOptions),
    }),
  };
}
