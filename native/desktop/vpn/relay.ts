import type { Socket as UdpSocket } from 'node:dgram';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { DescriptorBudget } from './descriptor_budget';
import { relayDescriptorBudget } from './descriptor_budget';
import { RelayBusyError } from './failure_answers';
import { serveHttp } from './http_front';
import { NodeHealth } from './node_health';
import type { ProxyEndpoint } from './proxy_url';
import type { RelayLink } from './relay_link';
import { socksCommand, socksVersion, type Socks5Request, type Socks5Target } from '../../socks5';
import { serveSocks } from './socks_front';
import { destroyAndWait, watchClose } from './socket_close';
import { SocketReader } from './socket_reader';
import { splice } from './tcp_splice';
import { UdpAssociation } from './udp_association';
import { HandshakeMemory, openUpstream, type Upstream, UpstreamError } from './upstream';

export interface RelayOptions {
  proxy: ProxyEndpoint;
  /** 0 picks a free port. */
  port?: number;
  /** Limit for a client's own hand-shake, and, counted apart, for the node's answer to each request. */
  handshakeTimeoutMs?: number;
  /** An established tunnel that carries no byte either way for this long is ended. */
  idleTimeoutMs?: number;
  /** The same for a UDP association and its datagrams. */
  udpIdleTimeoutMs?: number;
  maxConnections?: number;
  maxAssociations?: number;
  /** Descriptors the relay may hold; shared with whoever else draws on it. */
  budget?: DescriptorBudget;
  health?: NodeHealth;
  handshakes?: HandshakeMemory;
  /** Limit for reaching the node and its greeting and sign-in answers; the hand-shake limit by default. */
  signInTimeoutMs?: number;
  /**
   * Asked when a UDP association's control connection at the node ends: true when the node still
   * answers (the association then ends as the node meant), false when the node is gone and the
   * association waits to be moved. Without it the association just ends.
   */
  nodeStillThere?: () => Promise<boolean>;
}

export const relayDefaults = {
  handshakeTimeoutMs: 10_000,
  idleTimeoutMs: 10 * 60_000,
  udpIdleTimeoutMs: 2 * 60_000,
  maxConnections: 1024,
  maxAssociations: 256,
};

/** A local client's own socket and the node's: what one admitted connection may hold. */
const connectionDescriptors = 2;
/** An association adds the two UDP sockets, one toward the app and one toward the node. */
const associationDescriptors = 2;
/** Clients past the bounds still get a clear refusal, as long as there are only a few of them. */
const maxRefusing = 32;
/** How long a refused or failed client may take to go after its answer. */
const lingerMs = 2_000;

/** Where a UDP ASSOCIATE tells the node we will send from: not known, since we may sit behind a NAT. */
const unknownSender: Socks5Target = { host: '0.0.0.0', port: 0 };

/**
 * Listens on 127.0.0.1 for SOCKS5 and HTTP proxy clients and carries each through a fresh SOCKS5
 * connection to the node's proxy, UDP associations through the node's own. Owns every socket it accepts
 * or opens, TCP and UDP, so `close` leaves none behind; holds no more than its bounds and its descriptor
 * budget allow.
 */
export class Socks5Relay {
  private readonly sockets = new Set<Socket>();
  private readonly udpSockets = new Set<UdpSocket>();
  private readonly associations = new Set<UdpAssociation>();
  private connections = 0;
  private refusing = 0;
  private closed = false;
  private readonly settings: typeof relayDefaults;
  private readonly budget: DescriptorBudget;
  private health: NodeHealth;
  private proxy: ProxyEndpoint;
  /** Every socket toward the current node; a move ends them. */
  private nodeSockets = new Set<Socket>();
  /** While the service looks for another node, new requests wait for it rather than fail. */
  private held: Promise<void> | null = null;
  private readonly handshakes: HandshakeMemory;

