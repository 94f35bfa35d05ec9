/*
 * Exercises PlatformApi against a scripted HTTP fake and pins down how requests, token refreshes,
 * sign-outs and session saves interleave. `setup` builds a client whose requests go to a handler
 * and whose saves are recorded, so a test can compare the sent paths, the session in memory and
 * the session written. Deferred promises hold an answer or a save open while something else
 * happens, which makes the races repeatable. The closing table checks the method, path, bearer and
 * body of the endpoint calls.
 */
import { describe, expect, it } from 'vitest';
import { ConnectError, TimeoutError, type HttpRequest } from '../../platform/index';
import { PlatformApi } from './platform_api';
import { PlatformApiException } from './platform_api_exception';
import { PlatformSession } from './platform_session';
import {
  ScriptedHttp,
  envelope,
  requestJson,
  requestPath,
  type ScriptedAnswer,
} from './testing/scripted_http_fake';

const baseUri = 'https://platform.test/api/';
/** For a client whose test sends nothing. */
const silent = { baseUri, http: new ScriptedHttp(() => ({ body: envelope({}) })) };
/**
 * The default session of `setup`. Its token is the one rotatingPlatform rejects with 401, and its
 * cookie is what makes a refresh possible, so the refresh tests depend on both values.
 */
const signedIn = new PlatformSession({
  accessToken: 'old',
  refreshCookie: 'rc',
  deviceId: 'dev',
  userId: 9,
  role: 1,
});

/**
 * A promise settled from outside, so that a test decides at which point an answer arrives or a
 * save ends.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the `!` marks rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a client with a scripted platform behind it. The handler gets the path relative to the
 * base address, as the expectations spell it. Passing null as the session starts signed out,
 * whereas leaving it out means `signedIn`.
 */
function setup(
  handler: (request: HttpRequest, path: string) => ScriptedAnswer | Promise<ScriptedAnswer>,
  session: PlatformSession | null = signedIn,
  onSave: (session: PlatformSession) => Promise<void> = async () => undefined,
) {
  const saves: PlatformSession[] = [];
  const http = new ScriptedHttp((request) => handler(request, requestPath(request, baseUri)));
  const api = new PlatformApi(
    async (saved) => {
      // Recorded before `onSave` runs, so a save that hangs or fails still shows up in `saves`.
      saves.push(saved);
      await onSave(saved);
    },
    session,
    { baseUri, http },
  );
  return { api, http, saves };
}

/**
 * Gives the whole header value, prefix included, or undefined when the request carries no
 * authorization header.
 */
const bearerOf = (request: HttpRequest): string | undefined => request.headers?.['authorization'];

/**
 * Turns a rejection into a value. Both handlers go into one `then` on purpose: an error thrown by
 * the first is not passed to the second, so an unexpected success fails the test instead of being
 * returned as if it were the failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * Reduces the exception to message and code so that toEqual can compare plain objects. Another
 * kind of error, such as a raw transport error, fails here already.
 */
async function apiFailureOf(promise: Promise<unknown>): Promise<{ message: string; code: number | null }> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(PlatformApiException);
  const { message, code } = error as PlatformApiException;
  return { message, code };
}

/** A platform whose token "new" is the only valid one after a refresh. */
function rotatingPlatform(refresh: () => ScriptedAnswer | Promise<ScriptedAnswer>) {
  return (request: HttpRequest, path: string): ScriptedAnswer | Promise<ScriptedAnswer> => {
    // Tested ahead of the bearer, because the refresh request carries none and would otherwise get
    // the 401 below. The success answer echoes the path, which lets a test match answers to
    // requests.
    if (path === 'v1/user/token/refresh') return refresh();
    return bearerOf(request) === 'Bearer new'
      ? { body: envelope({ path }) }
      : { status: 401, body: { code: 401, message: '未登录' } };
  };
}

