/*
 * Exercises the SOCKS5 server over real loopback sockets. The first group shares one proxy and
 * mostly speaks raw bytes, so the handshake, the reply codes and the closing can be checked
 * exactly. The second starts a server per test with its own latency, loss or UDP setting and
 * drives it through the `socks` client, covering datagrams and half-closed streams. Targets are
 * local servers too, since the proxy is expected to refuse anything beyond loopback.
 */
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { SocksClient } from 'socks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isLoopbackTarget,
  startSocks5Server,
  type RunningSocks5Server,
  type Socks5ServerOptions,
} from './socks5_server';
import { authenticate, connectRequest, openSocket, startEchoServer } from './testing/socks5_test_client';

/**
 * Started once and shared by the first group; the tests open their own connections, so a refused
 * or closed one does not disturb the next.
 */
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
      // Version 5 and method 2, user/password. The login answer below has its own version number,
      // 1, followed by status 0 for success.
      expect([...method]).toEqual([0x05, 0x02]);
      expect([...auth]).toEqual([0x01, 0x00]);
      // The first payload travels in the same write as the request, as eager clients send it.
      socket.write(Buffer.concat([connectRequest(target, echo.port), Buffer.from('ping')]));
      // A reply with an IPv4 address is 4 header bytes, 4 address bytes and 2 port bytes. Taking
      // exactly 10 leaves the echoed payload at the front for the next read.
      const head = await bytes.take(10);
      expect([head[0], head[1], head[3]]).toEqual([0x05, 0x00, 0x01]);
      expect((await bytes.take(4)).toString()).toBe('ping');
      socket.write('游戏数据');
      // Counted in bytes, not characters: these four characters take 12 bytes in UTF-8.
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
    // Version 5, one method offered, and that one is 0, no authentication. The 0xff in the answer
    // means no offered method is acceptable.
    socket.write(Buffer.from([0x05, 0x01, 0x00]));
    expect([...(await bytes.take(2))]).toEqual([0x05, 0xff]);
    await bytes.untilClosed();
  });

  // Reply 2 means the rules forbid the target, 7 that the command is not supported. The BIND case
  // names a loopback address, so the command alone can be the reason for its refusal.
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
    // Opening a server and closing it again yields a port that was free a moment ago and on which
    // nothing listens now.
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