  private constructor(
    private readonly server: Server,
    private readonly options: RelayOptions,
  ) {
    this.settings = {
      handshakeTimeoutMs: options.handshakeTimeoutMs ?? relayDefaults.handshakeTimeoutMs,
      idleTimeoutMs: options.idleTimeoutMs ?? relayDefaults.idleTimeoutMs,
      udpIdleTimeoutMs: options.udpIdleTimeoutMs ?? relayDefaults.udpIdleTimeoutMs,
      maxConnections: options.maxConnections ?? relayDefaults.maxConnections,
      maxAssociations: options.maxAssociations ?? relayDefaults.maxAssociations,
    };
    this.budget = options.budget ?? relayDescriptorBudget();
    this.health = options.health ?? new NodeHealth();
    this.proxy = options.proxy;
    this.handshakes = options.handshakes ?? new HandshakeMemory();
    server.on('connection', (client) => void this.serve(client));
  }

  static listen(options: RelayOptions): Promise<Socks5Relay> {
    const server = createServer({ allowHalfOpen: true });
    const relay = new Socks5Relay(server, options);
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: options.port ?? 0 }, () => {
        server.off('error', reject);
        // A failed accept concerns one client; it must not take the relay, or the host, down.
        server.on('error', () => undefined);
        resolve(relay);
      });
    });
  }

  /** "127.0.0.1:<port>" */
  address(): string {
    const address = this.server.address() as AddressInfo;
    return `${address.address}:${address.port}`;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Sockets open right now, TCP and UDP, on both sides of the relay. */
  openSockets(): number {
    return this.sockets.size + this.udpSockets.size;
  }

  openUdpSockets(): number {
    return this.udpSockets.size;
  }

  /** Requests wait until `until` settles, so that they go to the node that takes over. */
  hold(until: Promise<unknown>): void {
    const held = until.then(
      () => undefined,
      () => undefined,
    );
    this.held = held;
    void held.then(() => {
      if (this.held === held) this.held = null;
    });
  }

  /**
   * Moves the upstream to another node without closing a listener: new requests go there, streams
   * through the old node end (a stream cannot move), and every UDP association reopens at the new node
   * with its local side unchanged. Resolves once every association has moved or, where the new node
   * would not take it, ended.
   */
  async moveTo(proxy: ProxyEndpoint, health: NodeHealth): Promise<void> {
    if (this.closed) return;
    this.proxy = proxy;
    this.health = health;
    const old = this.nodeSockets;
    this.nodeSockets = new Set();
    const moving = [...this.associations];
    for (const association of moving) association.beginMove();
    for (const socket of old) socket.destroy();
    await Promise.all(
      moving.map(async (association) => {
        try {
          const upstream = await this.upstream({
            command: socksCommand.udpAssociate,
            target: unknownSender,
          });
          await association.moveTo(upstream);
        } catch {
          association.close();
        }
      }),
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const stopped = new Promise<void>((resolve) => this.server.close(() => resolve()));
    const udpClosed = [...this.udpSockets].map(
      (socket) => new Promise<void>((resolve) => socket.once('close', () => resolve())),
    );
    for (const association of this.associations) association.close();
    await Promise.all([...this.sockets].map(destroyAndWait));
    await Promise.all([stopped, ...udpClosed]);
  }

  private readonly track = (socket: Socket): void => {
    watchClose(socket);
    if (this.closed) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  };

  private readonly trackNode = (socket: Socket): void => {
    this.track(socket);
    const sockets = this.nodeSockets;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  private readonly trackUdp = (socket: UdpSocket): void => {
    this.udpSockets.add(socket);
    socket.once('close', () => this.udpSockets.delete(socket));
    if (this.closed) socket.close();
  };

  private async serve(client: Socket): Promise<void> {
    const admitted =
      this.connections < this.settings.maxConnections && this.budget.take(connectionDescriptors);
    if (!admitted && this.refusing >= maxRefusing) {
      client.destroy();
      return;
    }
    this.track(client);
    if (admitted) {
      this.connections++;
      client.once('close', () => {
        this.connections--;
        this.budget.give(connectionDescriptors);
      });
    } else {
      this.refusing++;
      client.once('close', () => this.refusing--);
    }
    client.setNoDelay(true);
    client.on('error', () => client.destroy());
    let lastWord: Buffer | string | null = null;
    const timer = setTimeout(() => {
      if (lastWord === null) client.destroy();
      else link.answerAndClose(lastWord);
    }, this.settings.handshakeTimeoutMs);
    const reader = new SocketReader(client);
    const link = this.linkFor(client, reader, admitted, {
      done: () => clearTimeout(timer),
      answerOnTimeout: (answer) => (lastWord = answer),
    });
    try {
      const [first] = await reader.peek(1);
      if (first === socksVersion) await serveSocks(client, reader, link);
      else if (first !== undefined && first >= 0x41 && first <= 0x7a) {
        await serveHttp(client, reader, await reader.read(1), link);
      } else client.destroy();
    } catch {
      client.destroy();
    } finally {
      clearTimeout(timer);
    }
  }

  private linkFor(
    client: Socket,
    reader: SocketReader,
    admitted: boolean,
    handshake: { done(): void; answerOnTimeout(answer: Buffer | string): void },
  ): RelayLink {
    return {
      handshakeDone: handshake.done,
      answerOnHandshakeTimeout: handshake.answerOnTimeout,
      connect: (target) => {
        if (!admitted) return Promise.reject(new RelayBusyError('relay is full'));
        return this.upstream({ command: socksCommand.connect, target });
      },
      associate: (declared) => {
        if (!admitted) return Promise.reject(new RelayBusyError('relay is full'));
        return this.associate(client, declared);
      },
      splice: (clientEnd, upstream) => {
        if (client.destroyed) {
          upstream.socket.destroy();
          return;
        }
        splice(
          clientEnd,
          { socket: upstream.socket, rest: upstream.rest, ended: upstream.ended },
          this.settings.idleTimeoutMs,
        );
      },
      answerAndClose: (answer) => {
        reader.detach();
        // Whatever the client still sends is read and dropped: closing on unread bytes would reset the
        // connection, and the answer could be lost with it.
        client.on('data', () => undefined);
        client.resume();
        client.end(answer);
        const linger = setTimeout(() => client.destroy(), lingerMs);
        client.once('close', () => clearTimeout(linger));
      },
    };
  }

  private async upstream(request: Socks5Request): Promise<Upstream> {
    while (this.held !== null) await this.held;
    // What happens at this node is its health's business, even if the relay has moved on meanwhile.
    const health = this.health;
    try {
      const upstream = await openUpstream(this.proxy, request, {
        timeoutMs: this.settings.handshakeTimeoutMs,
        ...(this.options.signInTimeoutMs !== undefined
          ? { signInTimeoutMs: this.options.signInTimeoutMs }
          : {}),
        track: this.trackNode,
        handshakes: this.handshakes,
      });
      health.answered();
      upstream.socket.on('data', () => health.heard());
      return upstream;
    } catch (error) {
      if (error instanceof UpstreamError) health.failed(error);
      throw error;
    }
  }

  private readonly upstreamLost = (association: UdpAssociation): void => {
    const check = this.options.nodeStillThere;
    if (check === undefined) {
      association.close();
      return;
    }
    const lost = association.upstreamSocket();
    void check().then((there) => {
      // The node is there, so it ended this one association on purpose; a moved one lives on.
      if (there && association.upstreamSocket() === lost) association.close();
    });
  };

  private async associate(client: Socket, declared: Socks5Target): Promise<UdpAssociation> {
    if (
      this.associations.size >= this.settings.maxAssociations ||
      !this.budget.take(associationDescriptors)
    ) {
      throw new RelayBusyError('too many UDP associations');
    }
    let association: UdpAssociation;
    try {
      const upstream = await this.upstream({ command: socksCommand.udpAssociate, target: unknownSender });
      try {
        association = await UdpAssociation.open({
          control: client,
          declared,
          upstream,
          idleMs: this.settings.udpIdleTimeoutMs,
          track: this.trackUdp,
          heard: () => this.health.heard(),
          upstreamLost: this.upstreamLost,
        });
      } catch (error) {
        upstream.socket.destroy();
        throw error;
      }
    } catch (error) {
      this.budget.give(associationDescriptors);
      throw error;
    }
    this.associations.add(association);
    association.onEnded(() => {
      this.associations.delete(association);
      this.budget.give(associationDescriptors);
    });
    if (client.destroyed || this.closed) association.close();
    return association;
  }
}
