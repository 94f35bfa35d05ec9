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

export interface AccountDataAhead {
  /** Asks for the data now; only the first call asks. */
  readonly ask: () => void;
  /** The data asked for ahead, or asked for now when it was not. */
  readonly loading: () => Promise<AccountData>;
}

/**
 * The account's data, asked for the moment a sign-in or a resume says the client holds its new
 * session: the reads then travel while the device still saves that session, rather than after.
 * Whatever was asked ahead and never taken (the sign-in failed after all) ends unseen.
 */
export function accountDataAhead(api: PlatformApi): AccountDataAhead {
  let early: Promise<AccountData> | null = null;
  return {
    ask: () => {
      if (early !== null) return;
      early = loadAccountData(api);
      // Seen only by `loading`; unobserved meanwhile, its failure would be reported as unhandled.
      early.catch(() => undefined);
    },
    loading: () => early ?? loadAccountData(api),
  };
}
