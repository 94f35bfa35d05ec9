import type { Account, UsageSession } from './accounts';
import { minute } from './platform_dates';

/** Three missed heartbeats (the client beats every 300 s) and the platform stops counting the session. */
const usageSessionIdleLimitMs = 15 * minute;

/** Brings a session's status up to the clock before it is read. */
export function currentSession(account: Account, sessionId: string, now: number): UsageSession | undefined {
  const session = account.usageSessions.get(sessionId);
  if (session && session.status === 'active' && now - session.lastActiveAt > usageSessionIdleLimitMs) {
    session.status = 'expired';
    session.endedAt = session.lastActiveAt + usageSessionIdleLimitMs;
  }
  return session;
}

export function activeSessions(account: Account, now: number): UsageSession[] {
  return [...account.usageSessions.keys()]
    .map((id) => currentSession(account, id, now))
    .filter((session): session is UsageSession => session?.status === 'active');
}
