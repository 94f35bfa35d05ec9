import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, type Socket } from 'node:net';
import { SocksClient } from 'socks';

/** Reads exactly `count` bytes, leaving the rest on the socket. */
export function readBytes(socket: Socket, count: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length >= count) {
        done();
        socket.pause();
        if (got.length > count) socket.unshift(got.subarray(count));
        resolve(got.subarray(0, count));
      }
    };
    const onClose = () => {
      done();
      reject(new Error(`closed after ${got.length} bytes`));
    };
    const done = () => {
      socket.off('data', onData);
      socket.off('close', onClose);
    };
    socket.on('data', onData);
    socket.once('close', onClose);
    socket.resume();
  });
}

/** Everything the socket receives until the peer finishes sending. */
export function readToEnd(socket: Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => pieces.push(chunk));
    socket.once('end', () => resolve(Buffer.concat(pieces)));
    socket.once('error', reject);
    socket.resume();
  });
}

export async function openTcp(port: number): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port, allowHalfOpen: true });
  socket.on('error', () => undefined);
  await new Promise((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('close', () => reject(new Error('refused')));
  });
  return socket;
}

/** An HTTP proxy client's CONNECT: the status line, and the socket ready for the tunnel. */
export async function httpConnect(
  port: number,
  authority: string,
): Promise<{ socket: Socket; head: string }> {
  const socket = await openTcp(port);
  socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
  let head = '';
  while (!head.includes('\r\n\r\n')) head += (await readBytes(socket, 1)).toString('latin1');
  return { socket, head };
}

/** The SOCKS5 ASSOCIATE of the `socks` package: its control connection and where to send datagrams. */
export async function socksAssociate(
  relayPort: number,
  declared: { host: string; port: number } = { host: '0.0.0.0', port: 0 },
): Promise<{ control: Socket; relay: { host: string; port: number } }> {
  const client = new SocksClient({
    proxy: { host: '127.0.0.1', port: relayPort, type: 5 },
    command: 'associate',
    destination: declared,
  });
  return new Promise((resolve, reject) => {
    client.once('established', (info) => {
      info.socket.on('error', () => undefined);
      resolve({ control: info.socket, relay: info.remoteHost ?? { host: '', port: 0 } });
    });
    client.once('error', reject);
    client.connect();
  });
}

/** A game's UDP socket on loopback, with its datagrams queued in arrival order. */
export interface UdpPeer {
  socket: UdpSocket;
  port: number;
  next(): Promise<Buffer>;
  received: Buffer[];
  close(): void;
}

export async function udpPeer(): Promise<UdpPeer> {
  const socket = createSocket('udp4');
  const received: Buffer[] = [];
  const waiting: Array<(datagram: Buffer) => void> = [];
  socket.on('message', (datagram: Buffer) => {
    const waiter = waiting.shift();
    if (waiter !== undefined) waiter(datagram);
    else received.push(datagram);
  });
  await new Promise<void>((resolve) => socket.bind({ address: '127.0.0.1', port: 0 }, resolve));
  return {
    socket,
    port: socket.address().port,
    received,
    next: () => {
      const queued = received.shift();
      return queued !== undefined ? Promise.resolve(queued) : new Promise((resolve) => waiting.push(resolve));
    },
    close: () => socket.close(),
  };
}

/** Sends `data` to `target` through a SOCKS5 UDP relay, framed by the `socks` package. */
export function sendThrough(
  peer: UdpPeer,
  relay: { host: string; port: number },
  target: { host: string; port: number },
  data: Buffer | string,
): void {
  const frame = SocksClient.createUDPFrame({ remoteHost: target, data: Buffer.from(data) });
  peer.socket.send(frame, relay.port, relay.host);
}

/** The payload and source of a datagram that came back through a SOCKS5 UDP relay. */
export function unframe(datagram: Buffer): { from: { host: string; port: number }; data: string } {
  const frame = SocksClient.parseUDPFrame(datagram);
  return { from: frame.remoteHost, data: frame.data.toString('utf8') };
}
