import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../../client/platform';
import { startSocks5Server, type RunningSocks5Server } from '../../../simulator';
import {
  openTcp,
  readBytes,
  sendThrough,
  socksAssociate,
  startEchoServer,
  startUdpEchoServer,
  udpPeer,
  unframe,
  type UdpPeer,
} from '../testing';
import { vpnChannelHandler } from './vpn_channel';
import { VpnService, type VpnStatus } from './vpn_service';

const first = { username: 'gz-01', password: 'first-pass' };
const second = { username: 'hz-02', password: 'second:pass/' };
const third = { username: 'sh-03', password: 'third-pass' };
const url = (node: RunningSocks5Server, account: { username: string; password: string }) =>
  `socks5://${encodeURIComponent(account.username)}:${encodeURIComponent(account.password)}@127.0.0.1:${node.port}`;

let nodeA: RunningSocks5Server;
let nodeB: RunningSocks5Server;
let nodeC: RunningSocks5Server;
let tcpEcho: Awaited<ReturnType<typeof startEchoServer>>;
let udpEcho: Awaited<ReturnType<typeof startUdpEchoServer>>;
let service: VpnService;
let statuses: VpnStatus[];
let lines: string[];
const peers: UdpPeer[] = [];

beforeEach(async () => {
  [nodeA, nodeB, nodeC] = await Promise.all([
    startSocks5Server(first),
    startSocks5Server(second),
    startSocks5Server(third),
  ]);
  tcpEcho = await startEchoServer();
  udpEcho = await startUdpEchoServer();
  statuses = [];
  lines = [];
  service = new VpnService({ relayPort: 0, log: (line) => lines.push(line) });
  service.onStatus((status) => statuses.push(status));
});
afterEach(async () => {
  vi.useRealTimers();
  for (const peer of peers.splice(0)) peer.close();
  await service.stop();
  await Promise.all([nodeA.close(), nodeB.close(), nodeC.close(), tcpEcho.close(), udpEcho.close()]);
});

/**
 * Waits for `condition` on the real event loop: socket events need it, and with fake timers `expect.poll`
 * would wait on a clock that does not move.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 20_000; turn++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition not met');
}

/** Three new connections that fail at the node: the rule for a node that refuses them. */
async function threeFailures(): Promise<void> {
  for (let i = 0; i < 3; i++) await connectThrough().catch(() => undefined);
}

function relayPort(): number {
  return Number(service.relayAddress()?.split(':')[1]);
}

/** A game's association through the relay, by the `socks` package, and a way to ask its echo. */
async function game() {
  const { control, relay } = await socksAssociate(relayPort());
  const peer = await udpPeer();
  peers.push(peer);
  /** The echo, or "" when none came back soon (a datagram sent while the node was changing is lost). */
  const ask = (text: string) =>
    new Promise<string>((resolve) => {
      const onMessage = (datagram: Buffer) => {
        const echoed = unframe(datagram).data;
        if (echoed !== text) return;
        clearTimeout(timer);
        peer.socket.off('message', onMessage);
        resolve(echoed);
      };
      const timer = setTimeout(() => {
        peer.socket.off('message', onMessage);
        resolve('');
      }, 200);
      peer.socket.on('message', onMessage);
      sendThrough(peer, relay, { host: '127.0.0.1', port: udpEcho.port }, text);
    });
  return { control, relay, ask };
}

/** A CONNECT through the relay to the TCP echo: the reply code, and the echo when it was granted. */
async function connectThrough(): Promise<{ code: number; echoed: string }> {
  const socket = await openTcp(relayPort());
  try {
    socket.write(Buffer.from([5, 1, 0]));
    await readBytes(socket, 2);
    socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, tcpEcho.port >> 8, tcpEcho.port & 0xff]));
    const code = (await readBytes(socket, 10))[1] ?? -1;
    if (code !== 0) return { code, echoed: '' };
    socket.write('对局');
    return { code, echoed: (await readBytes(socket, Buffer.byteLength('对局'))).toString() };
  } finally {
    socket.destroy();
  }
}

