/**
 * What a game does through the running relay, spoken by the `socks` package: a burst of UDP datagrams
 * to an echo, and a request whose client half-closes before the answer comes.
 */
import { createHash } from 'node:crypto';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { SocksClient } from 'socks';
import {
  openTcp,
  readBytes,
  readToEnd,
  sendThrough,
  socksAssociate,
  startUdpEchoServer,
  udpPeer,
  unframe,
} from '../native/desktop/testing';

const exchangeLimitMs = 15_000;

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not complete in time`)), exchangeLimitMs);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Bytes that tell a cut or a shuffled stream from a whole one. */
export function patterned(size: number, seed: string): Buffer {
  const block = createHash('sha256').update(seed).digest();
  return Buffer.concat(new Array<Buffer>(Math.ceil(size / block.length)).fill(block)).subarray(0, size);
}

/**
 * Sends `count` datagrams of game sizes (64 to 1200 bytes) through a SOCKS5 UDP association on the relay
 * to a loopback echo; resolves with what was sent and what came back, both as texts in arrival order.
 */
export async function udpBurst(
  relayPort: number,
  count: number,
): Promise<{ sent: string[]; back: string[] }> {
  const echo = await startUdpEchoServer();
  const game = await udpPeer();
  const { control, relay } = await socksAssociate(relayPort);
  try {
    const sent: string[] = [];
    for (let i = 0; i < count; i++) {
      const size = 64 + Math.floor(((1200 - 64) * i) / Math.max(1, count - 1));
      const text = `${String(i).padStart(4, '0')}:`.padEnd(size, 'x');
      sent.push(text);
      sendThrough(game, relay, { host: '127.0.0.1', port: echo.port }, text);
    }
    const back: string[] = [];
    await within(
      (async () => {
        while (back.length < count) back.push(unframe(await game.next()).data);
      })(),
      'the UDP exchange',
    );
    return { sent, back };
  } finally {
    control.destroy();
    game.close();
    await echo.close();
  }
}

/** A loopback target that reads a request to its end and only then answers, as a plain request/response server does. */
export async function startAskTarget(answer: Buffer): Promise<{
  port: number;
  received: Buffer[];
  close(): Promise<void>;
}> {
  const received: Buffer[] = [];
  const server: Server = createServer({ allowHalfOpen: true }, (socket: Socket) => {
    const pieces: Buffer[] = [];
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => pieces.push(chunk));
    socket.on('end', () => {
      received.push(Buffer.concat(pieces));
      socket.end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** CONNECT through the relay with the `socks` package, send the request, half-close, and read the whole answer. */
export async function halfClosedAsk(relayPort: number, targetPort: number, request: Buffer): Promise<Buffer> {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: relayPort, type: 5 },
    command: 'connect',
    destination: { host: '127.0.0.1', port: targetPort },
    // The package's own socket would end its side at the peer's FIN; this one stays half-open.
    existing_socket: await openTcp(relayPort),
  });
  try {
    const whole = readToEnd(socket);
    socket.end(request);
    return await within(whole, 'the half-closed exchange');
  } finally {
    socket.destroy();
  }
}

/** How often a datagram with no echo yet is sent again: one sent while the node is changing is lost. */
const resendMs = 250;

/**
 * A game's UDP association through the relay, held open for as long as the test likes: one control
 * connection by the `socks` package and one local UDP socket, as a game keeps them for a whole match.
 */
export interface GameAssociation {
  /** Sends `text` to the echo, again now and then, until it comes back. */
  ask(text: string): Promise<void>;
  /** The relay has closed the association's control connection. */
  readonly ended: boolean;
  close(): Promise<void>;
}

export async function openGameAssociation(relayPort: number): Promise<GameAssociation> {
  const echo = await startUdpEchoServer();
  const game = await udpPeer();
  let association: Awaited<ReturnType<typeof socksAssociate>>;
  try {
    association = await socksAssociate(relayPort);
  } catch (error) {
    game.close();
    await echo.close();
    throw error;
  }
  const { control, relay } = association;
  let ended = false;
  control.once('close', () => (ended = true));
  return {
    get ended() {
      return ended;
    },
    ask: (text) => {
      let onMessage: (datagram: Buffer) => void = () => undefined;
      let timer: ReturnType<typeof setInterval> | undefined;
      const echoed = new Promise<void>((resolve) => {
        onMessage = (datagram) => {
          if (unframe(datagram).data === text) resolve();
        };
        game.socket.on('message', onMessage);
        const send = () => sendThrough(game, relay, { host: '127.0.0.1', port: echo.port }, text);
        send();
        timer = setInterval(send, resendMs);
      });
      return within(echoed, `the echo of ${text}`).finally(() => {
        clearInterval(timer);
        game.socket.off('message', onMessage);
      });
    },
    close: async () => {
      control.destroy();
      game.close();
      await echo.close();
    },
  };
}

/** A new CONNECT through the relay by the `socks` package: `text` to an echo and back. */
export async function echoThroughRelay(relayPort: number, echoPort: number, text: string): Promise<string> {
  const { socket } = await within(
    SocksClient.createConnection({
      proxy: { host: '127.0.0.1', port: relayPort, type: 5 },
      command: 'connect',
      destination: { host: '127.0.0.1', port: echoPort },
      timeout: exchangeLimitMs,
    }),
    'the CONNECT',
  );
  try {
    socket.write(text);
    return (await within(readBytes(socket, Buffer.byteLength(text)), 'the TCP echo')).toString('utf8');
  } finally {
    socket.destroy();
  }
}
