import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import { isIP, type Socket } from 'node:net';
import { IdleTimer } from './idle_timer';
import { isUnspecifiedHost, udpHeaderLength, type Socks5Target } from '../../socks5';
import type { Upstream } from './upstream';

export interface AssociationOptions {
  /** The local app's control connection. */
  control: Socket;
  /** Where the app said it would send from; zeros for "not known yet". */
  declared: Socks5Target;
  /** The node's control connection, its reply naming the node's UDP relay. */
  upstream: Upstream;
  idleMs: number;
  /** Sees every UDP socket as soon as it exists, so that its owner can close it. */
  track(socket: UdpSocket): void;
  /** Each datagram from the node. */
  heard?(): void;
  /**
   * The node's control connection ended. Without this the association ends with it; with it, the owner
   * decides: reopen it on another node (`moveTo`) or `close`.
   */
  upstreamLost?(association: UdpAssociation): void;
}

/**
 * One UDP association (RFC 1928 §7) carried over the node's own: datagrams from the app go to the node's
 * relay as they came, header and all (a domain-name target stays unresolved), and the node's go back to
 * the app. Only the associated app is heard: the address and port it declared, or, where it declared
 * zeros, the first sender from its own IP. Fragments are dropped, as most servers do. The node's side
 * can be moved to another node while the app's side, its port included, stays as it is. The association
 * ends with the app's control connection, after `idleMs` without a datagram, or at `close`.
 */
export class UdpAssociation {
  private readonly local: UdpSocket;
  private towardNode: UdpSocket;
  private upstream: Upstream;
  private readonly idle: IdleTimer;
  private clientHost: string;
  private clientPort: number;
  /** Once the client's port is known the local socket is connected to it: sends need no address then. */
  private localConnected = false;
  private ended = false;
  /** Between `beginMove` and `moveTo` the old node's control connection may go without a word. */
  private moving = false;
  private readonly endedListeners: Array<() => void> = [];

  private constructor(
    private readonly options: AssociationOptions,
    local: UdpSocket,
    towardNode: UdpSocket,
  ) {
    this.local = local;
    this.towardNode = towardNode;
    const { control, declared, upstream } = options;
    this.upstream = upstream;
    this.clientHost = isUnspecifiedHost(declared.host)
      ? plainAddress(control.remoteAddress ?? '')
      : plainAddress(declared.host);
    this.clientPort = declared.port;
    if (this.clientPort !== 0) this.connectLocal();
    this.idle = new IdleTimer(options.idleMs, () => this.close());
    local.on('message', this.fromClient);
    towardNode.on('message', this.fromNode);
    control.on('end', () => this.close());
    control.on('close', () => this.close());
    control.on('error', () => this.close());
    // Nothing more is said on a control connection; whatever comes is read and dropped.
    control.resume();
    this.watchUpstream(upstream);
  }

  /** Binds the app's side on the control connection's own loopback address and aims at the node's relay. */
  static async open(options: AssociationOptions): Promise<UdpAssociation> {
    const localHost = plainAddress(options.control.localAddress ?? '127.0.0.1');
    const local = createSocket(isIP(localHost) === 6 ? 'udp6' : 'udp4');
    options.track(local);
    let towardNode: UdpSocket;
    try {
      await new Promise<void>((resolve, reject) => {
        local.once('error', reject);
        local.bind({ address: localHost, port: 0 }, () => {
          local.off('error', reject);
          resolve();
        });
      });
      towardNode = await socketToward(options.upstream, options.track);
    } catch (error) {
      closeQuietly(local);
      throw error;
    }
    roomForBursts(local);
    local.on('error', () => undefined);
    return new UdpAssociation(options, local, towardNode);
  }

  /**
   * Carries on through another node's association: the app's socket and port stay, only the socket
   * toward the node is new. The old node's control connection is left to its owner. Throws (and leaves
   * the association as it was) when the new relay cannot be reached.
   */
  beginMove(): void {
    this.moving = true;
  }

  async moveTo(upstream: Upstream): Promise<void> {
    if (this.ended) {
      upstream.socket.destroy();
      return;
    }
    let towardNode: UdpSocket;
    try {
      towardNode = await socketToward(upstream, this.options.track);
    } catch (error) {
      upstream.socket.destroy();
      throw error;
    }
    if (this.ended) {
      closeQuietly(towardNode);
      upstream.socket.destroy();
      return;
    }
    const old = this.towardNode;
    this.towardNode = towardNode;
    this.upstream = upstream;
    this.moving = false;
    towardNode.on('message', this.fromNode);
    closeQuietly(old);
    this.watchUpstream(upstream);
  }