describe('a node that dies while the tunnel runs', () => {
  it('with no fallback: every socket closes, the relay port refuses, then "error" with the reason', async () => {
    await service.start(url(nodeA, first));
    const port = relayPort();
    const udp = await game();
    expect(await udp.ask('ping')).toBe('ping');
    const controlClosed = new Promise((resolve) => udp.control.once('close', resolve));
    await nodeA.kill();
    await expect.poll(() => service.status().state).toBe('error');
    await controlClosed;
    expect(service.status()).toEqual({ state: 'error', lastError: '线路中断：无法连接线路服务器' });
    expect(service.openSockets()).toBe(0);
    await expect(openTcp(port)).rejects.toThrow('refused');
    expect(statuses.at(-1)?.state).toBe('error');
    await service.start(url(nodeB, second));
    expect(service.status().state).toBe('connected');
  });

  it.each([
    ['refused', 'kill'],
    ['blackholed under traffic', 'blackhole'],
    ['blackholed while idle', 'blackhole idle'],
  ] as const)(
    '%s: the same association carries on through the fallback, new connections too',
    async (_case, fault) => {
      const before = Date.now();
      // Installed before the start, so that the quiet node's check runs on this clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      // The first fallback refuses our account and is skipped.
      const wrongC = url(nodeC, { username: third.username, password: 'not-it' });
      await service.start(url(nodeA, first), { fallbackProxyUrls: [wrongC, url(nodeB, second)] });
      const connectedAt = service.status().connectedAt;
      const udp = await game();
      expect(await udp.ask('before')).toBe('before');
      const heardByB = nodeB.udpDatagrams();
      if (fault === 'kill') await nodeA.kill();
      else {
        nodeA.blackhole();
        if (fault === 'blackhole') {
          // A new connection is what finds the node silent: no greeting answer within 2 s.
          const held = service.openSockets();
          void connectThrough().catch(() => undefined);
          await until(() => service.openSockets() >= held + 2);
          await vi.advanceTimersByTimeAsync(1_000);
          expect(service.status().activeNode).toBe(`127.0.0.1:${nodeA.port}`);
          await vi.advanceTimersByTimeAsync(1_000);
        } else {
          // Nothing flows: the quiet node is greeted after 5 s and has 2 s to answer.
          await vi.advanceTimersByTimeAsync(5_000);
          expect(service.status().activeNode).toBe(`127.0.0.1:${nodeA.port}`);
          await vi.advanceTimersByTimeAsync(2_000);
        }
      }
      await until(() => service.status().activeNode === `127.0.0.1:${nodeB.port}`);
      vi.useRealTimers();

      expect(service.status()).toEqual({
        state: 'connected',
        lastError: '',
        activeNode: `127.0.0.1:${nodeB.port}`,
        notice: `原线路中断，已自动切换到 127.0.0.1:${nodeB.port}`,
        connectedAt,
      });
      expect(connectedAt).toBeGreaterThanOrEqual(before);
      await expect.poll(() => udp.ask('after')).toBe('after');
      expect(nodeB.udpDatagrams()).toBeGreaterThan(heardByB);
      expect(udp.control.destroyed).toBe(false);
      expect(await connectThrough()).toEqual({ code: 0, echoed: '对局' });
      expect(statuses.map((status) => status.state)).not.toContain('error');
      expect(statuses.at(-1)?.activeNode).toBe(`127.0.0.1:${nodeB.port}`);
      for (const line of lines) {
        expect(line).not.toContain(second.password);
        expect(line).not.toContain(encodeURIComponent(second.password));
      }
    },
  );

  it('ends the streams through the dead node, since they cannot move', async () => {
    await service.start(url(nodeA, first), { fallbackProxyUrls: [url(nodeB, second)] });
    const stream = await openTcp(relayPort());
    stream.write(Buffer.from([5, 1, 0]));
    await readBytes(stream, 2);
    stream.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, tcpEcho.port >> 8, tcpEcho.port & 0xff]));
    expect((await readBytes(stream, 10))[1]).toBe(0);
    const ended = new Promise((resolve) => stream.once('end', resolve));
    nodeA.blackhole();
    await service.switchProxy(url(nodeB, second));
    await ended;
    expect(await connectThrough()).toEqual({ code: 0, echoed: '对局' });
  });

  it('with every fallback refusing us: the tunnel ends as without one', async () => {
    await service.start(url(nodeA, first), {
      fallbackProxyUrls: [url(nodeB, { username: second.username, password: 'wrong' })],
    });
    await nodeA.kill();
    await threeFailures();
    await expect.poll(() => service.status().state).toBe('error');
    expect(service.status().lastError).toBe('线路中断：无法连接线路服务器');
    expect(service.relayAddress()).toBeNull();
  });
});

