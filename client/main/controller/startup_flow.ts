import { PlatformApiException } from '../../account/platform_client/index';
import type { HomePageState } from './home_page_state';
import { signedOutPatch } from './session_flows';

/**
 * Brings the app back to where the user left it. Silent: the only texts it can leave are those of
 * the quiet tunnel read and of the sign-out after a lost session.
 */
export async function loadInitial(home: HomePageState): Promise<void> {
  try {
    // Two independent reads of the device; the tunnel's state is still applied first.
    const [snapshot, stored] = await Promise.all([
      home.refreshVpn({ quiet: true }),
      home.sessionStore.load(),
    ]);
    if (stored === null) {
      // No account on this device: a tunnel must not keep running for nobody.
      const state = snapshot?.state;
      if (state === 'connected' || state === 'connecting') await home.stopVpnAfterSessionLoss();
      return;
    }
    if (!home.mounted) return;

    const api = home.createPlatformApi(stored);
    home.setState({ platformApi: api });
    try {
      await api.resumeSession();
    } catch (error) {
      // A sign-in completed meanwhile has stored its own session and keeps it, with its tunnel.
      if (error instanceof PlatformApiException && error.code === 401 && home.state.platformApi === api) {
        // A store that cannot delete must not keep the tunnel running behind a dead session.
        await home.sessionStore.clear().catch(() => undefined);
        await home.stopVpnAfterSessionLoss();
        if (home.mounted && home.state.platformApi === api) home.setState(signedOutPatch(home));
      }
      // Anything else (no network, time-out): stay signed in with the stored tokens, without data.
      return;
    }
    if (!home.mounted) return;
    await home.syncPlatform({ quiet: true });
  } catch {
    // Start-up never reports an error by itself.
  }
}
