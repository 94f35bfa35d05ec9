import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unusedPort } from '../../node/testing';
import {
  httpConnect,
  openTcp,
  readBytes,
  readToEnd,
  startTestSocks5Server,
  type TestSocks5Options,
  type TestSocks5Server,
} from '../testing';
import { VpnService } from './vpn_service';

const account = { username: 'fail', password: 'clearly' };
const url = (port: number) => `socks5://${account.username}:${account.password}@127.0.0.1:${port}`;
let node: TestSocks5Server | null = null;
let service: VpnService | null = null;

afterEach(async () => {
  vi.useRealTimers();
  await service?.stop();
  await node?.close();
  node = null;
  service = null;
});

async function start(options: TestSocks5Options = {}, timeoutMs = 10_000): Promise<number> {
  node = await startTestSocks5Server(account, options);
  service = new VpnService({ relayPort: 0, connectTimeoutMs: timeoutMs });
  await service.start(url(node.port));
  return Number(service.relayAddress()?.split(':')[1]);
}

/** A SOCKS5 CONNECT by name; resolves with the reply code. */
async function socksReply(relayPort: number, host: string, port: number): Promise<number> {
  const client = await openTcp(relayPort);
  client.write(Buffer.from([5, 1, 0]));
  await readBytes(client, 2);
  const name = Buffer.from(host);
  client.write(
    Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 0xff])]),
  );
  const [, code = -1] = await readBytes(client, 2);
  client.destroy();
  return code;
}

/** The whole HTTP answer to a CONNECT, up to the relay's close. */
async function connectAnswer(relayPort: number, authority: string): Promise<string> {
  const { socket, head } = await httpConnect(relayPort, authority);
  return head + (await readToEnd(socket)).toString('utf8');
}

