import type { Socket } from 'node:net';
import { SocksClient } from 'socks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  readBytes,
  sendThrough,
  socksAssociate,
  startTestSocks5Server,
  startUdpEchoServer,
  udpPeer,
  unframe,
  openTcp,
  type TestSocks5Server,
  type UdpPeer,
} from '../testing';
import { VpnService, type VpnServiceOptions } from './vpn_service';

const account = { username: 'game', password: 'udp-pass' };
let node: TestSocks5Server;
let echo: Awaited<ReturnType<typeof startUdpEchoServer>>;
let service: VpnService;
const peers: UdpPeer[] = [];
const controls: Socket[] = [];

async function start(options: VpnServiceOptions = {}, nodeOptions = {}): Promise<number> {
  node = await startTestSocks5Server(account, nodeOptions);
  service = new VpnService({ relayPort: 0, ...options });
  await service.start(`socks5://${account.username}:${account.password}@127.0.0.1:${node.port}`);
  expect(service.status().state).toBe('connected');
  return Number(service.relayAddress()?.split(':')[1]);
}

async function peer(): Promise<UdpPeer> {
  const created = await udpPeer();
  peers.push(created);
  return created;
}

beforeEach(async () => {
  echo = await startUdpEchoServer();
});
afterEach(async () => {
  vi.useRealTimers();
  for (const created of peers.splice(0)) created.close();
  for (const control of controls.splice(0)) control.destroy();
  await service.stop();
  await node.close();
  await echo.close();
});

const burstRoom = 4 * 1024 * 1024;

/** The node's own UDP relay, signed in with the account, for a baseline without ours. */
async function nodeAssociation(port: number): Promise<{ host: string; port: number }> {
  const client = new SocksClient({
    proxy: { host: '127.0.0.1', port, type: 5, userId: account.username, password: account.password },
    command: 'associate',
    destination: { host: '0.0.0.0', port: 0 },
  });
  return new Promise((resolve, reject) => {
    client.once('established', (info) => {
      controls.push(info.socket);
      resolve(info.remoteHost ?? { host: '', port: 0 });
    });
    client.once('error', reject);
    client.connect();
  });
}

