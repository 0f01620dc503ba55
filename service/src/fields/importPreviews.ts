import { randomUUID } from 'node:crypto';
import type { FieldImportParcel } from '@furlona/contract';

// Import previews wait here, in the instance that read the file, until the farmer picks the parcels to keep.
// They expire after half an hour; a farmer has a few at most, so a forgotten preview costs little.

const KEEP_MS = 30 * 60 * 1000;
const PER_USER = 5;

interface Preview {
  userId: string;
  parcels: FieldImportParcel[];
  expires: number;
}

export class ImportPreviews {
  readonly #previews = new Map<string, Preview>();

  /** Keeps the parcels for the user; answers the preview's id. */
  keep(userId: string, parcels: FieldImportParcel[], now = Date.now()): string {
    for (const [id, p] of this.#previews) if (p.expires <= now) this.#previews.delete(id);
    const own = [...this.#previews].filter(([, p]) => p.userId === userId);
    // The oldest of the user's previews give way to the new one.
    for (const [id] of own.slice(0, Math.max(0, own.length - PER_USER + 1))) this.#previews.delete(id);
    const id = randomUUID();
    this.#previews.set(id, { userId, parcels, expires: now + KEEP_MS });
    return id;
  }

  /** The user's preview, while it lasts; undefined for anyone else's. */
  take(userId: string, id: string, now = Date.now()): FieldImportParcel[] | undefined {
    const p = this.#previews.get(id);
    return p && p.userId === userId && p.expires > now ? p.parcels : undefined;
  }

  drop(userId: string, id: string): void {
    if (this.#previews.get(id)?.userId === userId) this.#previews.delete(id);
  }
}
