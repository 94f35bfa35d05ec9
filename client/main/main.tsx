import { connectBridgeHost, PageInUseError } from '../../native/bridge';
import { deferredHost } from './deferred_host';

const hostUnavailableText = '无法连接本机服务，请重新打开Pomri加速器。';

// This entry holds the bridge alone, so the connection opens while the controller is evaluated.
// The page preloads the controller's and the screen's code, so both are fetched and compiled
// beside this entry. Neither waits for the bridge: the screen is drawn as restoring while it
// connects, and the start-up reads go out the moment it has.
const hostReady = connectBridgeHost();
const controller = import('./start_home');

async function main(container: HTMLElement): Promise<void> {
  const { startHomePage } = await controller;
  const home = startHomePage(deferredHost(hostReady));
  const { renderPomriApp } = await import('./app_root');
  const end = renderPomriApp(container, home);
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

const container = document.getElementById('root');
if (container !== null) {
  main(container).catch((error: unknown) => {
    // Without its host the app can do nothing; say so instead of leaving a screen that cannot work.
    container.textContent = error instanceof PageInUseError ? error.message : hostUnavailableText;
  });
}
