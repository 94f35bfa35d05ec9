import { resolveSelectedNode } from '../../acceleration/node_selection_store';
import {
  PlatformApiException,
  type PlatformApi,
  type PlatformNode,
} from '../../account/platform_client/index';
import { accountDataAhead, loadAccountData, type AccountData } from './account_data';
import type { FlowContext, HomePatch } from './flow_context';
import type { HomePageFields } from './home_page_fields';
import { noMeasures } from './node_measure';
import { requestsBeforeSyncedList, warmPlatform } from './platform_warmup';
import { loadSavedNodeSelection, persistNodeSelection } from './node_selection_flows';
import { clearPurchaseCatalog, prefetchPurchaseCatalog } from './purchase_catalog_flows';

const sessionLostStatusText = '登录已失效，加速已停止；请重新登录Pomri云。';
/** After a sign-in, and after a restored session's first synchronisation: the same words for the same state. */
export function signedInStatusText(nodeCount: number): string {
  return `已登录Pomri云，已同步 ${nodeCount} 条 SOCKS5 节点。`;
}

const sessionLostStopUnconfirmedText = '登录已失效，但加速停止状态未确认，请点击“停止加速”。';

/** "登录Pomri云": the dialog first, then the sign-in under the action runner. */
export async function login(home: FlowContext): Promise<void> {
  // While the user types; asked again on sending, for a dialog that stayed open past their lifetime.
  warmPlatform(home, requestsBeforeSyncedList);
  const credentials = await home.dialogs.show('login', {});
  if (!home.mounted || credentials === null) return;
  const account = credentials.account.trim();
  const { password } = credentials;
  if (account === '' || password === '') {
    home.message('请输入Pomri云账号和密码。');
    return;
  }
  warmPlatform(home, requestsBeforeSyncedList);
  await home.run(() => signIn(home, account, password));
}

async function signIn(home: FlowContext, account: string, password: string): Promise<void> {
  // Always a fresh client: nothing of a previous account (tokens, device identifier) carries over.
  const api = home.services.createPlatformApi(null);
  const ahead = accountDataAhead(api);
  await api.loginByPassword(account, password, ahead.ask);
  const data = await ahead.loading();
  if (!home.mounted) return;
  const storedId = await loadSavedNodeSelection(home, api);
  if (!home.mounted) return;
  const selectedId = resolveSelectedNode(
    data.nodes.map((node) => node.id),
    storedId,
  );
  const syncedAt = home.services.now();
  home.setSession(api, {
    profile: data.profile,
    platformNodes: data.nodes,
    inviteLinks: data.inviteLinks,
    selectedNodeId: selectedId,
    nodeMeasures: noMeasures,
    tabIndex: 0,
    statusText: signedInStatusText(data.nodes.length),
    ...syncedPatch(syncedAt),
  });
  await Promise.all([
    persistNodeSelection(home, api, selectedId),
    keepNodeList(home, api, data.nodes, syncedAt),
  ]);
  // A new session: its first answer is the moment to fetch the catalog behind the user's back.
  prefetchPurchaseCatalog(home);
}

function syncedPatch(syncedAt: number): HomePatch {
  return { syncPhase: 'synced', nodesSyncedAt: syncedAt, nodesFromCache: false };
}

/** The list as the platform gave it, for the next start; a store that cannot keep it costs only that. */
async function keepNodeList(
  home: FlowContext,
  api: PlatformApi,
  nodes: readonly PlatformNode[],
  syncedAt: number,
): Promise<void> {
  await home.services.nodeListCache.save(api.role, api.userId, nodes, syncedAt).catch(() => undefined);
}

/** The kept list goes with the session it belonged to. */
export async function forgetNodeList(home: FlowContext, role: number, userId: number): Promise<void> {
  await home.services.nodeListCache.clear(role, userId).catch(() => undefined);
}

/** "退出Pomri云", under the action runner. */
export function logout(home: FlowContext): Promise<void> {
  return home.run(() => signOut(home));
}