it('a node that dies while a switch to another is refused still ends the tunnel', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  await service.start(url(nodeA, first));
  const udp = await game();
  expect(await udp.ask('on A')).toBe('on A');
  nodeC.blackhole();
  const switching = service.switchProxy(url(nodeC, third)).catch((error: unknown) => error);
  await nodeA.kill();
  // Time for the association's loss to be noticed and the dead node greeted, on the real event loop.
  for (let turn = 0; turn < 500; turn++) await new Promise((resolve) => setImmediate(resolve));
  expect(service.status().state).toBe('connected');
  await vi.advanceTimersByTimeAsync(10_000);
  expect(await switching).toMatchObject({ code: 'switch_failed' });
  await until(() => service.status().state === 'error');
  expect(service.status().lastError).toBe('线路中断：无法连接线路服务器');
});

describe('the channel', () => {
  const channel = () => vpnChannelHandler(service);

  it.each([
    ['not a list', 'socks5://a:b@127.0.0.1:1'],
    ['an entry that is not text', [42]],
    ['an entry that is no proxy address', ['http://127.0.0.1']],
  ])('refuses fallbacks that are %s with invalid_argument, and starts nothing', async (_case, list) => {
    await service.start(url(nodeA, first));
    const running = service.status();
    await expect(
      channel()('start', { proxyUrl: url(nodeB, second), fallbackProxyUrls: list }),
    ).rejects.toMatchObject({ code: 'invalid_argument' });
    expect(service.status()).toEqual(running);
  });

  it('starts without failover on an empty list', async () => {
    await channel()('start', { proxyUrl: url(nodeA, first), fallbackProxyUrls: [] });
    expect(service.status().state).toBe('connected');
    await nodeA.kill();
    await threeFailures();
    await expect.poll(() => service.status().state).toBe('error');
  });

  it('"switchProxy" moves a running tunnel, the association kept; an error and no change otherwise', async () => {
    const call = channel();
    await expect(call('switchProxy', { proxyUrl: url(nodeB, second) })).rejects.toMatchObject({
      code: 'not_running',
    });
    await call('start', { proxyUrl: url(nodeA, first) });
    const udp = await game();
    expect(await udp.ask('on A')).toBe('on A');

    const refused = call('switchProxy', { proxyUrl: url(nodeB, { ...second, password: 'nope' }) });
    await expect(refused).rejects.toBeInstanceOf(PlatformException);
    await expect(refused).rejects.toMatchObject({
      code: 'switch_failed',
      message: '线路连接失败：代理服务器拒绝了账号或密码',
    });
    expect(service.status().activeNode).toBe(`127.0.0.1:${nodeA.port}`);

    const heardByB = nodeB.udpDatagrams();
    await call('switchProxy', { proxyUrl: url(nodeB, second) });
    expect(await call('getStatus', {})).toMatchObject({
      state: 'connected',
      activeNode: `127.0.0.1:${nodeB.port}`,
      notice: '',
    });
    await expect.poll(() => udp.ask('on B')).toBe('on B');
    expect(nodeB.udpDatagrams()).toBeGreaterThan(heardByB);
    expect(await connectThrough()).toEqual({ code: 0, echoed: '对局' });
    await expect(call('switchProxy', { proxyUrl: 'socks5://127.0.0.1' })).rejects.toMatchObject({
      code: 'invalid_argument',
    });
  });
});
