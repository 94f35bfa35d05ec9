import type {
  PlatformApi,
  PlatformInviteLink,
  PlatformNode,
  PlatformProfile,
} from '../../account/platform_client/index';
import { allEnded } from './all_ended';

export interface AccountData {
  readonly profile: PlatformProfile;
  readonly nodes: readonly PlatformNode[];
  readonly inviteLinks: readonly PlatformInviteLink[];
}

/** Profile, owned nodes and promotion links, loaded side by side. */
export async function loadAccountData(api: PlatformApi): Promise<AccountData> {
  const [profile, nodes, inviteLinks] = await allEnded<
    [PlatformProfile, PlatformNode[], PlatformInviteLink[]]
  >([api.getProfile(), api.listSocks5Nodes(), api.listInviteLinks()]);
  return { profile, nodes, inviteLinks };
}
