import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { WebSocket } from 'ws';
import {
  bridgeSubprotocol,
  pageProtocolPrefix,
  pageReplaced,
  tokenProtocolPrefix,
} from '../../bridge/protocol';

/** What a page showed in its upgrade: the launch token, its own secret from an earlier socket, or both. */
export interface Credentials {
  token: string | null;
  page: string | null;
}

export type Admission =
  { admitted: true; pageSecret: string } | { admitted: false; reason: 'token' | 'in_use' | 'unknown_page' };

// A tab that has lost its place to another keeps a secret this host gave; it is told the bridge is held
// elsewhere rather than that the host restarted. A few suffice: one per window the user opened.
const rememberedSecrets = 16;

/**
 * The credentials in a `Sec-WebSocket-Protocol` header, or null when the bridge's own subprotocol is not
 * offered or no credential is: such an upgrade is refused before it becomes a socket.
 */
export function readCredentials(header: string | undefined): Credentials | null {
  if (header === undefined) return null;
  const offered = header.split(',').map((entry) => entry.trim());
  if (!offered.includes(bridgeSubprotocol)) return null;
  const valueOf = (prefix: string): string | null => {
    const entry = offered.find((item) => item.startsWith(prefix));
    return entry === undefined ? null : entry.slice(prefix.length);
  };
  const credentials = { token: valueOf(tokenProtocolPrefix), page: valueOf(pageProtocolPrefix) };
  return credentials.token === null && credentials.page === null ? null : credentials;
}

/**
 * Who may hold the bridge: only one page at a time, admitted by the launch token while no page holds it,
 * or by the per-page secret it was given, which lets its reload, or its socket after a drop, take its
 * own place back. The token, wherever it has been seen, opens nothing while the user's page is connected.
 */
export class TokenGate {
  private holder: { socket: WebSocket | null; pageSecret: string } | null = null;
  private readonly issued: string[] = [];
  private readonly gone = new Set<() => void>();

  constructor(private readonly launchToken: string) {}

  /** Whether the upgrade's credentials admit it; an admitted socket must then be given to `hold`. */
  admit(credentials: Credentials): Admission {
    const holder = this.holder;
    const holderOpen = holder?.socket != null && holder.socket.readyState === holder.socket.OPEN;
    const page = credentials.page;
    if (page !== null && holder !== null && sameSecret(page, holder.pageSecret)) {
      return { admitted: true, pageSecret: holder.pageSecret };
    }
    const tokenValid = credentials.token !== null && sameSecret(credentials.token, this.launchToken);
    if (tokenValid && !holderOpen) return { admitted: true, pageSecret: this.issue() };
    if (tokenValid) return { admitted: false, reason: 'in_use' };
    if (page !== null) {
      return this.issued.some((secret) => sameSecret(page, secret))
        ? { admitted: false, reason: 'in_use' }
        : { admitted: false, reason: 'unknown_page' };
    }
    return { admitted: false, reason: 'token' };
  }

  /** The admitted page's socket; one it replaces (a reload, or a socket the page gave up on) is closed. */
  hold(socket: WebSocket, pageSecret: string): void {
    const previous = this.holder?.socket ?? null;
    this.holder = { socket, pageSecret };
    if (previous !== null && previous !== socket) previous.close(pageReplaced, 'reloaded');
    socket.once('close', () => this.leave(socket));
  }

  /** Settles once no page holds the bridge. */
  pageGone(): Promise<void> {
    if (this.holder?.socket == null) return Promise.resolve();
    return new Promise((resolve) => this.gone.add(resolve));
  }

  private issue(): string {
    const secret = randomBytes(32).toString('base64url');
    this.issued.push(secret);
    if (this.issued.length > rememberedSecrets) this.issued.shift();
    return secret;
  }

  private leave(socket: WebSocket): void {
    if (this.holder?.socket !== socket) return;
    // The secret stays good: the page whose socket dropped comes back with it.
    this.holder = { socket: null, pageSecret: this.holder.pageSecret };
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
