/*
 * Plays browser tabs against a running host and checks what a page sees when its socket drops, its
 * host restarts or another page holds the bridge. `host` starts a host and notes it for closing;
 * `tab` prepares a page that connects once `open` is called. Copying a tab's stored secret into a
 * new tab stands for a reload.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { ConnectError, type AppHost } from '../../client/platform';
import { HostRestartedError, openBridgeHost, PageInUseError } from '../bridge';
import { pageWebSocket, startTestHost, type TestHost } from './testing';

const hosts: TestHost[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the hosts over, so the next test starts with none.
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

async function host(options: { dataDir?: string; port?: number } = {}): Promise<TestHost> {
  const started = await startTestHost(options);
  hosts.push(started);
  return started;
}

/** A tab: its session storage, the sockets it opened, and what it was told when the bridge was lost. */
function tab(test: TestHost, token = test.token) {
  const sockets: WebSocket[] = [];
  const lost: Error[] = [];
  const storage = { kept: null as string | null };
  const Base = pageWebSocket(test.host.origin) as unknown as typeof WebSocket;
  // Notes a socket as it is constructed, so those the bridge opens by itself to reconnect are
  // counted too.
  class Recorded extends Base {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(this);
    }
  }
  const open = (): Promise<{ host: AppHost; close(): void }> =>
    openBridgeHost({
      url: test.bridgeUrl,
      token,
      WebSocket: Recorded as unknown as typeof globalThis.WebSocket,
      pageSecret: { get: () => storage.kept, set: (secret) => void (storage.kept = secret) },
      // Stays empty through a drop the bridge recovers from; a restarted host puts one error here.
      onLost: (error) => lost.push(error),
    });
  return { open, sockets, lost, storage };
}

describe('a page whose socket drops while the host runs', () => {
  it('fails what was under way, reconnects with its secret alone, and goes on', async () => {
    const test = await host();
    const page = tab(test);
    const { host: app } = await page.open();
    await app.secureStore.write('k', 'v');
    // Not awaited, so that the request is still under way when the socket is cut.
    const reading = app.secureStore.read('k');
    // Listening starts before the cut, so the close event cannot be missed.
    const dropped = new Promise((resolve) => page.sockets[0]?.once('close', resolve));
    page.sockets[0]?.terminate();
    // It may or may not have been read: the caller is told the bridge dropped, not left waiting.
    await expect(reading).rejects.toBeInstanceOf(ConnectError);
    await dropped;
    // Nothing calls `open` again: this read is answered over the second socket, which the bridge
    // opened itself.
    await expect(app.secureStore.read('k')).resolves.toBe('v');
    expect(page.sockets).toHaveLength(2);
    expect(page.lost).toEqual([]);
  });

  it('comes back with its secret after a reload whose address no longer holds the token', async () => {
    const test = await host();
    const first = tab(test);
    await (await first.open()).host.secureStore.write('k', 'v');
    // The empty token leaves the secret as the one credential. The first tab is not closed here,
    // yet the reload gets in, unlike the second tab in the last test, which has no secret.
    const reloaded = tab(test, '');
    reloaded.storage.kept = first.storage.kept;
    const { host: app } = await reloaded.open();
    await expect(app.secureStore.read('k')).resolves.toBe('v');
  });
});

describe('a page of a host that has restarted', () => {
  it('says the app was restarted and its new window is the one to use', async () => {
    const first = await host();
    // The second host takes the same port and so has the same origin, which lets the old page's
    // reconnection reach it.
    const port = Number(new URL(first.host.origin).port);
    const page = tab(first);
    await page.open();
    await first.close();
    // Already closed, so it is taken off the list that `afterEach` closes.
    hosts.splice(hosts.indexOf(first), 1);
    const second = await host({ port });
    await expect.poll(() => page.lost.length, { timeout: 15_000 }).toBe(1);
    expect(page.lost[0]).toBeInstanceOf(HostRestartedError);
    expect(page.lost[0]?.message).toBe('Pomri加速器已重新启动，请使用它新打开的窗口，并关闭本页。');
    // Its reload, with the old secret and the old token, is told the same, not the generic failure.
    const reload = tab(second, first.token);
    // The new host made its own token and does not know this secret, so neither credential fits.
    reload.storage.kept = page.storage.kept;
    await expect(reload.open()).rejects.toBeInstanceOf(HostRestartedError);
  });

  it('with a page that holds the bridge, a second tab is told to close the other window', async () => {
    const test = await host();
    await tab(test).open();
    await expect(tab(test).open()).rejects.toBeInstanceOf(PageInUseError);
  });
});
