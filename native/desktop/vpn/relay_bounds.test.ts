import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  httpConnect,
  openTcp,
  readBytes,
  readToEnd,
  startEchoServer,
  startTestSocks5Server,
  type TestSocks5Server,
} from '../testing';
import { DescriptorBudget, processDescriptorLimit, relayDescriptorBudget } from './descriptor_budget';
import { NodeHealth } from './node_health';
import { UpstreamError, type UpstreamFailure } from './upstream';
import { VpnService, type VpnServiceOptions } from './vpn_service';

const account = { username: 'bound', password: 'kept' };
let node: TestSocks5Server;
let echo: Awaited<ReturnType<typeof startEchoServer>>;
let service: VpnService;
const opened: Socket[] = [];

/** Starts node, echo and service; `inFront` may put something between the relay and the node. */
async function start(options: VpnServiceOptions, inFront?: () => Promise<number>): Promise<number> {
  node = await startTestSocks5Server(account);
  echo = await startEchoServer();
  service = new VpnService({ relayPort: 0, ...options });
  const proxyPort = inFront === undefined ? node.port : await inFront();
  await service.start(`socks5://${account.username}:${account.password}@127.0.0.1:${proxyPort}`);
  expect(service.status().state).toBe('connected');
  return Number(service.relayAddress()?.split(':')[1]);
}

afterEach(async () => {
  vi.useRealTimers();
  for (const socket of opened.splice(0)) socket.destroy();
  await service.stop();
  await node.close();
  await echo.close();
});

/** A SOCKS5 CONNECT to the echo server; the reply code and the open socket. */
async function tunnel(relayPort: number): Promise<{ code: number; socket: Socket }> {
  const socket = await openTcp(relayPort);
  opened.push(socket);
  socket.write(Buffer.from([5, 1, 0]));
  await readBytes(socket, 2);
  socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, echo.port >> 8, echo.port & 0xff]));
  const reply = await readBytes(socket, 10);
  return { code: reply[1] ?? -1, socket };
}

