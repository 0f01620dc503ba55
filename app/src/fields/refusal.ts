import { refusalMessage, validationErrors } from '@/api/errors';

/** What a refused field request says: its first field message, else its own message; undefined for a fault. */
export function fieldRefusal(error: unknown): string | undefined {
  const fields = validationErrors(error);
  const first = fields ? Object.values(fields).find((messages) => messages.length > 0)?.[0] : undefined;
  return first ?? refusalMessage(error);
}
