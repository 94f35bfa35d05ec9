import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unusedPort } from '../../node/testing';
import { startEchoServer, startTestSocks5Server, type TestSocks5Server } from '../testing';
import { VpnService } from './vpn_service';

const account = { username: 'node user', password: 'p@ss:/word' };
const proxyUrl = (port: number, password = account.password) =>
  `socks5://${encodeURIComponent(account.username)}:${encodeURIComponent(password)}@127.0.0.1:${port}`;

let proxy: TestSocks5Server;
let echo: Awaited<ReturnType<typeof startEchoServer>>;
let service: VpnService;
let lines: string[];
const clients: Socket[] = [];

beforeEach(async () => {
  proxy = await startTestSocks5Server(account);
  echo = await startEchoServer();
  lines = [];
  service = new VpnService({ relayPort: 0, log: (line) => lines.push(line) });
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  await service.stop();
  await proxy.close();
  await echo.close();
});

function relayPort(): number {
  const address = service.relayAddress();
  if (address === null) throw new Error('relay not running');
  return Number(address.split(':')[1]);
}

/** Reads exactly `count` bytes from a client socket. */
function readBytes(socket: Socket, count: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length >= count) {
        socket.off('data', onData);
        socket.pause();
        if (got.length > count) socket.unshift(got.subarray(count));
        resolve(got.subarray(0, count));
      }
    };
    socket.on('data', onData);
    socket.once('close', () => reject(new Error(`closed after ${got.length} bytes`)));
    socket.resume();
  });
}

async function openClient(): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port: relayPort() });
  socket.on('error', () => undefined);
  clients.push(socket);
  await new Promise((resolve) => socket.once('connect', resolve));
  return socket;
}

/** A local application speaking SOCKS5 to the relay. */
async function socksClient(target: {
  host: string;
  port: number;
}): Promise<{ socket: Socket; reply: number }> {
  const socket = await openClient();
  socket.write(Buffer.from([5, 1, 0]));
  expect([...(await readBytes(socket, 2))]).toEqual([5, 0]);
  const name = Buffer.from(target.host);
  const port = Buffer.from([target.port >> 8, target.port & 0xff]);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, port]));
  const head = await readBytes(socket, 10);
  return { socket, reply: head[1] ?? -1 };
}

/** A local application asking the relay for an HTTP CONNECT tunnel. */
async function connectClient(authority: string): Promise<{ socket: Socket; status: string }> {
  const socket = await openClient();
  socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  let head = '';
  while (!head.includes('\r\n\r\n')) head += (await readBytes(socket, 1)).toString('latin1');
  return { socket, status: head.split('\r\n')[0] ?? '' };
}

async function roundTrip(socket: Socket, text: string): Promise<string> {
  socket.write(text);
  return (await readBytes(socket, Buffer.byteLength(text))).toString();
}

describe('start', () => {
  it('signs in to the proxy, then relays SOCKS5 and HTTP CONNECT clients each over their own connection', async () => {
    const before = Date.now();
    await service.start(proxyUrl(proxy.port));
    expect(service.status()).toEqual({
      state: 'connected',
      lastError: '',
      activeNode: `127.0.0.1:${proxy.port}`,
      notice: '',
      connectedAt: expect.any(Number) as number,
    });
    expect(service.status().connectedAt).toBeGreaterThanOrEqual(before);
    expect(service.relayAddress()).toMatch(/^127\.0\.0\.1:\d+$/);

    const socks = await socksClient({ host: '127.0.0.1', port: echo.port });
    expect(socks.reply).toBe(0);
    expect(await roundTrip(socks.socket, 'ping 加速')).toBe('ping 加速');

    const tunnel = await connectClient(`localhost:${echo.port}`);
    expect(tunnel.status).toBe('HTTP/1.1 200 Connection Established');
    expect(await roundTrip(tunnel.socket, 'hello')).toBe('hello');
    expect(proxy.connects).toBe(2);
  });

  it('reports "connecting" while the proxy has not answered yet', async () => {
    const started = service.start(proxyUrl(proxy.port));
    expect(service.status().state).toBe('connecting');
    await started;
    expect(service.status().state).toBe('connected');
  });

  it.each<[string, () => Promise<string>, string]>([
    ['a proxy that refuses connections', async () => proxyUrl(await unusedPort()), '无法连接线路服务器'],
    [
      'a wrong password',
      async () => proxyUrl(proxy.port, 'wrong'),
      '线路连接失败：代理服务器拒绝了账号或密码',
    ],
    [
      'no account for a proxy that wants one',
      async () => `socks5://127.0.0.1:${proxy.port}`,
      '线路连接失败：代理服务器不接受本机的登录方式',
    ],
    ['an address without a port', async () => 'socks5://127.0.0.1', '线路地址无效，请重新选择节点'],
  ])('%s: "error" with a message for the user, and no relay', async (_case, url, message) => {
    await service.start(await url());
    expect(service.status()).toEqual({ state: 'error', lastError: message });
    expect(service.relayAddress()).toBeNull();
    expect(service.openSockets()).toBe(0);
  });

  describe('against a proxy that accepts and never answers', () => {
    let silent: Server;
    let silentPort: number;
    const held = new Set<Socket>();
    beforeEach(async () => {
      silent = createServer((socket) => {
        held.add(socket);
        socket.once('close', () => held.delete(socket));
      });
      await new Promise<void>((resolve) => silent.listen({ host: '127.0.0.1', port: 0 }, resolve));
      silentPort = (silent.address() as AddressInfo).port;
    });
    afterEach(async () => {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });

    it('gives up after its time limit with a message for the user', async () => {
      const quick = new VpnService({ connectTimeoutMs: 50 });
      await quick.start(proxyUrl(silentPort));
      expect(quick.status()).toEqual({ state: 'error', lastError: '连接线路服务器超时，请稍后重试' });
      expect(quick.openSockets()).toBe(0);
    });

    it('a stop while connecting closes the attempt and stays idle', async () => {
      const started = service.start(proxyUrl(silentPort));
      await expect.poll(() => held.size).toBe(1);
      await service.stop();
      await started;
      expect(service.status()).toEqual({ state: 'idle', lastError: '' });
      expect(service.openSockets()).toBe(0);
      await expect.poll(() => held.size).toBe(0);
    });
  });

  it('passes a target the proxy cannot reach on as a refusal to the client', async () => {
    await service.start(proxyUrl(proxy.port));
    const closedPort = await unusedPort();
    expect((await socksClient({ host: '127.0.0.1', port: closedPort })).reply).toBe(5);
    expect((await connectClient(`127.0.0.1:${closedPort}`)).status).toBe('HTTP/1.1 502 Bad Gateway');
  });

  it('never writes the password or the account into its log', async () => {
    await service.start(proxyUrl(proxy.port));
    await service.start(proxyUrl(proxy.port, 'wrong-secret'));
    await service.stop();
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain(account.password);
      expect(line).not.toContain('wrong-secret');
      expect(line).not.toContain(account.username);
    }
  });
});

