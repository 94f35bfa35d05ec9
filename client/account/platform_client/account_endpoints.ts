/*
 * Reads the signed-in account's profile and its invite links, one GET request each.
 */
import type { AuthorizedCall } from './authorized_call';
import { dataMap } from './data_map';
import { PlatformInviteLink } from './platform_invite_link';
import { PlatformProfile } from './platform_profile';
import { mapsOf } from './readers';

export async function getProfile(call: AuthorizedCall): Promise<PlatformProfile> {
  return PlatformProfile.fromMap(dataMap(await call('GET', 'v1/user/profile')));
}

export async function listInviteLinks(call: AuthorizedCall): Promise<PlatformInviteLink[]> {
  // A missing data object throws in dataMap, but a missing or non-list value gives [] and
  // non-object elements are skipped.
  return mapsOf(dataMap(await call('GET', 'v1/invite-links'))['list']).map((map) =>
    PlatformInviteLink.fromMap(map),
  );
}
