import type { Socket } from 'node:net';
import type { PeekableReader } from '../../socks5';

export class SocketClosedError extends Error {
  override readonly name = 'SocketClosedError';
}

export class HeadTooLargeError extends Error {
  override readonly name = 'HeadTooLargeError';
}

/** Reads exact byte counts from a socket during a handshake, then hands over what arrived beyond it. */
export class SocketReader implements PeekableReader {
  private buffer: Buffer = Buffer.alloc(0);
  private waiter: {
    need: number;
    take: boolean;
    resolve: (bytes: Buffer) => void;
    reject: (error: Error) => void;
  } | null = null;
  private failure: Error | null = null;
  private sawEnd = false;
  private readonly onData = (chunk: Buffer) => {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    this.settle();
  };
  private readonly onEnd = () => {
    this.sawEnd = true;
    this.fail(new SocketClosedError('connection closed during the handshake'));
  };
  private readonly onClose = () => this.fail(new SocketClosedError('connection closed during the handshake'));
  private readonly onError = (error: Error) => this.fail(error);

  constructor(private readonly socket: Socket) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onClose);
    socket.on('error', this.onError);
  }

  /**
   * The peer has finished sending (its FIN came in with or after the handshake). A half-closing client's
   * request may arrive that way; whoever carries the stream on must pass the end on too.
   */
  get ended(): boolean {
    return this.sawEnd;
  }

  read(count: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiter = { need: count, take: true, resolve, reject };
      this.settle();
    });
  }

  /** Everything buffered, once there are at least `count` bytes; nothing is taken. */
  peek(count: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiter = { need: count, take: false, resolve, reject };
      this.settle();
    });
  }

  /**
   * Reads up to and including `delimiter`, refusing a head longer than `limit` bytes whether it came in
   * many pieces or in one with the delimiter beyond the limit.
   */
  async readUntil(delimiter: string, limit: number): Promise<Buffer> {
    for (;;) {
      const index = this.buffer.indexOf(delimiter);
      if (index >= 0 && index + delimiter.length <= limit) return this.take(index + delimiter.length);
      if (index >= 0 || this.buffer.length >= limit) throw new HeadTooLargeError('head too long');
      await this.read(this.buffer.length + 1).then((bytes) => {
        this.buffer = Buffer.concat([bytes, this.buffer]);
      });
    }
  }

  /** Stops reading and returns the bytes that arrived after the handshake. */
  detach(): Buffer {
    // Without a reader the socket would keep flowing and drop what arrives until it is piped.
    this.socket.pause();
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onClose);
    this.socket.off('error', this.onError);
    const rest = this.buffer;
    this.buffer = Buffer.alloc(0);
    return rest;
  }

  private take(count: number): Buffer {
    const bytes = this.buffer.subarray(0, count);
    this.buffer = this.buffer.subarray(count);
    return bytes;
  }

  private settle(): void {
    const waiter = this.waiter;
    if (waiter === null) return;
    if (this.buffer.length >= waiter.need) {
      this.waiter = null;
      waiter.resolve(waiter.take ? this.take(waiter.need) : this.buffer);
    } else if (this.failure !== null) {
      this.waiter = null;
      waiter.reject(this.failure);
    }
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.settle();
  }
}
