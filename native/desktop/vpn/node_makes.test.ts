import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer as createNpmSocksServer } from '@pondwader/socks5-server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unusedPort } from '../../node/testing';
import { startSocks5Server } from '../../../simulator';
import {
  openTcp,
  readBytes,
  readToEnd,
  sendThrough,
  socksAssociate,
  startEchoServer,
  startGreetingDropper,
  startTestSocks5Server,
  startUdpEchoServer,
  udpPeer,
  unframe,
  type UdpPeer,
} from '../testing';
import { VpnService } from './vpn_service';

const account = { username: 'make', password: 'of-node' };
const closers: Array<() => Promise<void> | void> = [];
let service: VpnService;

afterEach(async () => {
  vi.useRealTimers();
  await service.stop();
  for (const close of closers.splice(0).reverse()) await close();
});

interface Make {
  port: number;
  /** Grants UDP ASSOCIATE; otherwise its refusal code is what the client must get. */
  udp: true | number;
  /** Takes greeting, sign-in and request in one write. */
  oneWrite: boolean;
  /** Passes a client's half-close on and the answer back after it. */
  halfClose: boolean;
}

async function simulatorNode(): Promise<Make> {
  const node = await startSocks5Server(account);
  closers.push(() => node.close());
  return { port: node.port, udp: true, oneWrite: true, halfClose: true };
}

/** A server from the npm registry that we did not write; it carries CONNECT only. */
async function npmNode(): Promise<Make> {
  const server = createNpmSocksServer({ auth: account });
  // Keeps it from reaching anything but this machine, as the simulator's nodes do.
  server.setRulesetValidator((conn) => conn.destAddress === '127.0.0.1');
  const port = await unusedPort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port, udp: 7, oneWrite: true, halfClose: false };
}

async function droppingNode(): Promise<Make> {
  const node = await simulatorNode();
  const dropper = await startGreetingDropper(node.port);
  closers.push(() => dropper.close());
  return { ...node, port: dropper.port, oneWrite: false };
}

/** Looked up on the PATH, never installed by the suite. */
const hasMicrosocks = spawnSync('sh', ['-c', 'command -v microsocks']).status === 0;

async function microsocksNode(): Promise<Make> {
  const port = await unusedPort();
  const child: ChildProcess = spawn(
    'microsocks',
    ['-i', '127.0.0.1', '-p', String(port), '-u', account.username, '-P', account.password],
    { stdio: 'ignore' },
  );
  closers.push(() => void child.kill());
  await vi.waitFor(() => openTcp(port).then((socket) => socket.destroy()));
  return { port, udp: 7, oneWrite: false, halfClose: true };
}

const makes: Array<[string, () => Promise<Make>, boolean]> = [
  ["the simulator's node", simulatorNode, true],
  ['@pondwader/socks5-server from the npm registry', npmNode, true],
  ['a node that drops what follows the greeting', droppingNode, true],
  // Not installed here: its cases are skipped. Nothing the suite needs may be a system package.
  [hasMicrosocks ? 'microsocks' : 'microsocks (not installed here: skipped)', microsocksNode, hasMicrosocks],
];

