import { createRoot } from 'react-dom/client';
import { connectBridgeHost } from '../../native/bridge';
import { appConfig } from '../config';
import { installHost } from '../platform';
import { PomriApp } from './pomri_app';

async function main(): Promise<void> {
  const host = await connectBridgeHost();
  installHost(host);
  const container = document.getElementById('root');
  if (container === null) throw new Error('the page has no #root');
  createRoot(container).render(<PomriApp deps={{ host, config: appConfig }} />);
}

void main();
