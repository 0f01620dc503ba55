import axios from 'axios';

/**
 * A loggable description of a failed request: status and the service's message only. The error
 * object itself is never logged, because its request config holds the bearer token and headers.
 */
export function describeHttpFailure(error: unknown): string {
  if (axios.isAxiosError(error)) {
    const status = error.response?.status;
    const data = error.response?.data as { message?: unknown } | undefined;
    const message = typeof data?.message === 'string' ? data.message : error.message;
    return status === undefined ? `no response (${error.message})` : `status ${status}: ${message}`;
  }
  return error instanceof Error ? error.message : 'unknown error';
}

/** The HTTP status of a failed request, or undefined when there was no answer or no request. */
export function httpStatus(error: unknown): number | undefined {
  return axios.isAxiosError(error) ? error.response?.status : undefined;
}

/** The `errors` map of a refusal's body (validation error record), or undefined when it has none. */
export function validationErrors(error: unknown): Record<string, string[]> | undefined {
  if (!axios.isAxiosError(error)) return undefined;
  const errors = (error.response?.data as { errors?: unknown } | undefined)?.errors;
  if (errors === null || typeof errors !== 'object' || Array.isArray(errors)) return undefined;
  const fields: Record<string, string[]> = {};
  for (const [field, messages] of Object.entries(errors as Record<string, unknown>)) {
    if (Array.isArray(messages)) fields[field] = messages.filter((message) => typeof message === 'string');
    else if (typeof messages === 'string') fields[field] = [messages];
  }
  return fields;
}