describe('bounds', () => {
  it.each<[string, VpnServiceOptions]>([
    ['its connection bound', { relay: { maxConnections: 2 } }],
    ['its descriptor budget', { budget: new DescriptorBudget(4) }],
  ])(
    'past %s, a clear refusal to SOCKS5 and HTTP clients, and room again once one has gone',
    async (_c, options) => {
      const relayPort = await start(options);
      const first = await tunnel(relayPort);
      expect((await tunnel(relayPort)).code).toBe(0);
      expect((await tunnel(relayPort)).code).toBe(1);
      const { socket, head } = await httpConnect(relayPort, `127.0.0.1:${echo.port}`);
      expect(head).toMatch(/^HTTP\/1\.1 503 /);
      expect((await readToEnd(socket)).toString()).toBe('本机加速连接已满，请稍后重试\n');
      first.socket.destroy();
      await expect.poll(async () => (await tunnel(relayPort)).code).toBe(0);
    },
  );

  it('holds few sockets under a flood of silent connections', async () => {
    const relayPort = await start({ budget: new DescriptorBudget(20) });
    const flood = await Promise.all(
      Array.from({ length: 80 }, () => {
        const socket = connect({ host: '127.0.0.1', port: relayPort });
        socket.on('error', () => undefined);
        opened.push(socket);
        return new Promise((resolve) => socket.once('connect', resolve));
      }),
    );
    expect(flood).toHaveLength(80);
    // Ten admitted (two descriptors each), at most 32 more waiting for their refusal, the rest closed.
    await expect.poll(() => service.openSockets()).toBeLessThanOrEqual(42);
  });

  it('ends a tunnel that carries nothing for its idle time', async () => {
    const relayPort = await start({ relay: { idleTimeoutMs: 60_000 } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { socket } = await tunnel(relayPort);
    vi.advanceTimersByTime(50_000);
    socket.write('ping');
    expect((await readBytes(socket, 4)).toString()).toBe('ping');
    vi.advanceTimersByTime(50_000);
    expect(service.openSockets()).toBe(2);
    const ended = readToEnd(socket);
    vi.advanceTimersByTime(20_000);
    await ended;
    await expect.poll(() => service.openSockets()).toBe(0);
  });
});

describe('a node that stops answering', () => {
  let front: Server;
  let mode: 'pass' | 'hang up' | 'other account' = 'pass';
  let other: TestSocks5Server;
  const frontSockets = new Set<Socket>();

  /** Stands where the node is; passes connections on, hangs up on them, or hands them to a stranger. */
  async function startFront(): Promise<number> {
    other = await startTestSocks5Server({ username: account.username, password: 'changed' });
    front = createServer((socket) => {
      frontSockets.add(socket);
      socket.once('close', () => frontSockets.delete(socket));
      socket.on('error', () => undefined);
      if (mode === 'hang up') return void socket.destroy();
      const onward = connect({ host: '127.0.0.1', port: mode === 'pass' ? node.port : other.port });
      onward.on('error', () => socket.destroy());
      socket.pipe(onward).pipe(socket);
      socket.once('close', () => onward.destroy());
    });
    await new Promise<void>((resolve) => front.listen({ host: '127.0.0.1', port: 0 }, resolve));
    return (front.address() as AddressInfo).port;
  }

  afterEach(async () => {
    mode = 'pass';
    await other.close();
    for (const socket of frontSockets) socket.destroy();
    await new Promise((resolve) => front.close(resolve));
  });

  /** The relay's own port, once the tunnel has ended, refuses connections. */
  async function expectRefused(relayPort: number): Promise<void> {
    await expect(openTcp(relayPort)).rejects.toThrow('refused');
  }

  it('after three failures in a row, closes everything and only then reports "error"', async () => {
    const relayPort = await start({}, startFront);
    const statuses: string[] = [];
    service.onStatus((status) => statuses.push(`${status.state} ${service.openSockets()}`));
    mode = 'hang up';
    for (let i = 0; i < 2; i++) expect((await tunnel(relayPort)).code).toBe(1);
    expect(service.status().state).toBe('connected');
    expect((await tunnel(relayPort)).code).toBe(1);
    await expect.poll(() => service.status().state).toBe('error');
    expect(service.status()).toEqual({
      state: 'error',
      lastError: '线路中断：线路连接失败：代理服务器断开了连接',
    });
    expect(statuses).toEqual(['error 0']);
    expect(service.relayAddress()).toBeNull();
    await expectRefused(relayPort);
    mode = 'pass';
    await service.start(`socks5://${account.username}:${account.password}@127.0.0.1:${node.port}`);
    expect(service.status().state).toBe('connected');
  });

  it('ends the tunnel at once when the node refuses a fresh sign-in', async () => {
    const relayPort = await start({}, startFront);
    mode = 'other account';
    expect((await tunnel(relayPort)).code).toBe(1);
    await expect.poll(() => service.status().state).toBe('error');
    expect(service.status().lastError).toBe('线路中断：线路连接失败：代理服务器拒绝了账号或密码');
    await expectRefused(relayPort);
  });
});

describe('NodeHealth', () => {
  const failure = (kind: UpstreamFailure) => new UpstreamError(kind, kind);

  it.each<[string, Array<[number, UpstreamFailure | 'ok']>, boolean]>([
    [
      'three in ten seconds',
      [
        [0, 'closed'],
        [4_000, 'protocol'],
        [9_000, 'unreachable'],
      ],
      true,
    ],
    [
      'three spread over more',
      [
        [0, 'closed'],
        [6_000, 'closed'],
        [11_000, 'closed'],
      ],
      false,
    ],
    [
      'broken by an answer',
      [
        [0, 'closed'],
        [1, 'closed'],
        [2, 'ok'],
        [3, 'closed'],
      ],
      false,
    ],
    [
      'at the target, not the node',
      [
        [0, 'target_refused'],
        [1, 'target_timeout'],
        [2, 'target_refused'],
      ],
      false,
    ],
    ['a refused sign-in', [[0, 'auth_rejected']], true],
    ['a hand-shake the node left unanswered', [[0, 'timeout']], true],
  ])('%s: down %s', (_case, events, down) => {
    let now = 0;
    const health = new NodeHealth({ now: () => now });
    for (const [at, what] of events) {
      now = at;
      if (what === 'ok') health.answered();
      else health.failed(failure(what));
    }
    expect(health.down !== null).toBe(down);
  });
});

describe('the descriptor budget', () => {
  it.each([
    ['Max open files            1024                 1048576              files', 1024],
    ['Max open files            unlimited            unlimited            files', Number.MAX_SAFE_INTEGER],
    ['Max processes             63304                63304                processes', null],
  ])('reads the soft limit from %j', (line, limit) => {
    const file = join(mkdtempSync(join(tmpdir(), 'limits-')), 'limits');
    writeFileSync(
      file,
      `Limit                     Soft Limit           Hard Limit           Units\n${line}\n`,
    );
    expect(processDescriptorLimit(file)).toBe(limit);
  });

  it('keeps a share for the host, and assumes the common limit where none can be read', () => {
    expect(relayDescriptorBudget(1024).total).toBe(768);
    expect(relayDescriptorBudget(20_000).total).toBe(15_000);
    expect(relayDescriptorBudget(null).total).toBe(768);
    expect(processDescriptorLimit('/nonexistent/limits')).toBeNull();
  });
});
