import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackTarget, startSocks5Server, type RunningSocks5Server } from './socks5_server';
import { authenticate, connectRequest, openSocket, startEchoServer } from './testing/socks5_test_client';

let proxy: RunningSocks5Server;
let echo: { port: number; close(): Promise<void> };

beforeAll(async () => {
  proxy = await startSocks5Server({ username: 'pm5001', password: 'secret-pass' });
  echo = await startEchoServer();
});

afterAll(async () => {
  await proxy.close();
  await echo.close();
});

describe('SOCKS5 server', () => {
  it.each([
    ['an IPv4 loopback target', { ipv4: '127.0.0.1' }],
    ['localhost by name', { domain: 'localhost' }],
  ])('relays a CONNECT to %s after user/password authentication', async (_case, target) => {
    const { socket, bytes, method, auth } = await authenticate(proxy.port, 'pm5001', 'secret-pass');
    try {
      expect([...method]).toEqual([0x05, 0x02]);
      expect([...auth]).toEqual([0x01, 0x00]);
      // The first payload travels in the same write as the request, as eager clients send it.
      socket.write(Buffer.concat([connectRequest(target, echo.port), Buffer.from('ping')]));
      const head = await bytes.take(10);
      expect([head[0], head[1], head[3]]).toEqual([0x05, 0x00, 0x01]);
      expect((await bytes.take(4)).toString()).toBe('ping');
      socket.write('游戏数据');
      expect((await bytes.take(Buffer.byteLength('游戏数据'))).toString()).toBe('游戏数据');
    } finally {
      socket.destroy();
    }
  });

  it.each([
    ['a wrong password', 'pm5001', 'secret-pas'],
    ['a wrong user', 'pm5002', 'secret-pass'],
    ['an empty password', 'pm5001', ''],
  ])('refuses %s and closes', async (_case, username, password) => {
    const { bytes, auth } = await authenticate(proxy.port, username, password);
    expect([...auth]).toEqual([0x01, 0x01]);
    await bytes.untilClosed();
  });

  it('refuses a client that offers no user/password method', async () => {
    const { socket, bytes } = await openSocket(proxy.port);
    socket.write(Buffer.from([0x05, 0x01, 0x00]));
    expect([...(await bytes.take(2))]).toEqual([0x05, 0xff]);
    await bytes.untilClosed();
  });

  it.each([
    ['a public address', { ipv4: '192.0.2.10' }, 0x01, 0x02],
    ['a public name', { domain: 'example.com' }, 0x01, 0x02],
    ['a private address', { ipv4: '10.0.0.1' }, 0x01, 0x02],
    ['a BIND command', { ipv4: '127.0.0.1' }, 0x02, 0x07],
  ])('answers %s with reply %i', async (_case, target, command, replyCode) => {
    const { socket, bytes } = await authenticate(proxy.port, 'pm5001', 'secret-pass');
    socket.write(connectRequest(target, 80, command));
    const head = await bytes.take(10);
    expect([head[0], head[1]]).toEqual([0x05, replyCode]);
    await bytes.untilClosed();
  });

  it('answers a closed loopback port with "connection refused"', async () => {
    const closed = await startEchoServer();
    await closed.close();
    const { socket, bytes } = await authenticate(proxy.port, 'pm5001', 'secret-pass');
    socket.write(connectRequest({ ipv4: '127.0.0.1' }, closed.port));
    expect((await bytes.take(2))[1]).toBe(0x05);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['LocalHost', true],
    ['128.0.0.1', false],
    ['localhost.example.com', false],
    ['0:0:0:0:0:ffff:7f00:1', false],
  ])('treats %s as loopback: %s', (host, expected) => {
    expect(isLoopbackTarget(host)).toBe(expected);
  });
});