describe.each(makes)('through %s', (_name, makeNode, present) => {
  let tcpEcho: Awaited<ReturnType<typeof startEchoServer>>;
  let udpEcho: Awaited<ReturnType<typeof startUdpEchoServer>>;
  let make: Make;

  /** Starts the tunnel with the echo as probe target and waits until the hand-shake check has decided. */
  async function startTunnel(): Promise<number> {
    tcpEcho = await startEchoServer();
    udpEcho = await startUdpEchoServer();
    closers.push(
      () => tcpEcho.close(),
      () => udpEcho.close(),
    );
    make = await makeNode();
    service = new VpnService({ relayPort: 0 });
    // The check gives a node 2 s for both replies; that wait runs on this clock, not the real one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await service.start(`socks5://${account.username}:${account.password}@127.0.0.1:${make.port}`, {
      probeTarget: `127.0.0.1:${tcpEcho.port}`,
    });
    expect(service.status().state).toBe('connected');
    for (let turn = 0; turn < 200 && service.handshakeStyle() === 'step-by-step'; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    await vi.advanceTimersByTimeAsync(2_000);
    vi.useRealTimers();
    expect(service.handshakeStyle()).toBe(make.oneWrite ? 'single-write' : 'step-by-step');
    return Number(service.relayAddress()?.split(':')[1]);
  }

  async function request(relayPort: number, port: number, host = [127, 0, 0, 1]) {
    const socket = await openTcp(relayPort);
    closers.push(() => void socket.destroy());
    socket.write(Buffer.from([5, 1, 0]));
    await readBytes(socket, 2);
    socket.write(Buffer.from([5, 1, 0, 1, ...host, port >> 8, port & 0xff]));
    const reply = await readBytes(socket, 2);
    return { socket, code: reply[1] ?? -1 };
  }

  it.runIf(present)('CONNECT carries a stream both ways', async () => {
    const relayPort = await startTunnel();
    for (const text of ['第一局', '第二局']) {
      const { socket, code } = await request(relayPort, tcpEcho.port);
      expect(code).toBe(0);
      await readBytes(socket, 8);
      socket.write(text);
      expect((await readBytes(socket, Buffer.byteLength(text))).toString()).toBe(text);
    }
  });

  it.runIf(present)('a half-close passes on and the whole answer still comes back', async () => {
    const relayPort = await startTunnel();
    const { socket, code } = await request(relayPort, tcpEcho.port);
    expect(code).toBe(0);
    await readBytes(socket, 8);
    const answer = readToEnd(socket);
    socket.end('最后一句');
    if (make.halfClose) expect((await answer).toString()).toBe('最后一句');
    // A server that ends both ways at once is that server's choice; the stream must still end, not hang.
    else await answer.catch(() => undefined);
  });

  it.runIf(present)("UDP ASSOCIATE carries datagrams, or passes on the node's own refusal", async () => {
    const relayPort = await startTunnel();
    if (make.udp === true) {
      const { relay } = await socksAssociate(relayPort);
      const peer: UdpPeer = await udpPeer();
      closers.push(() => peer.close());
      sendThrough(peer, relay, { host: '127.0.0.1', port: udpEcho.port }, '心跳');
      expect(unframe(await peer.next()).data).toBe('心跳');
    } else {
      await expect(socksAssociate(relayPort)).rejects.toThrow();
      const socket = await openTcp(relayPort);
      closers.push(() => void socket.destroy());
      socket.write(Buffer.from([5, 1, 0]));
      await readBytes(socket, 2);
      socket.write(Buffer.from([5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
      expect([...(await readBytes(socket, 2))]).toEqual([5, make.udp]);
    }
  });

  it.runIf(present)("a target's failure comes back as the node's answer, and the tunnel stays", async () => {
    const relayPort = await startTunnel();
    const closed = await unusedPort();
    expect((await request(relayPort, closed)).code).toBe(5);
    expect((await request(relayPort, 80, [10, 255, 255, 1])).code).toBe(2);
    expect(service.status().state).toBe('connected');
    const { code } = await request(relayPort, tcpEcho.port);
    expect(code).toBe(0);
  });
});

describe('a node that signs us in and then relays nothing', () => {
  it('is found out by the start check within seconds, and the tunnel ends rather than sit at "connected"', async () => {
    const node = await startTestSocks5Server(account, { silentRequests: true });
    closers.push(() => node.close());
    service = new VpnService({ relayPort: 0 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await service.start(`socks5://${account.username}:${account.password}@127.0.0.1:${node.port}`, {
      probeTarget: '127.0.0.1:9',
    });
    expect(service.status().state).toBe('connected');
    const turn = async () => {
      for (let i = 0; i < 200; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    await turn();
    // No second reply to the one write within 2 s: step by step, which the node leaves unanswered too.
    await vi.advanceTimersByTimeAsync(2_000);
    // A second at a time, so that the node's answers to the quiet-node greetings come in between.
    for (let second = 0; second < 10; second++) {
      await turn();
      expect(service.status().state).toBe('connected');
      await vi.advanceTimersByTimeAsync(1_000);
    }
    for (let i = 0; i < 20 && service.status().state !== 'error'; i++) await turn();
    expect(service.status()).toEqual({
      state: 'error',
      lastError: '线路中断：线路连接失败：代理服务器没有转发数据',
    });
    expect(service.relayAddress()).toBeNull();
  });
});