describe('PlatformApi identity', () => {
  // A session whose device identifier is blank is treated like no session at all: the client makes
  // its own, and two clients do not share one.
  it('makes a new 32-digit device identifier for a client without a session', () => {
    const first = new PlatformApi(async () => undefined, null, silent);
    const second = new PlatformApi(async () => undefined, new PlatformSession({ deviceId: '' }), silent);
    expect(first.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(second.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(second.deviceId).not.toBe(first.deviceId);
    expect(PlatformApi.createDeviceId()).toMatch(/^[0-9a-f]{32}$/);
  });

  // The second client holds an access token and nothing else, which is not enough to count as
  // signed in.
  it('takes its state from the session', () => {
    const api = new PlatformApi(async () => undefined, signedIn, silent);
    expect(api.session).toEqual(signedIn);
    expect(api.isSignedIn).toBe(true);
    expect(api.sessionGeneration).toBe(0);
    expect(
      new PlatformApi(async () => undefined, new PlatformSession({ accessToken: 't' }), silent).isSignedIn,
    ).toBe(false);
  });

  // A fraction is not rounded or cut: 12.5 reads as 0, not 12, just as null does.
  it.each([
    [200, 200],
    ['200', 200],
    [12.5, 0],
    [null, 0],
  ])('asInt(%j) is %d', (value, expected) => {
    expect(PlatformApi.asInt(value)).toBe(expected);
  });
});

describe('PlatformApi transport', () => {
  // Each row gives an answer and a check on the outcome, where null stands for success. Connection
  // failures and time-outs get a message for the user, while an error the client does not
  // recognise reaches the caller with its own text.
  it.each<[string, () => ScriptedAnswer | Promise<ScriptedAnswer>, (error: unknown) => void]>([
    ['success', () => ({ body: envelope({}) }), (error) => expect(error).toBeNull()],
    [
      'an envelope failure',
      () => ({ body: { code: 500, message: 'm' } }),
      (e) => expect(e).toBeInstanceOf(PlatformApiException),
    ],
    ['a format failure', () => ({ body: 'not json' }), (e) => expect(e).toBeInstanceOf(PlatformApiException)],
    [
      'no connection',
      () => Promise.reject(new ConnectError('refused')),
      (e) => expect((e as Error).message).toBe('无法连接Pomri云平台，请检查网络后重试。'),
    ],
    [
      'a head time-out',
      () => Promise.reject(new TimeoutError('head')),
      (e) => expect((e as Error).message).toBe('平台响应超时，请稍后重试。'),
    ],
    [
      'a body time-out',
      () => Promise.reject(new TimeoutError('body')),
      (e) => expect((e as Error).message).toBe('平台响应超时，请稍后重试。'),
    ],
    [
      'a TLS failure, passed through',
      () => Promise.reject(new Error('certificate has expired')),
      (e) => expect((e as Error).message).toBe('certificate has expired'),
    ],
  ])('closes its client forcibly after %s', async (_case, answer, check) => {
    const { api, http } = setup(() => answer());
    const error = await api.request('GET', 'v1/x').then(
      () => null,
      (e: unknown) => e,
    );
    check(error);
    // One client was opened and none is left open, whichever way the request ended. A path that
    // skips the closing would leave a connection behind.
    expect(http.opened).toBe(1);
    expect(http.openClients).toBe(0);
  });

  // The HTTP answer itself is a success; the failure comes from storing the cookie it carried.
  // toBe demands the very same error object, so the client may not wrap it in a
  // PlatformApiException.
  it('passes a failing save during cookie capture through and still closes the client', async () => {
    const storeDown = new Error('secure store unavailable');
    const { api, http } = setup(
      () => ({ body: envelope({}), setCookies: [{ name: 'kelvip_user_refresh', value: 'fresh' }] }),
      signedIn,
      async () => {
        throw storeDown;
      },
    );
    expect(await failureOf(api.request('GET', 'v1/x'))).toBe(storeDown);
    expect(http.openClients).toBe(0);
  });

  // The connect limit is given when the client is opened and the head limit with the request, so
  // the wrapper around `open` records the first and the fake's request log shows the second. The
  // redirect setting is left unset.
  it('sends the time limits it was given', async () => {
    const http = new ScriptedHttp(() => ({ body: envelope({}) }));
    const opened: unknown[] = [];
    const api = new PlatformApi(async () => undefined, null, {
      baseUri,
      http: {
        open: (options) => {
          opened.push(options);
          return http.open();
        },
      },
    });
    await api.request('GET', 'v1/x');
    expect(opened).toEqual([{ connectTimeoutMs: 15_000 }]);
    expect(http.requests[0]?.headTimeoutMs).toBe(25_000);
    expect(http.requests[0]?.followRedirects).toBeUndefined();
  });
});

describe('PlatformApi refresh on 401', () => {
  // The refresh identifies itself by cookie alone, without the expired bearer. Its answer replaces
  // both token and cookie, and the last save must hold the new pair, since the next start depends
  // on what was stored.
  it('refreshes once and repeats the request with the new token', async () => {
    const { api, http, saves } = setup(
      rotatingPlatform(() => ({
        body: envelope({ token: 'new' }),
        setCookies: [{ name: 'kelvip_user_refresh', value: 'rc2' }],
      })),
    );
    await expect(api.authorizedRequest('GET', 'v1/user/profile')).resolves.toMatchObject({
      data: { path: 'v1/user/profile' },
    });
    expect(http.paths(baseUri)).toEqual(['v1/user/profile', 'v1/user/token/refresh', 'v1/user/profile']);
    const refresh = http.requests[1];
    expect(refresh && bearerOf(refresh)).toBeUndefined();
    expect(refresh?.cookies).toEqual([{ name: 'kelvip_user_refresh', value: 'rc' }]);
    expect(api.session).toMatchObject({ accessToken: 'new', refreshCookie: 'rc2' });
    expect(saves.at(-1)).toMatchObject({ accessToken: 'new', refreshCookie: 'rc2' });
  });

  // The refresh stays open until it has been seen once, so the other requests meet their 401 while
  // it runs and have to join it. With 20 requests the platform sees 41: every path twice, plus a
  // single refresh.
  it.each([2, 20])('shares one refresh between %d requests that meet 401 together', async (count) => {
    const refresh = deferred<ScriptedAnswer>();
    const { api, http } = setup(rotatingPlatform(() => refresh.promise));
    const calls = Array.from({ length: count }, (_, i) => api.authorizedRequest('GET', `v1/r${i}`));
    await expect.poll(() => http.paths(baseUri).filter((p) => p === 'v1/user/token/refresh').length).toBe(1);
    refresh.resolve({ body: envelope({ token: 'new' }) });
    const answers = await Promise.all(calls);
    expect(answers.map((a) => a['data'])).toEqual(
      Array.from({ length: count }, (_, i) => ({ path: `v1/r${i}` })),
    );
    const paths = http.paths(baseUri);
    expect(paths.filter((p) => p === 'v1/user/token/refresh')).toHaveLength(1);
    for (let i = 0; i < count; i += 1) expect(paths.filter((p) => p === `v1/r${i}`)).toHaveLength(2);
    expect(http.openClients).toBe(0);
  });

  // Both callers get the code of the refresh, 40101, rather than the 401 of their own request. The
  // three logged paths show that neither request was sent again; they are sorted because the order
  // does not matter here.
  it('passes the refresh refusal with its code to every waiter and repeats none', async () => {
    const { api, http } = setup(
      rotatingPlatform(() => ({ status: 401, body: { code: 40101, message: '请重新登录' } })),
    );
    const results = await Promise.all([
      apiFailureOf(api.authorizedRequest('GET', 'v1/a')),
      apiFailureOf(api.authorizedRequest('GET', 'v1/b')),
    ]);
    expect(results).toEqual([
      { message: '请重新登录', code: 40101 },
      { message: '请重新登录', code: 40101 },
    ]);
    expect(http.paths(baseUri).sort()).toEqual(['v1/a', 'v1/b', 'v1/user/token/refresh']);
  });

  // The two answers fail differently: missing data is a malformed answer and has no code, while
  // data without a token counts as an expired login and carries 401.
  it.each<[string, ScriptedAnswer, { message: string; code: number | null }]>([
    ['without data', { body: { code: 200 } }, { message: '平台返回数据不完整，请稍后重试。', code: null }],
    ['without a token', { body: envelope({}) }, { message: '登录已过期，请重新登录。', code: 401 }],
  ])('fails the waiters on a refresh answer %s', async (_case, answer, expected) => {
    const { api } = setup(rotatingPlatform(() => answer));
    expect(await apiFailureOf(api.authorizedRequest('GET', 'v1/a'))).toEqual(expected);
  });

  // One refresh per request is the limit. If the repeated request could trigger another, a
  // platform that denies access with 401 would keep the client looping.
  it('passes a second 401 to the caller unchanged', async () => {
    const { api, http } = setup((_request, path) =>
      path === 'v1/user/token/refresh'
        ? { body: envelope({ token: 'new' }) }
        : { status: 401, body: { code: 401, message: '无权访问' } },
    );
    expect(await apiFailureOf(api.authorizedRequest('GET', 'v1/a'))).toEqual({
      message: '无权访问',
      code: 401,
    });
    expect(http.paths(baseUri)).toEqual(['v1/a', 'v1/user/token/refresh', 'v1/a']);
  });

  // Without the cookie a refresh cannot succeed, so the original 401 goes straight to the caller
  // and nothing is repeated.
  it('does not refresh without a refresh cookie', async () => {
    const { api, http } = setup(
      rotatingPlatform(() => ({ body: envelope({ token: 'new' }) })),
      new PlatformSession({ accessToken: 'old' }),
    );
    expect((await apiFailureOf(api.authorizedRequest('GET', 'v1/a'))).code).toBe(401);
    expect(http.paths(baseUri)).toEqual(['v1/a']);
  });

  it('repeats at once with the new token a 401 that arrives after another request refreshed', async () => {
    const late = deferred<ScriptedAnswer>();
    const { api, http } = setup((request, path) => {
      if (path === 'v1/late')
        return bearerOf(request) === 'Bearer new' ? { body: envelope('late') } : late.promise;
      return rotatingPlatform(() => ({ body: envelope({ token: 'new' }) }))(request, path);
    });
    const slow = api.authorizedRequest('GET', 'v1/late');
    await api.authorizedRequest('GET', 'v1/fast');
    // By now the client holds the new token, fetched for the fast request. This 401 belongs to the
    // old one, so a second refresh would be wasted; the request is just sent again.
    late.resolve({ status: 401, body: { code: 401 } });
    await expect(slow).resolves.toMatchObject({ data: 'late' });
    expect(http.paths(baseUri).filter((p) => p === 'v1/user/token/refresh')).toHaveLength(1);
  });

  it('lets a 401 that arrives during the refresh wait for it', async () => {
    const refresh = deferred<ScriptedAnswer>();
    const late = deferred<ScriptedAnswer>();
    const { api, http } = setup((request, path) => {
      if (path === 'v1/late' && bearerOf(request) === 'Bearer old') return late.promise;
      return rotatingPlatform(() => refresh.promise)(request, path);
    });
    const first = api.authorizedRequest('GET', 'v1/first');
    const second = api.authorizedRequest('GET', 'v1/late');
    await expect.poll(() => http.paths(baseUri)).toContain('v1/user/token/refresh');
    late.resolve({ status: 401, body: { code: 401 } });
    // Lets the late 401 be processed while the refresh is still open. Without this pause the
    // refresh could finish first, and the test would cover the case above instead of the waiting
    // one.
    await new Promise((resolve) => setImmediate(resolve));
    refresh.resolve({ body: envelope({ token: 'new' }) });
    await Promise.all([first, second]);
    expect(http.paths(baseUri).filter((p) => p === 'v1/user/token/refresh')).toHaveLength(1);
    expect(http.paths(baseUri).filter((p) => p === 'v1/late')).toHaveLength(2);
  });

  it('cannot bring the session back when a sign-out happens during the refresh', async () => {
    const refresh = deferred<ScriptedAnswer>();
    const { api, saves } = setup((request, path) => {
      if (path === 'v1/user/logout') return { body: envelope({}) };
      return rotatingPlatform(() => refresh.promise)(request, path);
    });
    const waiting = apiFailureOf(api.authorizedRequest('GET', 'v1/a'));
    // Gives the first request time to receive its 401 and start the refresh, so that the sign-out
    // falls in the middle of it.
    await new Promise((resolve) => setImmediate(resolve));
    // The sign-out request meets the running refresh too; let it through as the platform would.
    const signingOut = api.logout();
    // The first save is the one of the sign-out, so once it appears the local session has been
    // emptied. The refresh may be answered only after that, otherwise there is no race to test.
    await expect.poll(() => saves.length).toBeGreaterThan(0);
    // A fully successful answer with a new token and cookie, and still neither may reach the
    // session or the store. The waiting request fails as expired, and the last save checked below
    // must remain the emptied one.
    refresh.resolve({
      body: envelope({ token: 'new' }),
      setCookies: [{ name: 'kelvip_user_refresh', value: 'rc2' }],
    });
    expect(await waiting).toEqual({ message: '登录已过期，请重新登录。', code: 401 });
    await signingOut;
    expect(api.session).toMatchObject({
      accessToken: '',
      refreshCookie: '',
      deviceId: 'dev',
      userId: 0,
      role: 0,
    });
    expect(api.isSignedIn).toBe(false);
    expect(saves.at(-1)).toMatchObject({ accessToken: '', refreshCookie: '' });
  });
});

describe('PlatformApi session saves', () => {
  // The gates hold every save open until the test settles it. `running` would reach 2 if two saves
  // overlapped, and the expectation inside the callback would then fail that save.
  it('saves one at a time in call order, and a failed save fails only its caller', async () => {
    const gates: Deferred<undefined>[] = [];
    const order: string[] = [];
    let running = 0;
    const api = new PlatformApi(
      async (session) => {
        running += 1;
        expect(running).toBe(1);
        order.push(session.accessToken);
        const gate = deferred<undefined>();
        gates.push(gate);
        try {
          await gate.promise;
        } finally {
          // Lowered in `finally` because the first save is rejected; otherwise the second would
          // find the counter still raised and fail for the wrong reason.
          running -= 1;
        }
      },
      signedIn,
      silent,
    );
    const first = api.persistCurrentSession();
    const second = api.persistCurrentSession();
    const third = api.persistCurrentSession();
    await expect.poll(() => gates.length).toBe(1);
    // The failure reaches the first caller, yet the queue goes on: the second save starts
    // afterwards and resolves normally.
    gates[0]?.reject(new Error('disk full'));
    await expect(first).rejects.toThrow('disk full');
    await expect.poll(() => gates.length).toBe(2);
    gates[1]?.resolve(undefined);
    await expect(second).resolves.toBeUndefined();
    await expect.poll(() => gates.length).toBe(3);
    gates[2]?.resolve(undefined);
    await third;
    expect(order).toEqual(['old', 'old', 'old']);
  });

  // A plain request that brings a new cookie causes exactly one save, in which the cookie is
  // replaced and the other fields keep the values of the session.
  it('saves the snapshot taken when the save was asked for', async () => {
    const { api, saves } = setup(() => ({
      body: envelope({}),
      setCookies: [{ name: 'kelvip_user_refresh', value: 'rc2' }],
    }));
    await api.request('GET', 'v1/x');
    expect(saves).toEqual([new PlatformSession({ ...signedIn.toMap(), refreshCookie: 'rc2' })]);
  });

  // The slow request leaves before the sign-out and its answer comes after it. Taking the cookie
  // from that answer would put a credential back into a session the user has ended.
  it('ignores a cookie from an answer that was sent before a sign-out', async () => {
    const gate = deferred<ScriptedAnswer>();
    const { api } = setup((_request, path) => (path === 'v1/slow' ? gate.promise : { body: envelope({}) }));
    const slow = api.request('GET', 'v1/slow');
    await api.logout();
    gate.resolve({ body: envelope({}), setCookies: [{ name: 'kelvip_user_refresh', value: 'late' }] });
    await slow;
    expect(api.refreshCookie).toBe('');
  });
});

describe('PlatformApi sign-in and sign-out', () => {
  // With undefined the `data` key is missing from the body, which is another failure than data
  // without a token. The cookie is there in both cases.
  const loginAnswer = (data: unknown): ScriptedAnswer => ({
    body: data === undefined ? { code: 200 } : envelope(data),
    setCookies: [{ name: 'kelvip_user_refresh', value: 'rc' }],
  });

  // Spaces around the account are dropped, but those in the password belong to it. The user id
  // arrives as text and is stored as the number 12. Since the client starts without a session, the
  // device identifier is generated and has to be read back from it.
  it('signs in with the trimmed account and the password as typed', async () => {
    const { api, http, saves } = setup(() => loginAnswer({ token: 'tok', userId: '12', role: 2 }), null);
    const session = await api.loginByPassword('  alice ', ' p@ss ');
    expect(requestJson(http.requests[0] as HttpRequest)).toEqual({ account: 'alice', password: ' p@ss ' });
    expect(http.requests[0] && bearerOf(http.requests[0])).toBeUndefined();
    expect(session).toEqual(
      new PlatformSession({
        accessToken: 'tok',
        refreshCookie: 'rc',
        deviceId: api.deviceId,
        userId: 12,
        role: 2,
      }),
    );
    // The cookie and the token are saved together, in one write.
    expect(saves.map((s) => [s.accessToken, s.refreshCookie, s.userId])).toEqual([['tok', 'rc', 12]]);
  });

  // The sign-in fails, yet the cookie that came with it is written once, without an access token.
  it.each<[string, unknown, { message: string; code: number | null }]>([
    ['without a token', { userId: 1 }, { message: '登录响应不完整，请稍后重试。', code: null }],
    ['without data', undefined, { message: '平台返回数据不完整，请稍后重试。', code: null }],
  ])('refuses a sign-in answer %s, and keeps its cookie', async (_case, data, expected) => {
    const { api, saves } = setup(() => loginAnswer(data), null);
    expect(await apiFailureOf(api.loginByPassword('a', 'b'))).toEqual(expected);
    expect(saves.map((s) => [s.accessToken, s.refreshCookie])).toEqual([['', 'rc']]);
  });

  // The sign-out happens while the sign-in is still waiting. Its later answer is complete and
  // would be accepted otherwise, but the session it was meant for is gone, so neither token nor
  // cookie is taken over.
  it('refuses a sign-in answer that arrives after a sign-out', async () => {
    const gate = deferred<ScriptedAnswer>();
    const { api } = setup(() => gate.promise, null);
    const login = apiFailureOf(api.loginByPassword('a', 'b'));
    await api.logout();
    gate.resolve(loginAnswer({ token: 'tok' }));
    expect(await login).toEqual({ message: '登录状态已变更，请重新登录。', code: 401 });
    expect(api.session).toMatchObject({ accessToken: '', refreshCookie: '' });
  });

  // The stored token is not tried first: the refresh is the only request, and no profile or other
  // call precedes it.
  it('resumes by always renewing the token once', async () => {
    const { api, http } = setup(rotatingPlatform(() => ({ body: envelope({ token: 'new' }) })));
    await expect(api.resumeSession()).resolves.toMatchObject({ accessToken: 'new', refreshCookie: 'rc' });
    expect(http.paths(baseUri)).toEqual(['v1/user/token/refresh']);
  });

  // Comparing the whole list of saves rules out an intermediate write holding the new cookie next
  // to the old token, which a crash between two writes would leave behind.
  it('saves the renewed token and the new cookie in one write', async () => {
    const { api, saves } = setup(() => ({
      body: envelope({ token: 'new' }),
      setCookies: [{ name: 'kelvip_user_refresh', value: 'rc2' }],
    }));
    await api.resumeSession();
    expect(saves).toEqual([
      new PlatformSession({ ...signedIn.toMap(), accessToken: 'new', refreshCookie: 'rc2' }),
    ]);
  });

  // The resume fails in all three rows, but the cookie is saved in each, again in one write. A
  // refusal or missing data leaves the old access token in place.
  it.each<[string, ScriptedAnswer['body'], number | null, string]>([
    ['refused', { code: 40101, message: '请重新登录' }, 40101, 'old'],
    ['without data', { code: 200 }, null, 'old'],
    // An answer without a token leaves none: the saved session then signs nobody in.
    ['without a token', envelope({}), 401, ''],
  ])('keeps the new cookie of a refresh answer that is %s', async (_case, body, code, accessToken) => {
    const { api, saves } = setup(() => ({
      body,
      setCookies: [{ name: 'kelvip_user_refresh', value: 'rc2' }],
    }));
    expect((await apiFailureOf(api.resumeSession())).code).toBe(code);
    expect(saves).toEqual([new PlatformSession({ ...signedIn.toMap(), accessToken, refreshCookie: 'rc2' })]);
  });

  const newSession = (data: unknown): ScriptedAnswer => ({
    body: envelope(data),
    setCookies: [{ name: 'kelvip_user_refresh', value: 'rc2' }],
  });

  it.each<[string, PlatformSession | null, (api: PlatformApi, told: () => void) => Promise<unknown>]>([
    ['a resume', signedIn, (api, told) => api.resumeSession(told)],
    ['a sign-in', null, (api, told) => api.loginByPassword('a', 'b', told)],
  ])(
    '%s says the client holds the new session while it is still saved, and ends once it is',
    async (_case, session, start) => {
      // Holding the save open separates two moments: the callback reports that the session is in
      // memory, and the returned promise settles once it is stored.
      const save = deferred<undefined>();
      const { api } = setup(
        () => newSession({ token: 'new', userId: 12, role: 2 }),
        session,
        () => save.promise,
      );
      let heldWhenTold: string | null = null;
      let ended = false;
      const started = start(api, () => (heldWhenTold = api.session.accessToken)).then(() => (ended = true));
      // Yields up to 20 microtask turns for the callback to fire and stops as soon as it has. The
      // bound turns a missing call into a failed expectation instead of an endless wait.
      for (let turn = 0; turn < 20 && heldWhenTold === null; turn += 1) await Promise.resolve();
      expect(heldWhenTold).toBe('new');
      expect(ended).toBe(false);
      save.resolve(undefined);
      await started;
      expect(ended).toBe(true);
    },
  );

  // The callback promises a usable session, so an answer without a token must end in a rejection
  // before it is called, even though the answer does bring a cookie.
  it.each<
    [string, PlatformSession | null, (api: PlatformApi, told: () => void) => Promise<unknown>, unknown]
  >([
    ['a resume whose answer has no token', signedIn, (api, told) => api.resumeSession(told), {}],
    [
      'a sign-in whose answer has no token',
      null,
      (api, told) => api.loginByPassword('a', 'b', told),
      { userId: 1 },
    ],
  ])('%s never says it holds a session', async (_case, session, start, data) => {
    const { api } = setup(() => newSession(data), session);
    let told = false;
    await failureOf(start(api, () => (told = true)));
    expect(told).toBe(false);
  });

  // The platform has accepted the refresh, but a session that could not be stored does not count
  // as resumed. The caller gets the store's own error object, and the HTTP client is closed all
  // the same.
  it('fails the resume with the store error when its one save fails', async () => {
    const storeDown = new Error('secure store unavailable');
    const { api, http } = setup(
      () => ({
        body: envelope({ token: 'new' }),
        setCookies: [{ name: 'kelvip_user_refresh', value: 'rc2' }],
      }),
      signedIn,
      async () => {
        throw storeDown;
      },
    );
    expect(await failureOf(api.resumeSession())).toBe(storeDown);
    expect(http.openClients).toBe(0);
  });

  it('refuses to resume without a refresh cookie, without a request', async () => {
    const { api, http } = setup(() => ({ body: envelope({}) }), new PlatformSession({ accessToken: 't' }));
    expect(await apiFailureOf(api.resumeSession())).toEqual({
      message: '登录已过期，请重新登录。',
      code: 401,
    });
    expect(http.requests).toHaveLength(0);
  });

  // The caller learns of the connection failure, but the local sign-out does not depend on it. The
  // device identifier survives, the emptied session is written once, and the generation goes from
  // 0 to 1.
  it('signs out locally and saves the emptied session even when the platform is unreachable', async () => {
    const { api, http, saves } = setup(() => Promise.reject(new ConnectError('refused')));
    expect(await apiFailureOf(api.logout())).toEqual({
      message: '无法连接Pomri云平台，请检查网络后重试。',
      code: null,
    });
    expect(http.paths(baseUri)).toEqual(['v1/user/logout']);
    expect(api.session).toEqual(new PlatformSession({ deviceId: 'dev' }));
    expect(saves).toEqual([new PlatformSession({ deviceId: 'dev' })]);
    expect(api.sessionGeneration).toBe(1);
  });

  // With no access token there is nothing to authorise the request with. The refresh cookie still
  // has to go, so the emptied session is saved anyway.
  it('sends no sign-out request without an access token', async () => {
    const { api, http, saves } = setup(
      () => ({ body: envelope({}) }),
      new PlatformSession({ refreshCookie: 'rc', deviceId: 'dev' }),
    );
    await api.logout();
    expect(http.requests).toHaveLength(0);
    expect(saves).toEqual([new PlatformSession({ deviceId: 'dev' })]);
  });
});

describe('PlatformApi endpoints', () => {
  // One answer serves all the endpoints: the lists are empty under the various keys, and a total
  // of 0 ends the node listing after page 1, which keeps it to a single request.
  const data = { total: 0, list: [], items: [], projects: [], nodes: [] };

  // The rows also fix argument handling. Host, provider name and tag are trimmed, and buyNode
  // takes the node before the project: (42, 7, 3, 'm1') becomes projectId 7, nodeId 42 and
  // quantity 3. The `(0, api.listChangeTargetNodes)` form calls the method without its object, so
  // it must keep working when handed over as a bare function.
  it.each<[string, (api: PlatformApi) => Promise<unknown>, string, string, unknown]>([
    ['listSocks5Nodes', (api) => api.listSocks5Nodes(), 'GET', 'v1/ips?page=1&pageSize=100', undefined],
    ['getProfile', (api) => api.getProfile(), 'GET', 'v1/user/profile', undefined],
    ['listInviteLinks', (api) => api.listInviteLinks(), 'GET', 'v1/invite-links', undefined],
    [
      'checkPlatformAcceleratorAccess',
      (api) => api.checkPlatformAcceleratorAccess(' h ', 4, 5),
      'POST',
      'v1/accelerator/access-check',
      { host: 'h', orderMainId: 4, port: 5, protocol: 'socks5' },
    ],
    [
      'startAcceleratorUsage',
      (api) => api.startAcceleratorUsage(4, 's'),
      'POST',
      'v1/accelerator/usage/start',
      { sessionId: 's', orderMainId: 4 },
    ],
    [
      'heartbeatAcceleratorUsage',
      (api) => api.heartbeatAcceleratorUsage('s'),
      'POST',
      'v1/accelerator/usage/heartbeat',
      { sessionId: 's' },
    ],
    [
      'stopAcceleratorUsage',
      (api) => api.stopAcceleratorUsage('s'),
      'POST',
      'v1/accelerator/usage/stop',
      { sessionId: 's' },
    ],
    ['getRenewQuote', (api) => api.getRenewQuote(4), 'GET', 'v1/ips/renew-options?id=4', undefined],
    ['renewNode', (api) => api.renewNode(4, 'm1'), 'POST', 'v1/ips/renew', { id: 4, tier: 'm1' }],
    ['getChangeOptions', (api) => api.getChangeOptions(4), 'GET', 'v1/ips/change-options?id=4', undefined],
    [
      'listChangeTargetNodes, as a function value',
      (api) => (0, api.listChangeTargetNodes)(7),
      'GET',
      'v1/products/projects/7/nodes',
      undefined,
    ],
    [
      'changeNode',
      (api) => api.changeNode(4, 'custom-node', 9, ' 电信 '),
      'POST',
      'v1/ips/change',
      { id: 4, mode: 'custom-node', targetNodeId: 9, targetNodeIsp: '电信' },
    ],
    ['setNodeTag', (api) => api.setNodeTag(4, ' 家 '), 'POST', 'v1/ips/tag', { id: 4, tag: '家' }],
    [
      'listProductCategories',
      (api) => api.listProductCategories(),
      'GET',
      'v1/products/categories',
      undefined,
    ],
    [
      'listProductItems',
      (api) => api.listProductItems(3),
      'GET',
      'v1/products/categories/3/items',
      undefined,
    ],
    [
      'listProductProjects',
      (api) => api.listProductProjects(3),
      'GET',
      'v1/products/items/3/projects',
      undefined,
    ],
    ['listProductNodes', (api) => api.listProductNodes(3), 'GET', 'v1/products/projects/3/nodes', undefined],
    [
      'buyNode',
      (api) => api.buyNode(42, 7, 3, 'm1'),
      'POST',
      'v1/orders/buy',
      { projectId: 7, nodeId: 42, tier: 'm1', quantity: 3 },
    ],
  ])('%s sends one authorised request', async (_case, send, method, path, body) => {
    const { api, http } = setup(() => ({ body: envelope(data) }));
    await send(api);
    // Comparing the whole list proves two things at once: the bearer is attached, and no second
    // request follows.
    expect(http.requests.map((r) => [r.method, requestPath(r, baseUri), bearerOf(r)])).toEqual([
      [method, path, 'Bearer old'],
    ]);
    const sent = http.requests[0] as HttpRequest;
    // Compared as text because toEqual ignores key order, so this also pins the order in which the
    // fields are sent.
    if (body === undefined) expect(sent.body).toBeUndefined();
    else expect(JSON.stringify(requestJson(sent))).toBe(JSON.stringify(body));
  });
});
