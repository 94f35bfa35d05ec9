import { createHash } from 'node:crypto';
import { day } from './platform_dates';
import { randomToken } from './platform_state';

export const refreshCookieName = 'kelvip_user_refresh';
export const defaultAccessTokenTtlMs = 120_000;
export const refreshCookieTtlMs = 30 * day;

export interface AccessGrant {
  userId: number;
  expiresAt: number;
  /** The digest of the refresh cookie it came with; a sign-out ends both. */
  refreshKey: string;
}

export interface RefreshGrant {
  userId: number;
  expiresAt: number;
  deviceId: string;
}

export interface IssuedSession {
  accessToken: string;
  refreshCookie: string;
}

/** Tokens are kept by their digest only, so the state on disk holds nothing that signs anyone in. */
function keyOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Access tokens and refresh cookies. A refresh retires the cookie it was given, so a stolen old one is useless. */
export class TokenBook {
  /** Digest of an access token → its grant. */
  readonly access = new Map<string, AccessGrant>();
  /** Digest of a refresh cookie → its grant. */
  readonly refresh = new Map<string, RefreshGrant>();

  constructor(
    private readonly now: () => number,
    readonly accessTokenTtlMs: number,
  ) {}

  issue(userId: number, deviceId: string): IssuedSession {
    this.pruneExpired();
    const refreshCookie = randomToken('rt_');
    const refreshKey = keyOf(refreshCookie);
    this.refresh.set(refreshKey, { userId, deviceId, expiresAt: this.now() + refreshCookieTtlMs });
    const accessToken = randomToken('at_');
    this.access.set(keyOf(accessToken), {
      userId,
      refreshKey,
      expiresAt: this.now() + this.accessTokenTtlMs,
    });
    return { refreshCookie, accessToken };
  }

  /** Null when the cookie is unknown, retired or expired. */
  rotate(refreshCookie: string, deviceId: string): (IssuedSession & { userId: number }) | null {
    const key = keyOf(refreshCookie);
    const grant = this.refresh.get(key);
    if (!grant) return null;
    this.revokeKey(key);
    if (grant.expiresAt <= this.now()) return null;
    const issued = this.issue(grant.userId, deviceId || grant.deviceId);
    return { ...issued, userId: grant.userId };
  }

  /** Ends the refresh cookie and every access token it produced. */
  revokeRefresh(refreshCookie: string): void {
    this.revokeKey(keyOf(refreshCookie));
  }

  /** Ends the session an access token belongs to. */
  revokeAccess(accessToken: string): void {
    const grant = this.access.get(keyOf(accessToken));
    this.access.delete(keyOf(accessToken));
    if (grant) this.revokeKey(grant.refreshKey);
  }

  resolveAccess(accessToken: string): AccessGrant | null {
    const key = keyOf(accessToken);
    const grant = this.access.get(key);
    if (!grant) return null;
    if (grant.expiresAt <= this.now()) {
      this.access.delete(key);
      return null;
    }
    return grant;
  }

  /** Grants past their time are of no use to anyone; without this, every sign-in would stay for 30 days. */
  private pruneExpired(): void {
    const now = this.now();
    for (const [key, grant] of this.access) if (grant.expiresAt <= now) this.access.delete(key);
    for (const [key, grant] of this.refresh) if (grant.expiresAt <= now) this.refresh.delete(key);
  }

  private revokeKey(refreshKey: string): void {
    this.refresh.delete(refreshKey);
    for (const [key, grant] of this.access) if (grant.refreshKey === refreshKey) this.access.delete(key);
  }
}
