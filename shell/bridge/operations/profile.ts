import type { BackendOperationName } from '../client';
import { writeOperation } from '../frame';

/** Sets one text of the player's profile; the text goes out unchanged. */
const profileWrite = (name: string, backend: BackendOperationName, field: string) =>
  writeOperation<[text: string]>({
    name,
    backend,
    params: ['text'],
    request: ([text]) => ({ [field]: text }),
  });

export const displayName = profileWrite(
  'updateUserTitleDisplayName',
  'UpdateUserTitleDisplayName',
  'DisplayName',
);

export const avatarUrl = profileWrite('updateAvatarUrl', 'UpdateAvatarUrl', 'ImageUrl');