/** Sends 500 datagrams of 1 200 B at once through a UDP relay to the echo server; counts what comes back. */
async function burstEchoes(relay: { host: string; port: number }): Promise<number> {
  const game = await peer();
  // The game's own socket is not what is measured: it gets room for every echo.
  game.socket.setRecvBufferSize(burstRoom);
  const target = { host: '127.0.0.1', port: echo.port };
  const payload = 'b'.repeat(1200);
  for (let i = 0; i < 500; i++) sendThrough(game, relay, target, payload);
  // A last word, sent again until it is back: once it is, everything before it has arrived or is lost.
  let echoes = 0;
  let back = false;
  game.socket.on('message', (datagram: Buffer) => {
    if (unframe(datagram).data === 'last') back = true;
    else echoes++;
  });
  const giveUpAt = Date.now() + 5_000;
  while (!back && Date.now() < giveUpAt) {
    sendThrough(game, relay, target, 'last');
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(back).toBe(true);
  return echoes;
}

describe('UDP ASSOCIATE through the relay', () => {
  it('carries datagrams both ways, an IPv4 target and a name the node resolves itself', async () => {
    const relayPort = await start();
    const { relay } = await socksAssociate(relayPort);
    expect(relay.host).toBe('127.0.0.1');
    const game = await peer();

    sendThrough(game, relay, { host: '127.0.0.1', port: echo.port }, '移动 1200');
    expect(unframe(await game.next())).toEqual({
      from: { host: '127.0.0.1', port: echo.port },
      data: '移动 1200',
    });
    sendThrough(game, relay, { host: 'localhost', port: echo.port }, 'by name');
    expect(unframe(await game.next()).data).toBe('by name');
    expect(node.udpTargets).toEqual([`127.0.0.1:${echo.port}`, `localhost:${echo.port}`]);
  });

  it('hears only the associated client: a stranger and a fragment are dropped', async () => {
    const relayPort = await start();
    const { relay } = await socksAssociate(relayPort);
    const game = await peer();
    const stranger = await peer();
    const target = { host: '127.0.0.1', port: echo.port };

    sendThrough(game, relay, target, 'first');
    expect(unframe(await game.next()).data).toBe('first');
    // Had either of these gone on, its echo would come back to the client before the next one.
    sendThrough(stranger, relay, target, 'stranger');
    const fragment = Buffer.from([0, 0, 1, 1, 127, 0, 0, 1, echo.port >> 8, echo.port & 0xff, 0x66]);
    game.socket.send(fragment, relay.port, relay.host);
    sendThrough(game, relay, target, 'second');
    expect(unframe(await game.next()).data).toBe('second');
    expect(node.udpTargets).toHaveLength(2);
    expect(stranger.received).toEqual([]);
  });

  it('takes the port a client declares, and drops what comes from any other', async () => {
    const relayPort = await start();
    const game = await peer();
    const other = await peer();
    const { relay } = await socksAssociate(relayPort, { host: '127.0.0.1', port: game.port });
    const target = { host: '127.0.0.1', port: echo.port };
    sendThrough(other, relay, target, 'not declared');
    sendThrough(game, relay, target, 'declared');
    expect(unframe(await game.next()).data).toBe('declared');
    expect(node.udpTargets).toHaveLength(1);
  });

  it.each([
    ['the client closes its control connection', 'client'],
    ['the node ends its side', 'node'],
  ] as const)('ends when %s, leaving no UDP socket', async (_case, who) => {
    const relayPort = await start();
    const { control, relay } = await socksAssociate(relayPort);
    const game = await peer();
    sendThrough(game, relay, { host: '127.0.0.1', port: echo.port }, 'x');
    await game.next();
    expect(service.openUdpSockets()).toBe(2);
    const closed = new Promise((resolve) => control.once('close', resolve));
    if (who === 'client') control.end();
    else node.dropAll();
    await closed;
    await expect.poll(() => service.openUdpSockets()).toBe(0);
    await expect.poll(() => node.openUdpSockets()).toBe(0);
  });

  it("a game's burst of 500 datagrams of 1 200 B comes back whole, as it does from the node alone", async ({
    skip,
  }) => {
    const probe = await peer();
    probe.socket.setRecvBufferSize(burstRoom);
    // A system that caps buffers below this (net.core.rmem_max) cannot hold the burst for anyone.
    if (probe.socket.getRecvBufferSize() < burstRoom) {
      return skip('the system caps UDP receive buffers below 4 MiB');
    }
    // A node with room for the burst, so that whatever is lost is lost in the relay.
    const relayPort = await start({}, { udpReceiveBufferBytes: burstRoom });
    const direct = await burstEchoes(await nodeAssociation(node.port));
    const relayed = await burstEchoes((await socksAssociate(relayPort)).relay);
    expect(direct).toBe(500);
    expect(relayed).toBe(500);
  });

  it('stop closes every association and every UDP socket', async () => {
    const relayPort = await start();
    const first = await socksAssociate(relayPort);
    const second = await socksAssociate(relayPort);
    expect(service.openUdpSockets()).toBe(4);
    const closed = Promise.all(
      [first, second].map(({ control }) => new Promise((resolve) => control.once('close', resolve))),
    );
    await service.stop();
    await closed;
    expect(service.openSockets()).toBe(0);
    await expect.poll(() => node.openUdpSockets()).toBe(0);
  });

  it('passes on 0x07 from a node without a UDP relay', async () => {
    const relayPort = await start({}, { udp: false });
    const client = await openTcp(relayPort);
    client.write(Buffer.from([5, 1, 0]));
    expect([...(await readBytes(client, 2))]).toEqual([5, 0]);
    client.write(Buffer.from([5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
    expect([...(await readBytes(client, 2))]).toEqual([5, 7]);
    expect(service.openUdpSockets()).toBe(0);
    client.destroy();
  });

  it('refuses associations past its bound with a general failure', async () => {
    const relayPort = await start({ relay: { maxAssociations: 1 } });
    await socksAssociate(relayPort);
    await expect(socksAssociate(relayPort)).rejects.toThrow('Socks5 proxy rejected connection - Failure');
    expect(service.openUdpSockets()).toBe(2);
  });

  it('ends an association that carries nothing for its idle time', async () => {
    const relayPort = await start({ relay: { udpIdleTimeoutMs: 60_000 } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { control, relay } = await socksAssociate(relayPort);
    const game = await peer();
    vi.advanceTimersByTime(50_000);
    sendThrough(game, relay, { host: '127.0.0.1', port: echo.port }, 'still here');
    await game.next();
    vi.advanceTimersByTime(50_000);
    expect(service.openUdpSockets()).toBe(2);
    const closed = new Promise((resolve) => control.once('close', resolve));
    vi.advanceTimersByTime(20_000);
    await closed;
    await expect.poll(() => service.openUdpSockets()).toBe(0);
  });
});
