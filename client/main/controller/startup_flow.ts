import { PlatformApiException, type PlatformSession } from '../../account/platform_client/index';
import { resolveSelectedNode } from '../../acceleration/node_selection_store';
import { refreshVpn } from './acceleration_flows';
import { accountDataAhead } from './account_data';
import type { FlowContext } from './flow_context';
import { initialStatusText } from './home_page_fields';
import { loadSavedNodeSelection } from './node_selection_flows';
import { requestsBeforeSyncedList, warmPlatform } from './platform_warmup';
import {
  forgetNodeList,
  showSignedOut,
  signedInStatusText,
  stopVpnAfterSessionLoss,
  syncPlatform,
} from './session_flows';
import { followEarlierFailover } from './tunnel_status_flows';

/**
 * Brings the app back to where the user left it. Silent: no message bar; the status line shows the
 * quiet tunnel read, the sign-out after a lost session, or the restored account as a sign-in leaves it.
 * From the first frame the screen says it is restoring, draws the account's kept list as soon as it
 * is read, and says nothing of being signed out or of an empty list until the platform has said so.
 * `resumeSent` is called once the stored session is read and its resume, if there is one, is on its way.
 */
export async function loadInitial(
  home: FlowContext,
  resumeSent: () => void = () => undefined,
): Promise<void> {
  const { sessionStore } = home.services;
  // Before the store is read: with a stored session, the resume and the sync then find their
  // connections standing; without one, they go unused and close on their own.
  warmPlatform(home, requestsBeforeSyncedList);
  try {
    // Two independent reads of the device; the tunnel's state is still applied first.
    const [snapshot, stored] = await Promise.all([refreshVpn(home, true), sessionStore.load()]);
    if (stored === null) {
      resumeSent();
      if (home.platformApi === null) home.setState({ syncPhase: 'none' });
      // No account on this device: a tunnel must not keep running for nobody.
      const state = snapshot?.state;
      if (state === 'connected' || state === 'connecting') await stopVpnAfterSessionLoss(home);
      return;
    }
    if (!home.mounted) return;

    const api = home.services.createPlatformApi(stored);
    home.setSession(api);
    // The resume goes out first; the kept list is read and drawn while it travels. The sync's reads
    // go out the moment the token is renewed, beside the save of the new session.
    const ahead = accountDataAhead(api);
    const resumed = api.resumeSession(ahead.ask);
    resumed.catch(() => undefined);
    resumeSent();
    await drawKeptList(home, stored);
    try {
      await resumed;
    } catch (error) {
      // A sign-in completed meanwhile has stored its own session and keeps it, with its tunnel.
      if (home.platformApi !== api) return;
      if (error instanceof PlatformApiException && error.code === 401) {
        // A store that cannot delete must not keep the tunnel running behind a dead session.
        await sessionStore.clear().catch(() => undefined);
        await forgetNodeList(home, stored.role, stored.userId);
        await stopVpnAfterSessionLoss(home);
        if (home.mounted && home.platformApi === api) showSignedOut(home);
      } else {
        // No network, a time-out: still signed in with the stored tokens, and the screen says the
        // list could not be confirmed.
        home.setState({ syncPhase: 'failed' });
      }
      return;
    }
    if (!home.mounted || home.platformApi !== api) return;
    if (api.userId !== stored.userId || api.role !== stored.role) {
      // The platform knows this session as someone else: the kept list was not theirs.
      await forgetNodeList(home, stored.role, stored.userId);
      if (home.platformApi === api && home.state.nodesFromCache) {
        home.setState({
          platformNodes: [],
          selectedNodeId: null,
          nodesFromCache: false,
          nodesSyncedAt: null,
        });
      }
    }
    // Only the line that asks to sign in gives way: a running tunnel's own text, or anything said
    // since the start, is newer news than the restored account.
    const synchronised = await syncPlatform(home, true, {
      alongside: (fields, nodeCount) =>
        fields.statusText === initialStatusText ? { statusText: signedInStatusText(nodeCount) } : {},
      loading: ahead.loading(),
    });
    if (synchronised !== null && home.mounted) followEarlierFailover(home, snapshot);
  } catch {
    // Start-up never reports an error by itself.
    if (home.mounted && home.state.syncPhase === 'restoring') {
      home.setState({ syncPhase: home.platformApi === null ? 'none' : 'failed' });
    }
  }
}

/** The account's last synced list and its stored choice, on screen before the platform answers. */
async function drawKeptList(home: FlowContext, stored: PlatformSession): Promise<void> {
  const api = home.platformApi;
  if (api === null) return;
  // Both reads go out together: the list is drawn one wait on the device sooner, and more often
  // before the resume's answer comes back to a page that is busy drawing it.
  const keptRead = home.services.nodeListCache.load(stored.role, stored.userId);
  const choiceRead = loadSavedNodeSelection(home, api);
  let kept;
  try {
    kept = await keptRead;
  } catch {
    return;
  }
  if (kept === null || kept.nodes.length === 0) return;
  const storedId = await choiceRead;
  // Nothing to draw over: a sign-in or a finished sync has put the real list there meanwhile.
  if (!home.mounted || home.platformApi !== api || home.state.syncPhase !== 'restoring') return;
  home.setState({
    platformNodes: kept.nodes,
    selectedNodeId: resolveSelectedNode(
      kept.nodes.map((node) => node.id),
      storedId,
    ),
    nodesSyncedAt: kept.syncedAt,
    nodesFromCache: true,
  });
}
