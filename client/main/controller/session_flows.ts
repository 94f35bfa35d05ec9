import { resolveSelectedNode } from '../../acceleration/node_selection_store';
import { PlatformApiException } from '../../account/platform_client/index';
import { loadAccountData } from './account_data';
import type { HomePageFields } from './home_page_fields';
import type { HomePageState } from './home_page_state';

type Patch = Partial<HomePageFields>;

export const sessionLostStatusText = '登录已失效，加速已停止；请重新登录Pomri云。';
const sessionLostStopUnconfirmedText = '登录已失效，但加速停止状态未确认，请点击“停止加速”。';

export async function login(home: HomePageState): Promise<void> {
  const credentials = await home.dialogs.show('login', {});
  if (!home.mounted || credentials === null) return;
  const account = credentials.account.trim();
  const { password } = credentials;
  if (account === '' || password === '') {
    home.message('请输入Pomri云账号和密码。');
    return;
  }
  await home.run(() => signIn(home, account, password));
}

async function signIn(home: HomePageState, account: string, password: string): Promise<void> {
  // Always a fresh client: nothing of a previous account (tokens, device identifier) carries over.
  const api = home.createPlatformApi(null);
  await api.loginByPassword(account, password);
  const data = await loadAccountData(api);
  if (!home.mounted) return;
  const storedId = await home.loadSavedNodeSelection(api);
  if (!home.mounted) return;
  const selectedId = resolveSelectedNode(
    data.nodes.map((node) => node.id),
    storedId,
  );
  home.setState({
    platformApi: api,
    profile: data.profile,
    platformNodes: data.nodes,
    inviteLinks: data.inviteLinks,
    selectedNodeId: selectedId,
    tabIndex: 0,
    statusText: `已登录Pomri云，已同步 ${data.nodes.length} 条 SOCKS5 节点。`,
  });
  await home.persistNodeSelection(api, selectedId);
}

/** Every step runs even after a failure, so the account is always signed out here; the first failure is reported. */
export async function logout(home: HomePageState): Promise<void> {
  const api = home.state.platformApi;
  let tunnelStopped = false;
  let failure: { error: unknown } | null = null;
  const remember = (error: unknown) => {
    failure ??= { error };
  };

  try {
    await home.usageReporter.stop(async () => {
      await home.vpn.stop();
      tunnelStopped = true;
    });
  } catch (error) {
    remember(error);
  }
  if (api !== null) {
    try {
      await api.logout();
    } catch (error) {
      remember(error);
    }
  }
  try {
    await home.sessionStore.clear();
  } catch (error) {
    remember(error);
  }
  if (!home.mounted) return;

  home.setState({
    ...signedOutPatch(home),
    ...(tunnelStopped
      ? { vpnState: 'idle', statusText: '已退出Pomri云账号，加速已停止。' }
      : { statusText: '账号已退出，但加速停止状态未确认，请点击“停止加速”。' }),
  });
  if (failure !== null) throw (failure as { error: unknown }).error;
}

export async function syncPlatform(home: HomePageState, quiet: boolean): Promise<void> {
  const api = home.state.platformApi;
  if (api === null || !api.isSignedIn) return;
  try {
    const data = await loadAccountData(api);
    if (!home.mounted) return;
    // Read only now, behind any choice the user made while the lists were loading: an older stored
    // choice must not come back in place of a node the user has since moved away from.
    const storedId = await home.loadSavedNodeSelection(api);
    // A sign-out or a new sign-in meanwhile: these results belong to nobody on screen.
    if (!home.mounted || home.state.platformApi !== api) return;
    const selectedId = resolveSelectedNode(
      data.nodes.map((node) => node.id),
      storedId,
      { currentId: home.state.selectedNodeId },
    );
    home.setState({
      profile: data.profile,
      platformNodes: data.nodes,
      inviteLinks: data.inviteLinks,
      selectedNodeId: selectedId,
    });
    await home.persistNodeSelection(api, selectedId);
    if (!quiet) home.message(`已同步 ${data.nodes.length} 条Pomri云 SOCKS5 节点。`);
  } catch (error) {
    if (!(error instanceof PlatformApiException)) throw error;
    if (error.code === 401) {
      // The lost session is this client's; an account signed in meanwhile keeps its own session and tunnel.
      if (home.state.platformApi !== api) return;
      // A store that cannot delete must not keep the tunnel running or the dead session on screen:
      // the local sign-out happens anyway, and the store's failure is reported after it.
      let cleared: { error: unknown } | null = null;
      try {
        await home.sessionStore.clear();
      } catch (clearError) {
        cleared = { error: clearError };
      }
      await home.stopVpnAfterSessionLoss();
      if (!home.mounted || home.state.platformApi !== api) return;
      home.setState(signedOutPatch(home));
      if (cleared !== null) throw cleared.error;
      if (!quiet) home.message('Pomri云登录已过期，请重新登录。');
      return;
    }
    if (!quiet) home.message(error.message);
  }
}

/** Ends acceleration after the session was lost; never fails. */
export async function stopVpnAfterSessionLoss(home: HomePageState): Promise<void> {
  let stopped = true;
  try {
    await home.usageReporter.stop(() => home.vpn.stop());
  } catch {
    stopped = false;
  }
  if (!home.mounted) return;
  // Claiming a stop that did not happen would leave a tunnel running behind a "stopped" label.
  home.setState(
    stopped
      ? { vpnState: 'idle', statusText: sessionLostStatusText }
      : { statusText: sessionLostStopUnconfirmedText },
  );
}

/** The catalog part of a state change; also empties the purchase search box. */
export function clearPurchaseCatalog(home: HomePageState): Patch {
  home.purchaseSearchController.clear();
  return {
    purchaseItems: [],
    purchaseProjects: [],
    purchaseNodes: [],
    selectedPurchaseItemId: null,
    selectedPurchaseProjectId: null,
    purchaseServerType: '',
    purchaseProviderFilter: '全部',
    purchaseCatalogLoaded: false,
  };
}

/** Signed out: no client and none of the account's data. */
export function signedOutPatch(home: HomePageState): Patch {
  return {
    platformApi: null,
    profile: null,
    platformNodes: [],
    inviteLinks: [],
    selectedNodeId: null,
    ...home.clearPurchaseCatalog(),
  };
}
