/*
 * Puts a SOCKS5 node on loopback through being killed, blackholed and revived, and checks what its
 * clients see. Each test gets its own node and echo server, kept in module variables that the
 * helpers read when called. One helper opens a TCP stream through the node, another sends text
 * down it and waits for the echo, and a third does both for UDP. Streams opened before a fault are
 * watched across it, next to new connections.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, type Socket } from 'node:net';
import { SocksClient } from 'socks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSocks5Server, type RunningSocks5Server } from './socks5_server';
import { startEchoServer } from './testing/socks5_test_client';

const account = { username: 'pm7001', password: 'node-pass' };
let node: RunningSocks5Server;
let echo: { port: number; close(): Promise<void> };
const udpSockets: UdpSocket[] = [];

beforeEach(async () => {
  node = await startSocks5Server(account);
  echo = await startEchoServer();
});
afterEach(async () => {
  // splice empties the shared list as it hands the sockets over, so the next test does not close
  // them a second time, which dgram answers with an exception.
  for (const socket of udpSockets.splice(0)) socket.close();
  await node.close();
  await echo.close();
});

/**
 * A function, because node is replaced before each test and its port is known only once it has
 * started.
 */
const proxy = () => ({
  host: '127.0.0.1',
  port: node.port,
  type: 5 as const,
  userId: account.username,
  password: account.password,
});

/** A CONNECT through the node to the echo server, by the `socks` package; settles within `timeout`. */
function tunnel(timeout = 1_000) {
  return SocksClient.createConnection({
    proxy: proxy(),
    command: 'connect',
    destination: { host: '127.0.0.1', port: echo.port },
    timeout,
  });
}

/**
 * Resolves true only if the first chunk back equals the text, and false after waitMs of silence,
 * so a test can assert that nothing came through.
 */
async function echoes(socket: Socket, text: string, waitMs = 200): Promise<boolean> {
  socket.write(text);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), waitMs);
    socket.once('data', (data: Buffer) => {
      clearTimeout(timer);
      resolve(data.toString() === text);
    });
  });
}

/** An association by the `socks` package and a UDP socket that sends through it; `ask` resolves with the echo or null. */
async function association() {
  const udpEcho = createSocket('udp4');
  udpSockets.push(udpEcho);
  udpEcho.on('message', (datagram, from) => udpEcho.send(datagram, from.port, from.address));
  await new Promise<void>((resolve) => udpEcho.bind({ address: '127.0.0.1', port: 0 }, resolve));
  // Bound before the association is requested, because its port is declared to the node as the one
  // the client sends from.
  const game = createSocket('udp4');
  udpSockets.push(game);
  await new Promise<void>((resolve) => game.bind({ address: '127.0.0.1', port: 0 }, resolve));
  const { remoteHost, socket } = await new Promise<{
    remoteHost?: { host: string; port: number };
    socket: Socket;
  }>((resolve, reject) => {
    const client = new SocksClient({
      proxy: proxy(),
      command: 'associate',
      destination: { host: '127.0.0.1', port: game.address().port },
    });
    client.once('established', resolve);
    client.once('error', reject);
    client.connect();
  });
  socket.on('error', () => undefined);
  const relay = remoteHost ?? { host: '', port: 0 };
  // A listener left by an ask that ended in null also receives the next reply, but its promise has
  // already settled, so it changes nothing.
  const ask = (text: string, waitMs = 200) =>
    new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), waitMs);
      game.once('message', (datagram: Buffer) => {
        clearTimeout(timer);
        resolve(SocksClient.parseUDPFrame(datagram).data.toString());
      });
      const frame = SocksClient.createUDPFrame({
        remoteHost: { host: '127.0.0.1', port: udpEcho.address().port },
        data: Buffer.from(text),
      });
      game.send(frame, relay.port, relay.host);
    });
  return { control: socket, ask };
}

describe('a node made to fail', () => {
  it('killed: refuses connections and drops what it carried; revived on the same port, it serves again', async () => {
    const { socket } = await tunnel();
    // Listening starts before the kill, since a close event that fired earlier would be missed.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await node.kill();
    await closed;
    expect(node.condition).toBe('killed');
    await expect(tunnel()).rejects.toThrow(/ECONNREFUSED/);
    await node.revive();
    const again = await tunnel();
    expect(await echoes(again.socket, 'back')).toBe(true);
    again.socket.destroy();
  });

  it('blackholed: accepts and never answers, stops carried streams and datagrams; revived, they go on', async () => {
    const { socket } = await tunnel();
    socket.on('error', () => undefined);
    const udp = await association();
    expect(await udp.ask('before')).toBe('before');
    node.blackhole();
    expect(node.condition).toBe('blackholed');
    // A plain TCP connect still succeeds here, while the SOCKS exchange in the next tunnel runs
    // out of time; a killed node refuses the connect itself.
    const raw = connect({ host: '127.0.0.1', port: node.port });
    raw.on('error', () => undefined);
    await new Promise((resolve) => raw.once('connect', resolve));
    await expect(tunnel(300)).rejects.toThrow(/timed out|Timeout/i);
    expect(await echoes(socket, 'held')).toBe(false);
    expect(await udp.ask('dropped')).toBeNull();
    await node.revive();
    expect(await udp.ask('after')).toBe('after');
    const again = await tunnel();
    expect(await echoes(again.socket, 'new')).toBe(true);
    again.socket.destroy();
    socket.destroy();
    raw.destroy();
    udp.control.destroy();
  });
});
