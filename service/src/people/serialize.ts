import type { UserSummary } from '@furlona/contract';
import type { UserRow } from '../db/schema.js';
import type { MediaStorage } from '../media/storage.js';
import { photoUrl } from '../media/urls.js';

/** The columns a UserSummary needs, for queries that select only those. */
export const summaryColumns = ['users.id', 'users.first_name', 'users.last_name', 'users.profile_photo'] as const;

type SummarySource = Pick<UserRow, 'id' | 'first_name' | 'last_name' | 'profile_photo'>;

export function toUserSummary(media: Pick<MediaStorage, 'urlFor'>, user: SummarySource): UserSummary {
  return {
    uuid: user.id,
    firstName: user.first_name,
    lastName: user.last_name ?? '',
    profilePhotoUrl: photoUrl(media, user.profile_photo),
  };
}
