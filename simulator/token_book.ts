import { DAY } from './platform_dates';
import { randomToken } from './platform_state';

export const REFRESH_COOKIE = 'kelvip_user_refresh';
export const DEFAULT_ACCESS_TOKEN_TTL_MS = 120_000;
export const REFRESH_COOKIE_TTL_MS = 30 * DAY;

export interface AccessGrant {
  userId: number;
  expiresAt: number;
  refreshCookie: string;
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

/** Access tokens and refresh cookies. A refresh retires the cookie it was given, so a stolen old one is useless. */
export class TokenBook {
  readonly access = new Map<string, AccessGrant>();
  readonly refresh = new Map<string, RefreshGrant>();

  constructor(
    private readonly _now: () => number,
    readonly accessTokenTtlMs: number,
  ) {}

  issue(userId: number, deviceId: string): IssuedSession {
    const refreshCookie = randomToken('rt_');
    this.refresh.set(refreshCookie, { userId, deviceId, expiresAt: this._now() + REFRESH_COOKIE_TTL_MS });
    return { refreshCookie, accessToken: this._issueAccess(userId, refreshCookie) };
  }

  /** Null when the cookie is unknown, retired or expired. */
  rotate(refreshCookie: string, deviceId: string): (IssuedSession & { userId: number }) | null {
    const grant = this._liveRefresh(refreshCookie);
    if (!grant) return null;
    this.revoke(refreshCookie);
    const issued = this.issue(grant.userId, deviceId || grant.deviceId);
    return { ...issued, userId: grant.userId };
  }

  /** Ends the refresh cookie and every access token it produced. */
  revoke(refreshCookie: string): void {
    this.refresh.delete(refreshCookie);
    for (const [token, grant] of this.access)
      if (grant.refreshCookie === refreshCookie) this.access.delete(token);
  }

  resolveAccess(accessToken: string): AccessGrant | null {
    const grant = this.access.get(accessToken);
    if (!grant) return null;
    if (grant.expiresAt <= this._now()) {
      this.access.delete(accessToken);
      return null;
    }
    return grant;
  }

  private _liveRefresh(refreshCookie: string): RefreshGrant | null {
    const grant = this.refresh.get(refreshCookie);
    if (!grant) return null;
    if (grant.expiresAt <= this._now()) {
      this.refresh.delete(refreshCookie);
      return null;
    }
    return grant;
  }

  private _issueAccess(userId: number, refreshCookie: string): string {
    const token = randomToken('at_');
    this.access.set(token, { userId, refreshCookie, expiresAt: this._now() + this.accessTokenTtlMs });
    return token;
  }
}
