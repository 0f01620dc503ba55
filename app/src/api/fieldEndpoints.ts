// The endpoints of the farmer's fields. Reads resolve with `undefined` when the session has expired; everything
// else resolves with the parsed body or rejects with the HTTP client's error.
import type {
  ActivityFieldLink,
  CreateFieldRequest,
  Field,
  FieldActivity,
  FieldFromActivityRequest,
  FieldImportPreview,
  FieldSeasonTotals,
  ImportFieldsRequest,
  UpdateFieldRequest,
} from '@furlona/contract';
import { apiClient } from './client';
import { pathSegment as seg } from './endpoints';

/** Wraps a synchronous refusal of a path parameter into a rejected promise, like any failure. */
function call<T>(request: () => Promise<T>): Promise<T> {
  try {
    return request();
  } catch (error) {
    return Promise.reject(error);
  }
}

export function getFields(): Promise<Field[] | undefined> {
  return apiClient.get<Field[]>('/fields');
}

export function getField(fieldUuid: string): Promise<Field | undefined> {
  return call(() => apiClient.get<Field>(`/fields/${seg(fieldUuid)}`));
}

export function createField(body: CreateFieldRequest): Promise<Field> {
  return apiClient.post<Field>('/fields', body);
}

export function updateField(fieldUuid: string, body: UpdateFieldRequest): Promise<Field> {
  return call(() => apiClient.patch<Field>(`/fields/${seg(fieldUuid)}`, body));
}

export function deleteField(fieldUuid: string): Promise<unknown> {
  return call(() => apiClient.delete(`/fields/${seg(fieldUuid)}`));
}

export function getFieldActivities(fieldUuid: string, page = 1): Promise<FieldActivity[] | undefined> {
  return call(() => apiClient.get<FieldActivity[]>(`/fields/${seg(fieldUuid)}/activities`, { page: String(page) }));
}

export function getFieldTotals(fieldUuid: string): Promise<FieldSeasonTotals | undefined> {
  return call(() => apiClient.get<FieldSeasonTotals>(`/fields/${seg(fieldUuid)}/totals`));
}

/** "Save as field" from a finished activity. */
export function saveActivityAsField(finishedActivityUuid: string, body: FieldFromActivityRequest): Promise<Field> {
  return call(() => apiClient.post<Field>(`/finished-activities/${seg(finishedActivityUuid)}/field`, body));
}

/** "Save as field" from one of the user's own posts. */
export function savePostAsField(postUuid: string, body: FieldFromActivityRequest): Promise<Field> {
  return call(() => apiClient.post<Field>(`/posts/${seg(postUuid)}/field`, body));
}

export function linkActivityToField(finishedActivityUuid: string, fieldUuid: string): Promise<ActivityFieldLink[]> {
  return call(() =>
    apiClient.put<ActivityFieldLink[]>(`/finished-activities/${seg(finishedActivityUuid)}/fields/${seg(fieldUuid)}`),
  );
}

export function unlinkActivityFromField(finishedActivityUuid: string, fieldUuid: string): Promise<ActivityFieldLink[]> {
  return call(() =>
    apiClient.delete<ActivityFieldLink[]>(`/finished-activities/${seg(finishedActivityUuid)}/fields/${seg(fieldUuid)}`),
  );
}

/** Sends a file of parcels; answers the preview to pick from. */
export function importFieldsFile(file: Blob, fileName: string): Promise<FieldImportPreview> {
  const form = new FormData();
  form.append('file', file, fileName);
  return apiClient.withMultiPartHeader().post<FieldImportPreview>('/fields/import', form);
}

export function confirmFieldImport(previewId: string, body: ImportFieldsRequest): Promise<Field[]> {
  return call(() => apiClient.post<Field[]>(`/fields/import/${seg(previewId)}`, body));
}