describe('while running', () => {
  it('ends a client whose proxy connection drops mid-stream and keeps serving new ones', async () => {
    await service.start(proxyUrl(proxy.port));
    const { socket } = await socksClient({ host: '127.0.0.1', port: echo.port });
    expect(await roundTrip(socket, 'first')).toBe('first');
    const closed = new Promise((resolve) => socket.once('close', resolve));
    proxy.dropAll();
    await closed;
    await expect.poll(() => service.openSockets()).toBe(0);
    expect(service.status().state).toBe('connected');
    const again = await socksClient({ host: '127.0.0.1', port: echo.port });
    expect(await roundTrip(again.socket, 'second')).toBe('second');
  });

  it('answers BIND, and a request meant for an origin rather than a proxy, with a refusal', async () => {
    await service.start(proxyUrl(proxy.port));
    const bind = await openClient();
    bind.write(Buffer.from([5, 1, 0]));
    await readBytes(bind, 2);
    bind.write(Buffer.from([5, 2, 0, 1, 127, 0, 0, 1, 0, 80]));
    expect([...(await readBytes(bind, 2))]).toEqual([5, 7]);
    const plain = await openClient();
    plain.write('GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect((await readBytes(plain, 12)).toString()).toBe('HTTP/1.1 400');
    expect(proxy.connects).toBe(0);
  });
});

describe('stop', () => {
  it('closes every socket, open tunnels and half-done handshakes alike, and the listener', async () => {
    await service.start(proxyUrl(proxy.port));
    const port = relayPort();
    const tunnels = [
      (await socksClient({ host: '127.0.0.1', port: echo.port })).socket,
      (await socksClient({ host: 'localhost', port: echo.port })).socket,
      (await connectClient(`127.0.0.1:${echo.port}`)).socket,
    ];
    const halfDone = await openClient();
    halfDone.write(Buffer.from([5]));
    await expect.poll(() => echo.openSockets()).toBe(3);
    expect(service.openSockets()).toBe(7);

    const allClosed = Promise.all([...tunnels, halfDone].map((s) => new Promise((r) => s.once('close', r))));
    await service.stop();
    await allClosed;
    expect(service.status()).toEqual({ state: 'idle', lastError: '' });
    expect(service.relayAddress()).toBeNull();
    expect(service.openSockets()).toBe(0);
    await expect.poll(() => proxy.openSockets()).toBe(0);
    await expect.poll(() => echo.openSockets()).toBe(0);
    const refused = connect({ host: '127.0.0.1', port });
    await expect(
      new Promise((resolve, reject) => {
        refused.once('connect', resolve);
        refused.once('error', reject);
      }),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('a new start replaces the running relay', async () => {
    await service.start(proxyUrl(proxy.port));
    const { socket } = await socksClient({ host: '127.0.0.1', port: echo.port });
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await service.start(proxyUrl(proxy.port));
    await closed;
    expect(service.status().state).toBe('connected');
    const again = await socksClient({ host: '127.0.0.1', port: echo.port });
    expect(await roundTrip(again.socket, 'x')).toBe('x');
  });
});
