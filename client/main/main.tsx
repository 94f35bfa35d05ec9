import { createRoot } from 'react-dom/client';
import { connectBridgeHost } from '../../native/bridge';
import { appConfig } from '../config';
import { installHost } from '../platform';
import { PomriApp } from './pomri_app';

const hostUnavailableText = '无法连接本机服务，请重新打开Pomri加速器。';

async function main(container: HTMLElement): Promise<void> {
  const host = await connectBridgeHost();
  installHost(host);
  createRoot(container).render(<PomriApp deps={{ host, config: appConfig }} />);
}

const container = document.getElementById('root');
if (container !== null) {
  main(container).catch(() => {
    // Without its host the app can do nothing; say so instead of leaving a blank page.
    container.textContent = hostUnavailableText;
  });
}