/** Every step runs even after a failure, so the account is always signed out here; the first failure is reported. */
async function signOut(home: FlowContext): Promise<void> {
  const api = home.platformApi;
  const { vpn, usageReporter, sessionStore } = home.services;
  if (api !== null) await forgetNodeList(home, api.role, api.userId);
  let tunnelStopped = false;
  let failure: { error: unknown } | null = null;
  const remember = (error: unknown) => {
    failure ??= { error };
  };

  try {
    await usageReporter.stop(async () => {
      await vpn.stop();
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
    await sessionStore.clear();
  } catch (error) {
    remember(error);
  }
  if (!home.mounted) return;

  showSignedOut(
    home,
    tunnelStopped
      ? { vpnState: 'idle', statusText: '已退出Pomri云账号，加速已停止。' }
      : { statusText: '账号已退出，但加速停止状态未确认，请点击“停止加速”。' },
  );
  if (failure !== null) throw (failure as { error: unknown }).error;
}

/** The refresh buttons of the start page, "我的节点" and the wallet: a full synchronisation that ends with its count message. */
export function refreshPlatform(home: FlowContext): Promise<void> {
  return home.run(async () => {
    await syncPlatform(home, false);
  });
}

export interface SyncExtras {
  /**
   * Adds to the change that puts the lists on screen, so what the caller says of the sync is drawn
   * with them, not after the device has stored them.
   */
  alongside?: (fields: HomePageFields, nodeCount: number) => HomePatch;
  /** The account's data, already asked for by the caller on this client. */
  loading?: Promise<AccountData>;
}

/**
 * Profile, owned nodes and promotion links again; quiet: nothing said unless the session was lost.
 * Resolves to the number of nodes it put on screen, or null when it put nothing there.
 */
export async function syncPlatform(
  home: FlowContext,
  quiet: boolean,
  { alongside, loading }: SyncExtras = {},
): Promise<number | null> {
  const api = home.platformApi;
  if (api === null || !api.isSignedIn) return null;
  try {
    const data = await (loading ?? loadAccountData(api));
    if (!home.mounted) return null;
    // Read only now, behind any choice the user made while the lists were loading: an older stored
    // choice must not come back in place of a node the user has since moved away from.
    const storedId = await loadSavedNodeSelection(home, api);
    // A sign-out or a new sign-in meanwhile: these results belong to nobody on screen.
    if (!home.mounted || home.platformApi !== api) return null;
    const selectedId = resolveSelectedNode(
      data.nodes.map((node) => node.id),
      storedId,
      { currentId: home.state.selectedNodeId },
    );
    const syncedAt = home.services.now();
    const firstSync = home.state.syncPhase !== 'synced';
    home.setState({
      profile: data.profile,
      platformNodes: data.nodes,
      inviteLinks: data.inviteLinks,
      selectedNodeId: selectedId,
      // New records may carry new addresses: what was measured before says nothing about them.
      nodeMeasures: noMeasures,
      ...syncedPatch(syncedAt),
      ...alongside?.(home.state, data.nodes.length),
    });
    await Promise.all([
      persistNodeSelection(home, api, selectedId),
      keepNodeList(home, api, data.nodes, syncedAt),
    ]);
    if (firstSync) prefetchPurchaseCatalog(home);
    if (!quiet) home.message(`已同步 ${data.nodes.length} 条Pomri云 SOCKS5 节点。`);
    return data.nodes.length;
  } catch (error) {
    if (!(error instanceof PlatformApiException)) throw error;
    if (error.code === 401) {
      // The lost session is this client's; an account signed in meanwhile keeps its own session and tunnel.
      if (home.platformApi !== api) return null;
      // A store that cannot delete must not keep the tunnel running or the dead session on screen:
      // the local sign-out happens anyway, and the store's failure is reported after it.
      let cleared: { error: unknown } | null = null;
      try {
        await home.services.sessionStore.clear();
      } catch (clearError) {
        cleared = { error: clearError };
      }
      await forgetNodeList(home, api.role, api.userId);
      await stopVpnAfterSessionLoss(home);
      if (!home.mounted || home.platformApi !== api) return null;
      showSignedOut(home);
      if (cleared !== null) throw cleared.error;
      if (!quiet) home.message('Pomri云登录已过期，请重新登录。');
      return null;
    }
    // An account that was in sync stays so on screen; one that never was now says it could not be.
    if (home.mounted && home.platformApi === api && home.state.syncPhase !== 'synced') {
      home.setState({ syncPhase: 'failed' });
    }
    if (!quiet) home.message(error.message);
    return null;
  }
}

/** Ends acceleration after the session was lost; never fails. */
export async function stopVpnAfterSessionLoss(home: FlowContext): Promise<void> {
  const { vpn, usageReporter } = home.services;
  let stopped = true;
  try {
    await usageReporter.stop(() => vpn.stop());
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

/** Signed out: no client and none of the account's data, with whatever else the patch says, in one change. */
export function showSignedOut(home: FlowContext, patch: HomePatch = {}): void {
  home.setSession(null, {
    profile: null,
    platformNodes: [],
    inviteLinks: [],
    selectedNodeId: null,
    nodeMeasures: noMeasures,
    syncPhase: 'none',
    nodesSyncedAt: null,
    nodesFromCache: false,
    ...clearPurchaseCatalog(home),
    ...patch,
  });
}