  /** The node's control connection carrying this association now. */
  upstreamSocket(): Socket {
    return this.upstream.socket;
  }

  /** Where the app sends its datagrams. */
  localAddress(): Socks5Target {
    const address = this.local.address();
    return { host: address.address, port: address.port };
  }

  onEnded(listener: () => void): void {
    if (this.ended) listener();
    else this.endedListeners.push(listener);
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.idle.stop();
    closeQuietly(this.local);
    closeQuietly(this.towardNode);
    this.options.control.destroy();
    this.upstream.socket.destroy();
    for (const listener of this.endedListeners.splice(0)) listener();
  }

  private watchUpstream(upstream: Upstream): void {
    const lost = () => {
      // A control connection already replaced says nothing about this association any more.
      if (this.ended || this.moving || upstream !== this.upstream) return;
      if (this.options.upstreamLost !== undefined) this.options.upstreamLost(this);
      else this.close();
    };
    upstream.socket.on('end', lost);
    upstream.socket.on('close', lost);
    upstream.socket.on('error', lost);
    upstream.socket.resume();
  }

  /** Connected, the kernel keeps strangers out, and each send skips the address. */
  private connectLocal(): void {
    this.local.connect(this.clientPort, this.clientHost, () => {
      this.localConnected = true;
    });
  }

  private readonly fromClient = (datagram: Buffer, from: RemoteInfo): void => {
    if (!this.localConnected) {
      if (plainAddress(from.address) !== this.clientHost) return;
      if (this.clientPort === 0) {
        this.clientPort = from.port;
        this.connectLocal();
      } else if (from.port !== this.clientPort) return;
    }
    if (!isWholeDatagram(datagram)) return;
    this.idle.touch();
    this.towardNode.send(datagram);
  };

  private readonly fromNode = (datagram: Buffer): void => {
    // Until the app has sent from the port it did not declare, there is nowhere to send an answer.
    this.options.heard?.();
    if (this.clientPort === 0 || !isWholeDatagram(datagram)) return;
    this.idle.touch();
    if (this.localConnected) this.local.send(datagram);
    else this.local.send(datagram, this.clientPort, this.clientHost);
  };
}

/** A UDP socket connected to the relay the node named in its reply. */
async function socketToward(upstream: Upstream, track: (socket: UdpSocket) => void): Promise<UdpSocket> {
  const relay = upstream.bound;
  // A node that answers with an unspecified address means "where you reached me".
  const nodeHost = isUnspecifiedHost(relay.host)
    ? plainAddress(upstream.socket.remoteAddress ?? '')
    : relay.host;
  const socket = createSocket(isIP(nodeHost) === 6 ? 'udp6' : 'udp4');
  track(socket);
  try {
    // Connected, the kernel itself keeps out every datagram that is not from the node's relay.
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.connect(relay.port, nodeHost, () => {
        socket.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    closeQuietly(socket);
    throw error;
  }
  roomForBursts(socket);
  socket.on('error', () => undefined);
  return socket;
}

/** Fragment 0 and a whole header: the checks that need no decoding, made on every datagram. */
function isWholeDatagram(datagram: Buffer): boolean {
  return datagram[2] === 0 && udpHeaderLength(datagram) > 0;
}

/**
 * A game sends and gets its datagrams in bursts (a new round, a map load), and the relay reads them one
 * at a time on its event loop: with the system's default of a few hundred kilobytes, a burst of 500
 * datagrams of 1 200 B overflows the queue, and the kernel drops what does not fit before the relay ever
 * sees it. 4 MiB holds such a burst with room to spare; the send side needs less, as the relay sends as
 * it reads.
 */
const receiveBufferBytes = 4 * 1024 * 1024;
const sendBufferBytes = 1024 * 1024;

function roomForBursts(socket: UdpSocket): void {
  // The system may cap the size (net.core.rmem_max on Linux) or refuse it; the default is then what
  // there is, and the association works as before.
  try {
    socket.setRecvBufferSize(receiveBufferBytes);
  } catch {
    // Kept at the system's size.
  }
  try {
    socket.setSendBufferSize(sendBufferBytes);
  } catch {
    // Kept at the system's size.
  }
}

/** "::ffff:127.0.0.1" and "127.0.0.1" are one sender. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

function closeQuietly(socket: UdpSocket): void {
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}