describe('a CONNECT the node cannot complete', () => {
  it.each<[string, string, number, number, string]>([
    ['a target that refuses', '127.0.0.1', 0, 5, '502 Bad Gateway\r\n[^]*目标拒绝了连接\n$'],
    [
      'a target the node does not allow',
      'example.com',
      443,
      2,
      '403 Forbidden\r\n[^]*节点不允许访问该目标\n$',
    ],
    ['a name that does not resolve', 'no-such-host.invalid', 80, 4, '502 Bad Gateway\r\n[^]*无法解析'],
  ])(
    '%s: SOCKS reply passed on, and an HTTP status of its own',
    async (_case, host, fixedPort, code, status) => {
      const relayPort = await start();
      const port = fixedPort === 0 ? await unusedPort() : fixedPort;
      expect(await socksReply(relayPort, host, port)).toBe(code);
      const answer = await connectAnswer(relayPort, `${host}:${port}`);
      expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status}`));
      expect(answer).toMatch(/Content-Type: text\/plain; charset=utf-8\r\n/);
    },
  );

  it('a node that has gone: a general failure, and 503', async () => {
    const relayPort = await start();
    await node?.close();
    expect(await socksReply(relayPort, '127.0.0.1', 80)).toBe(1);
    expect(await connectAnswer(relayPort, '127.0.0.1:80')).toMatch(
      /^HTTP\/1\.1 503 Service Unavailable\r\n[^]*无法连接线路服务器\n$/,
    );
  });

  it('a name the node cannot be told: a general failure that is not held against the node', async () => {
    const relayPort = await start();
    const accepted = node?.accepted;
    // Not UTF-8: read as text and written out again, each byte takes three, past what a length byte says.
    const name = Buffer.alloc(200, 0xff);
    for (let i = 0; i < 4; i++) {
      const client = await openTcp(relayPort);
      client.write(Buffer.from([5, 1, 0]));
      await readBytes(client, 2);
      client.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([0, 80])]));
      expect([...(await readBytes(client, 2))]).toEqual([5, 1]);
      client.destroy();
    }
    expect(node?.accepted).toBe(accepted);
    expect(service?.status().state).toBe('connected');
  });

  describe('a node that takes the sign-in and never answers the request', () => {
    it('the client gets "host unreachable" when the node\'s time is up, before its socket closes', async () => {
      const relayPort = await start({ silentRequests: true }, 5_000);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const client = await openTcp(relayPort);
      client.write(Buffer.from([5, 1, 0]));
      await readBytes(client, 2);
      client.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, 0, 80]));
      await expect.poll(() => node?.requests).toBe(1);
      const answer = readToEnd(client);
      vi.advanceTimersByTime(5_000);
      expect([...(await answer)].slice(0, 2)).toEqual([5, 4]);
    });

    it('an HTTP client gets 504', async () => {
      const relayPort = await start({ silentRequests: true }, 5_000);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const socket = await openTcp(relayPort);
      socket.write('CONNECT 127.0.0.1:80 HTTP/1.1\r\nHost: 127.0.0.1:80\r\n\r\n');
      await expect.poll(() => node?.requests).toBe(1);
      const answer = readToEnd(socket);
      vi.advanceTimersByTime(5_000);
      expect((await answer).toString()).toMatch(/^HTTP\/1\.1 504 Gateway Timeout\r\n[^]*连接目标超时\n$/);
    });
  });
});

describe('a request head over the limit', () => {
  it.each([
    ['in one piece, its end beyond the limit', (socket: Socket, head: string) => socket.write(head)],
    [
      'in small pieces',
      (socket: Socket, head: string) => {
        for (let i = 0; i < head.length; i += 100) socket.write(head.slice(i, i + 100));
      },
    ],
  ])('%s: 431', async (_case, send) => {
    const relayPort = await start();
    const socket = await openTcp(relayPort);
    const answer = readToEnd(socket);
    send(socket, `CONNECT 127.0.0.1:80 HTTP/1.1\r\nX-Big: ${'a'.repeat(17 * 1024)}\r\n\r\n`);
    expect((await answer).toString()).toMatch(/^HTTP\/1\.1 431 /);
    expect(node?.requests).toBe(0);
  });
});

describe('a client that stalls before it has said what it wants', () => {
  it.each<[string, string | Buffer, RegExp]>([
    [
      'an HTTP head cut short: 408, then the close',
      'GET http://127.0.0.1/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Sl',
      /^HTTP\/1\.1 408 Request Timeout\r\n[^]*Connection: close\r\n[^]*请求发送超时\n$/,
    ],
    ['a request line alone', 'CONNECT 127.0.0.1:80 HTTP/1.1\r\n', /^HTTP\/1\.1 408 /],
    // SOCKS has no word for this before the request: the client is only cut off.
    ['a SOCKS greeting cut short: the close alone', Buffer.from([5, 1]), /^$/],
  ])('%s', async (_case, sent, expected) => {
    const relayPort = await start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const socket = await openTcp(relayPort);
    const answer = readToEnd(socket);
    socket.write(sent);
    // The relay has read the first byte once it knows which front the client speaks.
    await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(9_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(socket.readableLength).toBe(0);
    vi.advanceTimersByTime(1);
    expect((await answer).toString('utf8')).toMatch(expected);
    expect(node?.requests).toBe(0);
  });
});

describe('a node that resets the connection during the greeting', () => {
  let resetting: Server;
  afterEach(() => new Promise((resolve) => resetting.close(resolve)));

  it('reads as disconnected, not as an answer that makes no sense', async () => {
    resetting = createServer((socket) => socket.once('data', () => socket.resetAndDestroy()));
    await new Promise<void>((resolve) => resetting.listen({ host: '127.0.0.1', port: 0 }, resolve));
    service = new VpnService({ relayPort: 0 });
    await service.start(url((resetting.address() as AddressInfo).port));
    expect(service.status()).toEqual({ state: 'error', lastError: '线路连接失败：代理服务器断开了连接' });
  });
});
