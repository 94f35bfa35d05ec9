import { PlatformApiException } from '../../account/platform_client/index';
import { refreshVpn } from './acceleration_flows';
import type { FlowContext } from './flow_context';
import { initialStatusText } from './home_page_fields';
import { showSignedOut, signedInStatusText, stopVpnAfterSessionLoss, syncPlatform } from './session_flows';
import { followEarlierFailover } from './tunnel_status_flows';

/**
 * Brings the app back to where the user left it. Silent: no message bar; the status line shows the
 * quiet tunnel read, the sign-out after a lost session, or the restored account as a sign-in leaves it.
 */
export async function loadInitial(home: FlowContext): Promise<void> {
  const { sessionStore } = home.services;
  try {
    // Two independent reads of the device; the tunnel's state is still applied first.
    const [snapshot, stored] = await Promise.all([refreshVpn(home, true), sessionStore.load()]);
    if (stored === null) {
      // No account on this device: a tunnel must not keep running for nobody.
      const state = snapshot?.state;
      if (state === 'connected' || state === 'connecting') await stopVpnAfterSessionLoss(home);
      return;
    }
    if (!home.mounted) return;

    const api = home.services.createPlatformApi(stored);
    home.setSession(api);
    try {
      await api.resumeSession();
    } catch (error) {
      // A sign-in completed meanwhile has stored its own session and keeps it, with its tunnel.
      if (error instanceof PlatformApiException && error.code === 401 && home.platformApi === api) {
        // A store that cannot delete must not keep the tunnel running behind a dead session.
        await sessionStore.clear().catch(() => undefined);
        await stopVpnAfterSessionLoss(home);
        if (home.mounted && home.platformApi === api) showSignedOut(home);
      }
      // Anything else (no network, time-out): stay signed in with the stored tokens, without data.
      return;
    }
    if (!home.mounted) return;
    const synchronised = await syncPlatform(home, true);
    // Only the line that asks to sign in gives way: a running tunnel's own text, or anything said
    // since the start, is newer news than the restored account.
    if (synchronised !== null && home.mounted && home.state.statusText === initialStatusText) {
      home.setState({ statusText: signedInStatusText(synchronised) });
    }
    if (synchronised !== null && home.mounted) followEarlierFailover(home, snapshot);
  } catch {
    // Start-up never reports an error by itself.
  }
}
