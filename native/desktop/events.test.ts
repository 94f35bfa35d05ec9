/*
 * Follows VPN status changes from the host to a listener in the page, over a real socket. Each
 * test registers a listener and then starts the VPN with an address that cannot work, which gives
 * two changes, connecting and then error. Listening returns no answer to wait for, so a getStatus
 * call acts as the barrier that shows the host has caught up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { vpnChannel, vpnStatusEvents } from '../../client/platform';
import { openBridgeHost } from '../bridge';
import { pageWebSocket, startTestHost, type TestHost } from './testing';

let test: TestHost;
beforeEach(async () => {
  test = await startTestHost();
});
afterEach(async () => {
  await test.close();
});

/** A page whose sockets the test can cut, as a network or a sleeping laptop would. */
function cuttablePage() {
  const sockets: WebSocket[] = [];
  const Base = pageWebSocket(test.host.origin) as unknown as typeof WebSocket;
  // Records each socket the page opens, in order: index 0 is the first connection, index 1 the
  // reconnect.
  class Cuttable extends Base {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(this);
    }
  }
  const tab = { kept: null as string | null };
  const page = openBridgeHost({
    url: test.bridgeUrl,
    token: test.token,
    WebSocket: Cuttable as unknown as typeof globalThis.WebSocket,
    pageSecret: { get: () => tab.kept, set: (secret) => void (tab.kept = secret) },
  });
  return { page, sockets };
}

describe('the VPN status events', () => {
  it('carry each change with the same map as "getStatus"', async () => {
    const { host } = await test.connect();
    const events: unknown[] = [];
    host.events?.(vpnStatusEvents.name).listen((event) => events.push(event));
    const vpn = host.channel(vpnChannel.name);
    // A call behind the listen: by its answer the host has the listener.
    await vpn.invokeMethod('getStatus');
    await test.host.vpn.start('not a proxy address');
    await expect.poll(() => events.length).toBe(2);
    expect(events[0]).toMatchObject({ state: 'connecting' });
    expect(events[1]).toEqual(await vpn.invokeMethod('getStatus'));
  });

  it('stop once the page stops listening', async () => {
    const { host } = await test.connect();
    const events: unknown[] = [];
    const stop = host.events?.(vpnStatusEvents.name).listen((event) => events.push(event));
    stop?.();
    // The first round trip makes sure the host has handled the stop; the one after the start gives
    // a wrongly sent event time to arrive before the list is checked.
    await host.channel(vpnChannel.name).invokeMethod('getStatus');
    await test.host.vpn.start('not a proxy address');
    await host.channel(vpnChannel.name).invokeMethod('getStatus');
    expect(events).toEqual([]);
  });

  it('come again after the page’s socket drops and it reconnects, and none is sent to the page while it is gone', async () => {
    const { page, sockets } = cuttablePage();
    const { host } = await page;
    const events: unknown[] = [];
    host.events?.(vpnStatusEvents.name).listen((event) => events.push(event));
    const vpn = host.channel(vpnChannel.name);
    await vpn.invokeMethod('getStatus');
    sockets[0]?.terminate();
    // Without this wait the host could still count the cut page as its holder when the state
    // changes.
    await test.host.pageGone();
    // While no page holds the bridge, a change goes nowhere; nothing fails on the host.
    await test.host.vpn.start('not a proxy address');
    await expect.poll(() => sockets.length).toBe(2);
    // The state reached during the gap can still be asked for, but its events are not replayed.
    await expect(vpn.invokeMethod('getStatus')).resolves.toMatchObject({ state: 'error' });
    expect(events).toEqual([]);
    await test.host.vpn.start('still not a proxy address');
    // Two events again, although the page's code called listen just once: the subscription
    // survived the change of socket.
    await expect.poll(() => events.length).toBe(2);
  });
});
