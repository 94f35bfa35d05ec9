/**
 * TLS sessions of one transport's exchanges, by the server they were made with. Each exchange still
 * opens and closes its own connection, so a connection a server or a middlebox dropped between two
 * exchanges is never reused to fail the next one; only the handshake is shortened,
 * so a listing of many pages does not pay a full one (certificate and signature) for every page.
 */
export class TlsSessions {
  private readonly sessions = new Map<string, Buffer>();

  constructor(private readonly limit = 64) {}

  get(server: string): Buffer | undefined {
    return this.sessions.get(server);
  }

  /** The latest session a server offered; with TLS 1.3 it may offer several, each good for one resumption. */
  keep(server: string, session: Buffer): void {
    this.sessions.delete(server);
    this.sessions.set(server, session);
    if (this.sessions.size <= this.limit) return;
    const [oldest] = this.sessions.keys();
    if (oldest !== undefined) this.sessions.delete(oldest);
  }

  /** A connection that failed may have failed over its session; the next one starts afresh. */
  forget(server: string): void {
    this.sessions.delete(server);
  }
}
