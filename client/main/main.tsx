import { BridgeRefusal, connectBridgeHost } from '../../native/bridge';
import { deferredHost } from './deferred_host';

const hostUnavailableText = '无法连接本机服务，请重新打开Pomri加速器。';

/** What the page says without its host: the bridge's own reason where it knows one. */
function unavailableText(error: unknown): string {
  return error instanceof BridgeRefusal ? error.message : hostUnavailableText;
}

const container = document.getElementById('root');

// This entry holds the bridge alone, so the connection opens while the controller is evaluated.
// The page preloads the controller's and the screen's code, so both are fetched and compiled
// beside this entry. Neither waits for the bridge: the screen is drawn as restoring while it
// connects, and the start-up reads go out the moment it has.
const hostReady = connectBridgeHost({
  // Lost after it had connected and every reconnect failed: the app can do nothing more in this page.
  onLost: (error) => {
    if (container !== null) container.textContent = unavailableText(error);
  },
});
const controller = import('./start_home');

async function main(root: HTMLElement): Promise<void> {
  const { startHomePage } = await controller;
  const home = startHomePage(deferredHost(hostReady));
  const { renderPomriApp } = await import('./app_root');
  const end = renderPomriApp(root, home);
  // Only a page that is really going away ends the app; one kept for the back button comes back as it was.
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) end();
  });
  try {
    await hostReady;
  } catch (error) {
    end();
    throw error;
  }
}

if (container !== null) {
  main(container).catch((error: unknown) => {
    // Without its host the app can do nothing; say so instead of leaving a screen that cannot work.
    container.textContent = unavailableText(error);
  });
} else {
  hostReady.catch(() => undefined);
}
