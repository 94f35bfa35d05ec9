import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { connectBridgeHost } from '../../native/bridge';
import { appConfig } from '../config';
import { installHost } from '../platform';
import { HomePageState } from './controller';
import { PomriApp } from './pomri_app';

const hostUnavailableText = '无法连接本机服务，请重新打开Pomri加速器。';

async function main(container: HTMLElement): Promise<void> {
  const host = await connectBridgeHost();
  installHost(host);
  // As a screen's state is initialised before its first build: the start-up reads are under way
  // while React draws the first frame.
  const home = new HomePageState({ host, config: appConfig });
  home.initState();
  const root = createRoot(container);
  // A yielding first render lets those reads answer, and the resume go out, while it is drawn.
  startTransition(() => root.render(<PomriApp home={home} />));
}

const container = document.getElementById('root');
if (container !== null) {
  main(container).catch(() => {
    // Without its host the app can do nothing; say so instead of leaving a blank page.
    container.textContent = hostUnavailableText;
  });
}
