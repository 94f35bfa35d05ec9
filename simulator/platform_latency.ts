import { createServer, connect, type Server, type Socket } from 'node:net';

/**
 * A far platform on loopback: the public port is a relay in front of the real server that makes every
 * connection pay a round trip the way a real network does. The accept costs one (SYN there, SYN-ACK
 * back), so nothing the client sends counts as sent before then, and every piece travels half a
 * round trip from its own arrival. Pieces never wait for each other's delays, so a long answer is late
 * by half a round trip, not by half a round trip per piece.
 */
export interface LatencyRelayOptions {
  /** Where the relay listens (127.0.0.1); 0 picks a free port. */
  listenPort: number;
  /** The real server's port on 127.0.0.1. */
  targetPort: number;
  rttMs: number;
  /** Each accepted connection, for a log that counts them. */
  onAccept?: () => void;
}

export interface RunningLatencyRelay {
  port: number;
  close(): Promise<void>;
}

/** Beyond this many bytes in flight one way, the sender is paused, as a window would hold it. */
const inFlightLimit = 1024 * 1024;

type Piece = { at: number; data: Buffer | null };

/** One direction of one connection: pieces leave in order, each at its own time. */
class DelayLine {
  private readonly queue: Piece[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private bytes = 0;
  private lastAt = 0;

  constructor(
    private readonly from: Socket,
    private readonly to: () => Socket | null,
    private readonly halfMs: number,
    /** Nothing leaves before this moment (the connection is not up on the far side yet). */
    private readonly notBefore: number,
  ) {}

  push(data: Buffer | null): void {
    const at = Math.max(Date.now() + this.halfMs, this.notBefore + this.halfMs, this.lastAt);
    this.lastAt = at;
    this.queue.push({ at, data });
    if (data !== null) {
      this.bytes += data.byteLength;
      if (this.bytes > inFlightLimit) this.from.pause();
    }
    this.schedule();
  }

  /** Called once the far socket exists, for pieces that came before it. */
  schedule(): void {
    if (this.timer !== null || this.queue.length === 0 || this.to() === null) return;
    const head = this.queue[0];
    if (head === undefined) return;
    this.timer = setTimeout(() => this.flush(), Math.max(0, head.at - Date.now()));
  }

  private flush(): void {
    this.timer = null;
    const to = this.to();
    if (to === null) return;
    const now = Date.now();
    while (this.queue[0] !== undefined && this.queue[0].at <= now) {
      const { data } = this.queue.shift() as Piece;
      if (data === null) {
        to.end();
      } else {
        this.bytes -= data.byteLength;
        to.write(data);
      }
    }
    if (this.bytes <= inFlightLimit && this.from.isPaused()) this.from.resume();
    this.schedule();
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.queue.length = 0;
  }
}

function relayConnection(client: Socket, options: LatencyRelayOptions, open: Set<Socket>): void {
  const acceptedAt = Date.now();
  const halfMs = options.rttMs / 2;
  let server: Socket | null = null;
  // The client could not have sent before the SYN-ACK reached it: one round trip after the accept.
  const up = new DelayLine(client, () => server, halfMs, acceptedAt + options.rttMs);
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    up.stop();
    client.destroy();
    server?.destroy();
  };
  // The relay stands for a network, which carries each piece as it comes: a socket that batched small
  // writes would make a piece wait for the far side's delayed acknowledgement.
  client.setNoDelay(true);
  open.add(client);
  client.on('close', () => open.delete(client));
  client.on('data', (data: Buffer) => up.push(data));
  client.on('end', () => up.push(null));
  client.on('error', end);
  client.on('close', end);
  // The server hears of the connection once the SYN has crossed.
  const connectTimer = setTimeout(() => {
    if (ended) return;
    const socket = connect({
      host: '127.0.0.1',
      port: options.targetPort,
      allowHalfOpen: true,
      noDelay: true,
    });
    server = socket;
    open.add(socket);
    const downFrom = new DelayLine(socket, () => client, halfMs, 0);
    socket.on('data', (data: Buffer) => downFrom.push(data));
    socket.on('end', () => downFrom.push(null));
    socket.on('error', end);
    socket.on('close', () => {
      open.delete(socket);
      downFrom.stop();
      end();
    });
    // A socket buffers what is written before it connects, so the pieces held so far may leave on time.
    up.schedule();
  }, halfMs);
  client.on('close', () => clearTimeout(connectTimer));
}

export async function startLatencyRelay(options: LatencyRelayOptions): Promise<RunningLatencyRelay> {
  const open = new Set<Socket>();
  // Half-open: a client's end must cross the delay as its data does, not close the connection at once.
  const server: Server = createServer({ allowHalfOpen: true }, (client) => {
    options.onAccept?.();
    relayConnection(client, options, open);
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.listenPort, '127.0.0.1', () => {
      server.removeListener('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : options.listenPort);
    });
  });
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      }),
  };
}