describe('SOCKS5 server: UDP and whole streams', () => {
  const credentials = { userId: 'pm6001', password: 'udp-pass' };
  const servers: RunningSocks5Server[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
  });
  async function node(options: Partial<Socks5ServerOptions> = {}): Promise<RunningSocks5Server> {
    const server = await startSocks5Server({
      username: credentials.userId,
      password: credentials.password,
      ...options,
    });
    servers.push(server);
    return server;
  }
  // Resolves with the relay's UDP address and the TCP connection that asked for it. In SOCKS5 the
  // association ends with that connection, so a test holds `control` until it is done and then
  // destroys it.
  function associate(port: number): Promise<{ control: Socket; relay: { host: string; port: number } }> {
    const client = new SocksClient({
      proxy: { host: '127.0.0.1', port, type: 5, ...credentials },
      command: 'associate',
      destination: { host: '0.0.0.0', port: 0 },
    });
    return new Promise((resolve, reject) => {
      client.once('established', (info) =>
        resolve({ control: info.socket, relay: info.remoteHost ?? { host: '', port: 0 } }),
      );
      client.once('error', reject);
      client.connect();
    });
  }

  it.each([0, 12])(
    'carries datagrams to a loopback target and back (added latency %i ms)',
    async (addedLatencyMs) => {
      const server = await node({ addedLatencyMs });
      const udpEcho = createSocket('udp4');
      udpEcho.on('message', (datagram, from) => udpEcho.send(datagram, from.port, from.address));
      await new Promise<void>((resolve) => udpEcho.bind(0, '127.0.0.1', resolve));
      const game = createSocket('udp4');
      await new Promise<void>((resolve) => game.bind(0, '127.0.0.1', resolve));
      const { control, relay } = await associate(server.port);
      try {
        const answers: string[] = [];
        // Listening starts before anything is sent, so an early answer cannot be missed.
        const two = new Promise<void>((resolve) =>
          game.on('message', (datagram) => {
            answers.push(SocksClient.parseUDPFrame(datagram).data.toString());
            if (answers.length === 2) resolve();
          }),
        );
        const echoPort = udpEcho.address().port;
        for (const [host, data] of [
          ['203.0.113.7', 'to the network: dropped'],
          ['127.0.0.1', 'first'],
          ['localhost', 'second'],
        ] as const) {
          game.send(
            SocksClient.createUDPFrame({ remoteHost: { host, port: echoPort }, data: Buffer.from(data) }),
            relay.port,
            relay.host,
          );
        }
        await two;
        expect(answers).toEqual(['first', 'second']);
        // The count covers what the client sent, including the datagram refused for its target.
        // The two answers are not in it, or it would be 5.
        expect(server.udpDatagrams()).toBe(3);
      } finally {
        control.destroy();
        game.close();
        udpEcho.close();
      }
    },
  );

  it('a lossy node drops the datagrams its draws say, each way, and carries the rest', async () => {
    // Every draw keeps its datagram but the first and the sixth, whichever direction they fall on.
    let draws = 0;
    const server = await node({
      udpLossPercent: 50,
      // A draw of 0 falls under the 50 percent loss and drops the datagram; 0.99 stays above it
      // and keeps it. Whether the sixth draw meets a request or an answer, one more reply goes
      // missing, so ten sends leave eight.
      random: () => ([0, 5].includes(draws++) ? 0 : 0.99),
    });
    const udpEcho = createSocket('udp4');
    udpEcho.on('message', (datagram, from) => udpEcho.send(datagram, from.port, from.address));
    await new Promise<void>((resolve) => udpEcho.bind(0, '127.0.0.1', resolve));
    const game = createSocket('udp4');
    await new Promise<void>((resolve) => game.bind(0, '127.0.0.1', resolve));
    const { control, relay } = await associate(server.port);
    try {
      const answers: string[] = [];
      let seen: (() => void) | null = null;
      game.on('message', (datagram) => {
        answers.push(SocksClient.parseUDPFrame(datagram).data.toString());
        seen?.();
      });
      const send = (data: string) =>
        game.send(
          SocksClient.createUDPFrame({
            remoteHost: { host: '127.0.0.1', port: udpEcho.address().port },
            data: Buffer.from(data),
          }),
          relay.port,
          relay.host,
        );
      // The condition is checked once right away, because the awaited answers may have arrived
      // before this call and no further message would then trigger it.
      const until = (count: number) =>
        new Promise<void>((resolve) => {
          seen = () => answers.length >= count && resolve();
          seen();
        });
      for (let i = 0; i < 10; i++) send(`d${i}`);
      await until(8);
      // One more, sent once the rest are in: it arrives last, so nothing else was still on its way.
      send('last');
      await until(9);
      expect(answers).toHaveLength(9);
      expect(answers.at(-1)).toBe('last');
      expect(answers).not.toContain('d0');
      // Ten numbered datagrams and the last one: those lost to a draw are counted as well.
      expect(server.udpDatagrams()).toBe(11);
    } finally {
      control.destroy();
      game.close();
      udpEcho.close();
    }
  });

  it('a node without a UDP relay answers ASSOCIATE with 0x07', async () => {
    // The refusal arrives as a SOCKS reply, which the client library turns into the error text
    // matched here.
    const server = await node({ udp: 'refuse' });
    await expect(associate(server.port)).rejects.toThrow(
      'Socks5 proxy rejected connection - CommandNotSupported',
    );
  });

  it('passes a half-close on both ways, with every byte, through a distant node', async () => {
    const server = await node({ addedLatencyMs: 10 });
    const upload = Buffer.alloc(700_000, 0x61);
    let received = 0;
    const target = createServer({ allowHalfOpen: true }, (socket) => {
      // The target finishes sending at once but goes on reading, so one direction is closed while
      // the other has yet to carry anything.
      socket.end('greeting, then the target stops sending');
      socket.on('data', (chunk: Buffer) => (received += chunk.length));
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    // The socket is made by hand to set `allowHalfOpen`. By default Node would end the writing
    // side as soon as the target's end arrived, and the upload after it could not be written.
    const raw = connect({ host: '127.0.0.1', port: server.port, allowHalfOpen: true });
    await once(raw, 'connect');
    const { socket } = await SocksClient.createConnection({
      proxy: { host: '127.0.0.1', port: server.port, type: 5, ...credentials },
      command: 'connect',
      destination: { host: '127.0.0.1', port: (target.address() as AddressInfo).port },
      existing_socket: raw,
    });
    try {
      const pieces: Buffer[] = [];
      socket.on('data', (piece: Buffer) => pieces.push(piece));
      // The upload starts only after the end has come through, which shows that closing one
      // direction leaves the other usable. The data listener above is needed for this wait too,
      // since `end` fires only once everything has been read.
      await once(socket, 'end');
      expect(Buffer.concat(pieces).toString()).toBe('greeting, then the target stops sending');
      socket.end(upload);
      // `end` returns before the 700,000 bytes have crossed the delayed node, so the total is
      // polled until it matches.
      await expect.poll(() => received).toBe(upload.length);
    } finally {
      socket.destroy();
      target.close();
    }
  });
});
