// Domain rules both the app and the service apply. Plain values and functions only: the app's bundle takes them.

/** The most photos one post holds. */
export const MAX_PHOTOS = 5;

/** The shape of every id: 32 hex digits in the 8-4-4-4-12 groups, any case. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

/** Whether `value` is one of the values of a vocabulary (a string enum such as `LanguageCode`). */
export function isOneOf<T extends Record<string, string>>(vocabulary: T, value: unknown): value is T[keyof T] {
  return Object.values(vocabulary).some((v) => v === value);
}
