/*
 * Signs accounts in by password, renews their tokens and signs them out. Login and refresh put the
 * access token in the answer body and the refresh token in an HTTP-only cookie limited to /api/.
 * Refresh reads that cookie back, rotates it through the platform's token store and sends its
 * replacement. Logout revokes both tokens and clears the cookie.
 */
import { passwordMatches } from '../account_password';
import type { Account } from '../accounts';
import { fail, ok, PlatformRefusal, sessionExpired } from '../envelope';
import type { SimulatorCookie } from '../types';
import { refreshCookieName, refreshCookieTtlMs } from '../token_book';
import type { AccountCall, PublicCall, Route } from './api_context';
import { cookieValue, jsonBody, readText } from './api_request';

function refreshCookie(value: string, maxAgeSeconds: number): SimulatorCookie {
  return { name: refreshCookieName, value, maxAge: maxAgeSeconds, path: '/api/', httpOnly: true };
}

/**
 * The name "bench" goes through ensureBenchAccount instead of the account map; an unknown name
 * gives undefined, which login answers exactly like a wrong password.
 */
function findAccount(call: PublicCall, name: string): Account | undefined {
  if (name === 'bench') return call.platform.ensureBenchAccount();
  return call.platform.state.accounts.get(name);
}

function login(call: PublicCall) {
  const body = jsonBody(call.request);
  const name = readText(body['account']).trim();
  const password = readText(body['password']);
  if (name === '' || password === '') throw new PlatformRefusal(400, '请输入账号和密码。');
  const account = findAccount(call, name);
  if (!account || !passwordMatches(account.password, password)) return fail(400, '账号或密码错误');
  const deviceId = call.request.headers['x-device-id'] ?? '';
  const issued = call.platform.tokens.issue(account.userId, deviceId);
  return ok(
    {
      token: issued.accessToken,
      userId: account.userId,
      role: account.role,
      account: account.account,
      expiresIn: Math.floor(call.platform.tokens.accessTokenTtlMs / 1000),
    },
    [refreshCookie(issued.refreshCookie, refreshCookieTtlMs / 1000)],
  );
}

function refresh(call: PublicCall) {
  const cookie = cookieValue(call.request, refreshCookieName);
  // Without a cookie, rotate is not called and the null falls through to the session-expired
  // answer, as does a rotated token whose user no longer resolves to an account.
  const rotated =
    cookie === '' ? null : call.platform.tokens.rotate(cookie, call.request.headers['x-device-id'] ?? '');
  const account = rotated ? call.platform.state.accountById(rotated.userId) : undefined;
  if (!rotated || !account) return sessionExpired();
  return ok(
    {
      token: rotated.accessToken,
      userId: account.userId,
      role: account.role,
      expiresIn: Math.floor(call.platform.tokens.accessTokenTtlMs / 1000),
    },
    [refreshCookie(rotated.refreshCookie, refreshCookieTtlMs / 1000)],
  );
}

function logout(call: AccountCall) {
  call.platform.tokens.revokeAccess(call.accessToken);
  const cookie = cookieValue(call.request, refreshCookieName);
  if (cookie !== '') call.platform.tokens.revokeRefresh(cookie);
  // An empty value with a max age of 0 makes the client drop its cookie; name and path must match
  // those set at login for this to work.
  return ok({}, [refreshCookie('', 0)]);
}

/**
 * Logout needs auth set to true because its handler reads the access token from the call.
 */
export const authRoutes: Route[] = [
  { method: 'POST', path: /^v1\/user\/login\/password$/, auth: false, handle: login },
  { method: 'POST', path: /^v1\/user\/token\/refresh$/, auth: false, handle: refresh },
  { method: 'POST', path: /^v1\/user\/logout$/, auth: true, handle: logout },
];
