/*
 * Follows a login through its whole life: password sign-in, expiry of the access token, renewal by
 * the refresh cookie and sign-out. The access token travels with each call and has a short
 * lifetime, while the refresh cookie is exchanged for a new pair. Tests that depend on time use a
 * simulator whose clock stands still until they advance it. The last test covers the benchmark
 * account, which comes into being through a sign-in.
 */
import { describe, expect, it } from 'vitest';
import { callApi, signIn } from '../testing/api_test_client';
import { createSimulator } from '../simulator';
import { refreshCookieName } from '../token_book';

/**
 * Both closures share the local now, so advance moves the clock of this one simulator. Lifetimes
 * are in milliseconds; the default is two minutes.
 */
function clockedSimulator(ttlMs = 120_000) {
  let now = Date.parse('2026-03-07T01:00:00Z');
  const simulator = createSimulator({ now: () => now, accessTokenTtlMs: ttlMs, packageSize: 1024 });
  return { simulator, advance: (ms: number) => (now += ms) };
}

describe('sign-in, refresh and sign-out', () => {
  it('signs in with the refresh cookie and answers the profile with the access token', async () => {
    const { simulator } = clockedSimulator();
    // The blanks around the account name are deliberate: the name is accepted with them, whereas a
    // blank added to the password is refused in the table below.
    const answer = await callApi(simulator.transport, 'POST', 'v1/user/login/password', {
      body: { account: ' demo ', password: 'demo-pass' },
    });
    expect(answer.status).toBe(200);
    expect(answer.code).toBe(200);
    expect(answer.data).toMatchObject({ userId: expect.any(Number), role: 1, token: expect.any(String) });
    const cookie = answer.setCookies.find((c) => c.name === refreshCookieName);
    expect(cookie?.value).not.toBe('');
    const profile = await callApi(simulator.transport, 'GET', 'v1/user/profile', {
      token: String(answer.data['token']),
    });
    expect(profile.data).toMatchObject({ balance: 256.8, commission: 12.5, inviteCode: 'PM8K2Q' });
  });

  // An unknown account and a wrong password must give the same message, so the answer doesn't tell
  // which names exist. A missing password has its own text.
  it.each([
    ['wrong password', { account: 'demo', password: 'demo-pas' }, 400, '账号或密码错误'],
    ['unknown account', { account: 'nobody', password: 'demo-pass' }, 400, '账号或密码错误'],
    ['password with a blank added', { account: 'demo', password: 'demo-pass ' }, 400, '账号或密码错误'],
    ['missing password', { account: 'demo' }, 400, '请输入账号和密码。'],
  ])('refuses a sign-in with %s', async (_case, body, code, message) => {
    const { simulator } = clockedSimulator();
    const answer = await callApi(simulator.transport, 'POST', 'v1/user/login/password', { body });
    expect([answer.status, answer.code, answer.message]).toEqual([code, code, message]);
    expect(answer.setCookies).toEqual([]);
  });

  it('expires the access token after its lifetime with the 401 envelope', async () => {
    const { simulator, advance } = clockedSimulator(60_000);
    const { token } = await signIn(simulator.transport);
    // The token still works at 59 seconds and is refused at exactly 60, so the end of the lifetime
    // is not part of it.
    advance(59_000);
    expect((await callApi(simulator.transport, 'GET', 'v1/ips', { token })).status).toBe(200);
    advance(1_000);
    const expired = await callApi(simulator.transport, 'GET', 'v1/ips', { token });
    expect(expired.status).toBe(401);
    expect(expired.json).toEqual({ code: 401, message: '登录已过期，请重新登录。', data: null });
  });

  it('rotates the refresh cookie: the new one works, the old one is spent', async () => {
    const { simulator, advance } = clockedSimulator();
    const first = await signIn(simulator.transport);
    // 200 seconds is past the two-minute access token, so the refresh has to succeed on the cookie
    // alone.
    advance(200_000);
    const refreshed = await callApi(simulator.transport, 'POST', 'v1/user/token/refresh', {
      refreshCookie: first.refreshCookie,
    });
    expect(refreshed.code).toBe(200);
    const rotated = refreshed.setCookies.find((c) => c.name === refreshCookieName)?.value ?? '';
    expect(rotated).not.toBe('');
    expect(rotated).not.toBe(first.refreshCookie);
    const token = String(refreshed.data['token']);
    expect((await callApi(simulator.transport, 'GET', 'v1/user/profile', { token })).code).toBe(200);
    // The first cookie was used up by the refresh above, and sending it again gets the same 401 as
    // an expired login.
    const replay = await callApi(simulator.transport, 'POST', 'v1/user/token/refresh', {
      refreshCookie: first.refreshCookie,
    });
    expect([replay.status, replay.message]).toEqual([401, '登录已过期，请重新登录。']);
  });

  it('refuses a refresh without a cookie', async () => {
    const { simulator } = clockedSimulator();
    const answer = await callApi(simulator.transport, 'POST', 'v1/user/token/refresh');
    expect(answer.status).toBe(401);
  });

  it('signs out: the cookie is cleared and neither it nor the token work afterwards', async () => {
    const { simulator } = clockedSimulator();
    const { token, refreshCookie } = await signIn(simulator.transport);
    const answer = await callApi(simulator.transport, 'POST', 'v1/user/logout', { token, refreshCookie });
    expect(answer.code).toBe(200);
    // Clearing means sending the cookie under the same name with an empty value.
    expect(answer.setCookies).toEqual([{ name: refreshCookieName, value: '' }]);
    expect((await callApi(simulator.transport, 'GET', 'v1/user/profile', { token })).status).toBe(401);
    // The client still holds the old value here, so this shows that the sign-out took effect in
    // the simulator and not just in the cookie it sent back.
    expect(
      (await callApi(simulator.transport, 'POST', 'v1/user/token/refresh', { refreshCookie })).status,
    ).toBe(401);
  });

  it('creates the benchmark account at its first sign-in only', async () => {
    const { simulator } = clockedSimulator();
    // Must run before the sign-in, which is what creates the account.
    expect(simulator.account('bench')).toBeUndefined();
    const { token } = await signIn(simulator.transport, 'bench');
    const page = await callApi(simulator.transport, 'GET', 'v1/ips', {
      token,
      query: { page: '100', pageSize: '100' },
    });
    // Page 100 at 100 per page covers nodes 9,901 to 10,000, so a full last page agrees with the
    // total.
    expect(page.data['total']).toBe(10_000);
    expect(page.data['list']).toHaveLength(100);
  });
});
