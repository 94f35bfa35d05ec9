import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import {
  fileSystemContract,
  httpTransportContract,
  secureStoreContract,
  tcpProbeContract,
} from '../contract';
import { startTestHost, type TestHost } from '../desktop/testing';

// The page's ports must behave as the Node adapters do, so the same suites run here over a real host.

httpTransportContract('bridge', async (ca) => {
  const test = await startTestHost({ ca });
  const page = await test.connect();
  return { transport: page.host.http, close: () => test.close() };
});

secureStoreContract('bridge', async () => {
  const hosts: TestHost[] = [await startTestHost()];
  const first = hosts[0] as TestHost;
  return {
    store: (await first.connect()).host.secureStore,
    // A restart: a new host over the same data directory, a new page.
    reopen: async () => {
      const next = await startTestHost({ dataDir: first.dataDir });
      hosts.push(next);
      return (await next.connect()).host.secureStore;
    },
    close: async () => {
      for (const host of hosts) await host.close();
    },
  };
});

fileSystemContract('bridge', async () => {
  const test = await startTestHost();
  const directory = await mkdtemp(join(test.host.updateDirectory, 'contract-'));
  return { files: (await test.connect()).host.files, directory, close: () => test.close() };
});

tcpProbeContract('bridge', async () => {
  const test = await startTestHost();
  return { probe: (await test.connect()).host.tcp, close: () => test.close() };
});
