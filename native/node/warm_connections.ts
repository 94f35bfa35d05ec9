import type { Socket } from 'node:net';
import { TLSSocket } from 'node:tls';

interface WarmLimits {
  /**
   * How long a connection waits for its request. The requests it is opened for follow within a second
   * or two; ten seconds is what browsers give an unused preconnected socket, and well inside the time a
   * server or a middlebox lets a connection sit without a request (a minute or more as a rule).
   */
  lifetimeMs: number;
  perOrigin: number;
  origins: number;
}

const defaultWarmLimits: WarmLimits = { lifetimeMs: 10_000, perOrigin: 6, origins: 4 };

interface Warm {
  readonly socket: Socket;
  ready: boolean;
  readonly release: () => void;
}

/**
 * Connections opened ahead of the requests an app is about to send, each handed to exactly one of
 * them: the hand-shakes overlap the app's own work instead of adding to every request. Nothing is
 * reused: a connection is given once, before anything was sent on it, and one that the peer closed,
 * that failed or that outlived its time is dropped and never given.
 */
export class WarmConnections {
  private readonly byOrigin = new Map<string, Set<Warm>>();
  private readonly asked = new Map<string, { url: URL; count: number }>();
  private closed = false;

  constructor(
    private readonly dial: (url: URL) => Socket,
    private readonly limits: WarmLimits = defaultWarmLimits,
  ) {}

  /** Holds up to `count` connections to the origin of `url`, counting those already held. */
  preconnect(url: URL, count: number): void {
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new TypeError(`unsupported address scheme: ${url.protocol}`);
    }
    if (this.closed) return;
    const origin = url.origin;
    if (!this.byOrigin.has(origin) && this.byOrigin.size >= this.limits.origins) return;
    const wanted = Math.min(Math.floor(Number.isFinite(count) ? count : 0), this.limits.perOrigin);
    if (wanted <= 0) return;
    this.asked.delete(origin);
    this.asked.set(origin, { url, count: wanted });
    if (this.asked.size > this.limits.origins) {
      const [oldest] = this.asked.keys();
      if (oldest !== undefined) this.asked.delete(oldest);
    }
    const held = this.byOrigin.get(origin) ?? new Set<Warm>();
    this.byOrigin.set(origin, held);
    while (held.size < wanted) {
      let socket: Socket;
      try {
        socket = this.dial(url);
      } catch {
        break;
      }
      held.add(this.hold(origin, socket));
    }
    if (held.size === 0) this.byOrigin.delete(origin);
  }

  /** Warms again every origin asked for before, as many as were asked for: for a page loaded anew. */
  preconnectAsked(): void {
    for (const { url, count } of [...this.asked.values()]) this.preconnect(url, count);
  }

  /** A connection to the origin of `url` that no request has used, ready or still hand-shaking. */
  take(url: URL): Socket | undefined {
    const held = this.byOrigin.get(url.origin);
    if (held === undefined) return undefined;
    let chosen: Warm | undefined;
    for (const warm of held) {
      if (warm.socket.destroyed) continue;
      if (warm.ready) {
        chosen = warm;
        break;
      }
      chosen ??= warm;
    }
    if (chosen === undefined) return undefined;
    chosen.release();
    chosen.socket.ref();
    return chosen.socket;
  }

  /** How many connections are held, all origins together. */
  get size(): number {
    let total = 0;
    for (const held of this.byOrigin.values()) total += held.size;
    return total;
  }

  /** Closes every connection not taken, and opens none any more. */
  close(): void {
    this.closed = true;
    this.asked.clear();
    for (const held of [...this.byOrigin.values()]) {
      for (const warm of [...held]) drop(warm);
    }
  }

  private hold(origin: string, socket: Socket): Warm {
    const tls = socket instanceof TLSSocket;
    const onReady = (): void => {
      warm.ready = true;
    };
    // Anything from the peer before a request went out (a time-out answer, an end) means it is done.
    const onGone = (): void => drop(warm);
    const timer = setTimeout(onGone, this.limits.lifetimeMs);
    timer.unref();
    const release = (): void => {
      clearTimeout(timer);
      socket.off(tls ? 'secureConnect' : 'connect', onReady);
      socket.off('data', onGone);
      socket.off('end', onGone);
      socket.off('close', onGone);
      socket.off('error', onGone);
      const held = this.byOrigin.get(origin);
      held?.delete(warm);
      if (held?.size === 0) this.byOrigin.delete(origin);
    };
    const warm: Warm = { socket, ready: false, release };
    socket.once(tls ? 'secureConnect' : 'connect', onReady);
    socket.on('data', onGone);
    socket.once('end', onGone);
    socket.once('close', onGone);
    socket.on('error', onGone);
    // A connection nobody asks for must not keep the process alive.
    socket.unref();
    return warm;
  }
}

function drop(warm: Warm): void {
  warm.release();
  // Errors after this are of a connection nobody will use.
  warm.socket.on('error', () => undefined);
  warm.socket.destroy();
}
