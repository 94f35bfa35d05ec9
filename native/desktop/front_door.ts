import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { WebSocket } from 'ws';
import { PAGE_REPLACED } from '../bridge/protocol';

/** Sockets that have not shown the token yet; any local program can open them, so they are few. */
const maxWaitingSockets = 8;

/** What a socket may send before the token: the hello is a few hundred bytes. */
export const bytesBeforeToken = 4 * 1024;

export type Admission =
  { admitted: true; pageSecret: string } | { admitted: false; reason: 'token' | 'in_use' };

/**
 * Who may come in: sockets that have not shown the launch token are bounded, and only one page holds
 * the bridge at a time, so the token, wherever it has been seen, opens nothing while the user's own
 * page is connected. The page that holds it gets a secret of its own that lets its reload take over
 * before its old connection has gone.
 */
export class FrontDoor {
  private readonly waiting = new Set<WebSocket>();
  private holder: { socket: WebSocket; pageSecret: string } | null = null;
  private readonly gone = new Set<() => void>();

  constructor(private readonly launchToken: string) {}

  /** A new socket, not yet shown the token; the oldest waiting one makes room when there are too many. */
  arrive(socket: WebSocket): void {
    this.waiting.add(socket);
    socket.once('close', () => this.leave(socket));
    if (this.waiting.size <= maxWaitingSockets) return;
    const [oldest] = this.waiting;
    if (oldest === undefined) return;
    this.waiting.delete(oldest);
    oldest.terminate();
  }

  /** The socket's hello: whether it becomes the one page, and its secret if so. */
  admit(socket: WebSocket, token: string, pageSecret: string | null): Admission {
    this.waiting.delete(socket);
    if (!sameSecret(token, this.launchToken)) return { admitted: false, reason: 'token' };
    const holder = this.holder;
    if (holder !== null && holder.socket.readyState === holder.socket.OPEN) {
      if (pageSecret === null || !sameSecret(pageSecret, holder.pageSecret)) {
        return { admitted: false, reason: 'in_use' };
      }
      holder.socket.close(PAGE_REPLACED, 'reloaded');
    }
    const secret = randomBytes(32).toString('base64url');
    this.holder = { socket, pageSecret: secret };
    return { admitted: true, pageSecret: secret };
  }

  /** Settles once no page holds the bridge. */
  pageGone(): Promise<void> {
    if (this.holder === null) return Promise.resolve();
    return new Promise((resolve) => this.gone.add(resolve));
  }

  private leave(socket: WebSocket): void {
    this.waiting.delete(socket);
    if (this.holder?.socket !== socket) return;
    this.holder = null;
    const waiters = [...this.gone];
    this.gone.clear();
    for (const resolve of waiters) resolve();
  }
}

/** Constant-time comparison; hashing first keeps the comparison independent of the lengths. */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
