import { BridgeRefusal, connectBridgeHost } from '../../native/bridge';
import { deferredHost } from './deferred_host';

const hostUnavailableText = '无法连接本机服务，请重新打开Pomri加速器。';

/** What the page says without its host: the bridge's own reason where it knows one. */
function unavailableText(error: unknown): string {
  return error instanceof BridgeRefusal ? error.message : hostUnavailableText;
}

const container = document.getElementById('root');
let endApp: (() => void) | null = null;

/**
 * Takes the screen down and says why. The message goes in a fresh element in the screen's place:
 * React may still tidy the container it was told to leave, which would wipe a message put there.
 */
function sayUnavailable(screen: HTMLElement, error: unknown): void {
  endApp?.();
  endApp = null;
  if (!screen.isConnected) return;
  const message = document.createElement('div');
  message.id = screen.id;
  message.textContent = unavailableText(error);
  screen.replaceWith(message);
}

// This entry holds the bridge alone, so the connection opens while the controller is evaluated.
// The page preloads the controller's and the screen's code, so both are fetched and compiled
// beside this entry. Neither waits for the bridge: the screen is drawn as restoring while it
// connects, and the start-up reads go out the moment it has.
const hostReady = connectBridgeHost({
  // Lost after it had connected and every reconnect failed: the app can do nothing more in this page.
  onLost: (error) => {
    if (container !== null) sayUnavailable(container, error);
  },
});
const controller = import('./start_home');

async function main(root: HTMLElement): Promise<void> {
  const { startHomePage } = await controller;
  const home = startHomePage(deferredHost(hostReady));
  // Evaluating the screen's code holds the page for a while: the start-up's first answers from the
  // device would wait behind it, and the resume with them. The first frame is on screen meanwhile.
  await home.whenResumeSent();
  const { renderPomriApp } = await import('./app_root');
  const end = renderPomriApp(root, home);
  endApp = end;
  // Only a page that is really going away ends the app; one kept for the back button comes back as it was.
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted && endApp === end) {
      endApp = null;
      end();
    }
  });
  await hostReady;
}

if (container !== null) {
  // Without its host the app can do nothing; say so instead of leaving a screen that cannot work.
  main(container).catch((error: unknown) => sayUnavailable(container, error));
} else {
  hostReady.catch(() => undefined);
}
