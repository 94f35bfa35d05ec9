import { BridgeRefusal, connectBridgeHost } from '../../native/bridge';

const hostUnavailableText = '无法连接本机服务，请重新打开Pomri加速器。';

// This entry holds the bridge alone, so the connection opens while the controller is evaluated.
// The page preloads the controller's and the screen's code, so both are fetched and compiled
// beside this entry; the screen's is evaluated only once the start-up work has gone out.
const controller = import('./start_home');

/** What the page says without its host: the bridge's own reason where it knows one. */
function unavailableText(error: unknown): string {
  return error instanceof BridgeRefusal ? error.message : hostUnavailableText;
}

async function main(container: HTMLElement): Promise<void> {
  // Lost after it had connected and every reconnect failed: the app can do nothing more in this page.
  const host = await connectBridgeHost({
    onLost: (error) => (container.textContent = unavailableText(error)),
  });
  const { startHomePage } = await controller;
  const home = startHomePage(host);
  const { renderPomriApp } = await import('./app_root');
  const end = renderPomriApp(container, home);
  // Only a page that is really going away ends the app; one kept for the back button comes back as it was.
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) end();
  });
}

const container = document.getElementById('root');
if (container !== null) {
  main(container).catch((error: unknown) => {
    // Without its host the app can do nothing; say so instead of leaving a blank page.
    container.textContent = unavailableText(error);
  });
}
