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
