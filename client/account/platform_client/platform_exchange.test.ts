/*
 * Drives `PlatformApi` over real HTTPS against a local server, and through hand-written transports
 * where a test has to hold back a read or a save. A test that uses the server sets `behaviour`,
 * sends through a client built by `client`, and then checks the outcome, what the server noted in
 * `received`, or the sessions handed to the save callback. `failureOf` turns an expected rejection
 * into a value, and `expectNoOpenSocket` checks that the connection was shut as well. The server
 * and its variables are shared by the whole file, so the tests depend on running one after
 * another.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpTransport } from '../../platform/index';
import { nodeHttpTransport } from '../../../native/node/index';
import { startTestHttpsServer, unusedPort, type TestHttpsServer } from '../../../native/node/testing/index';
import { PlatformApi } from './platform_api';
import { PlatformApiException } from './platform_api_exception';
import { PlatformSession } from './platform_session';

type Behaviour = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A string body goes out as it is, which lets a case send text that is not an object: '"ok"'
 * arrives as a JSON text. Anything else is serialised first. The given headers are spread last, so
 * they can replace the content type.
 */
const json =
  (status: number, body: unknown, headers: Record<string, string | string[]> = {}): Behaviour =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

let server: TestHttpsServer;
/**
 * Not reset between tests, unlike `received`, so a test that needs a certain answer must set it
 * before it sends.
 */
let behaviour: Behaviour = json(200, { code: 200, data: {} });
let received: { req: IncomingMessage; body: string } | null = null;
/**
 * Called once a request has arrived in full. A test swaps in a promise's resolve to wait for that
 * moment; later requests may call it again, since resolving a settled promise does nothing.
 */
let arrived: () => void = () => undefined;

beforeAll(async () => {
  server = await startTestHttpsServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is noted before the answer starts, so a test that already holds its answer can
    // rely on `received`.
    req.on('end', () => {
      received = { req, body: Buffer.concat(chunks).toString('utf8') };
      arrived();
      behaviour(req, res);
    });
  });
});
afterAll(() => server.close());
function lastRequest(): { req: IncomingMessage; body: string } {
  if (received === null) throw new Error('the server received no request');
  return received;
}

// Real timers come back here even when a test failed before restoring them itself; otherwise the
// following tests would run on a clock that nobody moves.
afterEach(() => {
  vi.useRealTimers();
  received = null;
});

/**
 * Each session the client hands over for saving is appended to `saves`, and that save succeeds at
 * once. Without a session the client starts with no token and no cookie, and makes up its own
 * device id.
 */
function client(saves: PlatformSession[] = [], session?: PlatformSession): PlatformApi {
  return new PlatformApi(
    async (saved) => {
      saves.push(saved);
    },
    session ?? null,
    { baseUri: `${server.url}/api/`, http: nodeHttpTransport({ ca: server.ca }) },
  );
}

/**
 * A promise that resolves becomes null here and fails the instance check, so an unexpected success
 * cannot pass as a failure. The handlers are attached on the call itself, so a rejection that
 * comes while a test is still moving fake time is already handled.
 */
async function failureOf(promise: Promise<unknown>): Promise<PlatformApiException> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformApiException);
  return error as PlatformApiException;
}

/** Every request's client is shut: the server is left without an open socket. */
async function expectNoOpenSocket(): Promise<void> {
  // Polled, because the server sees the close only some time after the client's call has settled.
  // Polling needs running timers, so tests with fake ones restore the real ones first.
  await expect.poll(() => server.openSockets()).toBe(0);
}

describe('platform transport over HTTPS', () => {
  it('sends the wire conventions and returns the answer object', async () => {
    behaviour = json(200, { code: 200, message: 'ok', data: { a: 1 } });
    const api = client([], new PlatformSession({ accessToken: 'tok', refreshCookie: 'rc', deviceId: 'dev' }));
    const answer = await api.request('POST', 'v1/x', {
      auth: true,
      body: { 名: '值' },
      query: { q: 'a b&c' },
    });
    expect(answer).toEqual({ code: 200, message: 'ok', data: { a: 1 } });
    const req = lastRequest().req;
    // The relative path is resolved against a base ending in "/api/", which keeps that prefix. In
    // the query the blank becomes "+" and the "&" inside the value becomes "%26", so it does not
    // start a second parameter.
    expect(req.url).toBe('/api/v1/x?q=a+b%26c');
    expect(req.method).toBe('POST');
    // Node gives incoming header names in lower case, hence 'x-device-id' for the 'X-Device-Id'
    // that was sent.
    expect(req.headers).toMatchObject({
      accept: 'application/json',
      'user-agent': 'KelvaroAcceleratorAndroid',
      'x-device-id': 'dev',
      authorization: 'Bearer tok',
      cookie: 'kelvip_user_refresh=rc',
      'content-type': 'application/json; charset=utf-8',
    });
    expect(JSON.parse(lastRequest().body)).toEqual({ 名: '值' });
    await expectNoOpenSocket();
  });

  it('sends neither token, cookie nor body when there are none', async () => {
    behaviour = json(200, { code: 200, data: {} });
    // The session does hold a token: without `auth: true` it must stay out of the request.
    await client([], new PlatformSession({ accessToken: 'tok', deviceId: 'dev' })).request('GET', 'v1/y');
    expect(lastRequest().req.headers.authorization).toBeUndefined();
    expect(lastRequest().req.headers.cookie).toBeUndefined();
    expect(lastRequest().req.headers['content-type']).toBeUndefined();
    expect(lastRequest().body).toBe('');
  });

  // An answer that cannot be read as a JSON object has a null code whatever its HTTP status, so
  // even a bare 401 does not count as an expired token. A readable one reports its own code if
  // that is not 0, else the status: 502 without a code gives 502, and 200.5 is no whole number, so
  // the status 200 is given. Success needs both a 2xx status and code 200, which is why 404 with
  // code 200 fails. A message is trimmed only to see whether it is blank, and is passed on with
  // its spaces.
  it.each<[string, Behaviour, string, number | null]>([
    [
      'status 503 with HTML',
      (_q, res) => res.writeHead(503, { 'content-type': 'text/html' }).end('<html>维护中</html>'),
      '平台返回格式异常，请稍后重试。',
      null,
    ],
    [
      'status 401 with an empty body',
      (_q, res) => res.writeHead(401).end(),
      '平台返回格式异常，请稍后重试。',
      null,
    ],
    [
      'malformed UTF-8',
      (_q, res) => res.writeHead(200).end(Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])),
      '平台返回格式异常，请稍后重试。',
      null,
    ],
    ['a JSON array', json(200, [{ code: 200 }]), '平台返回格式异常，请稍后重试。', null],
    [
      'a head too large to read',
      (_q, res) => res.writeHead(200, { 'x-filler': 'a'.repeat(20 * 1024) }).end('{"code":200}'),
      '平台返回格式异常，请稍后重试。',
      null,
    ],
    ['a JSON text', json(200, '"ok"'), '平台返回格式异常，请稍后重试。', null],
    ['code 500 with a message', json(200, { code: 500, message: ' 余额不足 ' }), ' 余额不足 ', 500],
    [
      'status 502 with a blank message and no code',
      json(502, { message: '   ' }),
      '平台请求失败，请稍后重试。',
      502,
    ],
    ['status 200 with code 200.5', json(200, { code: 200.5, message: 'x' }), 'x', 200],
    ['status 404 with code 200', json(404, { code: 200, message: 'gone' }), 'gone', 200],
    ['code 401 without a message', json(200, { code: 401 }), '平台请求失败，请稍后重试。', 401],
  ])('fails on %s', async (_case, answer, message, code) => {
    behaviour = answer;
    const error = await failureOf(client().request('GET', 'v1/z'));
    expect({ message: error.message, code: error.code }).toEqual({ message, code });
    await expectNoOpenSocket();
  });

  it.each<[string, unknown]>([
    ['the number 200', 200],
    ['the text 200', '200'],
  ])('succeeds with code %s', async (_case, code) => {
    behaviour = json(200, { code, data: {} });
    await expect(client().request('GET', 'v1/ok')).resolves.toMatchObject({ data: {} });
  });

  it('decodes a large body that arrives in many pieces as one text', async () => {
    const list = Array.from({ length: 3000 }, (_, i) => ({ id: i, area: '江苏南京电信节点' }));
    // Decoding each piece on its own would damage the characters cut at a boundary, and the
    // comparison with `list` would then fail.
    behaviour = (_req, res) => {
      const bytes = Buffer.from(JSON.stringify({ code: 200, data: { list } }));
      res.writeHead(200, { 'content-type': 'application/json' });
      // Odd-sized writes split the three-byte characters across pieces.
      for (let at = 0; at < bytes.length; at += 1001) res.write(bytes.subarray(at, at + 1001));
      res.end();
    };
    const answer = await client().request('GET', 'v1/big');
    expect(answer['data']).toEqual({ list });
    await expectNoOpenSocket();
  });

  it('reports a refused connection as no connection', async () => {
    const port = await unusedPort();
    const api = new PlatformApi(async () => undefined, null, {
      baseUri: `https://localhost:${port}/api/`,
      http: nodeHttpTransport({ ca: server.ca }),
    });
    const error = await failureOf(api.request('GET', 'v1/a'));
    expect({ message: error.message, code: error.code }).toEqual({
      message: '无法连接Pomri云平台，请检查网络后重试。',
      code: null,
    });
  });

  it('gives up on a head that never comes after 25 seconds and shuts the connection', async () => {
    // Only the timeout functions are faked; the sockets go on working in real time, so the request
    // still reaches the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    behaviour = () => undefined;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const pending = failureOf(client().request('GET', 'v1/slow'));
    // Time may move only once the request is in: before that, the 15-second connect limit could be
    // the one to run out.
    await reached;
    expect(server.openSockets()).toBe(1);
    // The client was given no limits, so the default of 25,000 ms applies: at 24,999 ms the
    // connection is still open, and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(server.openSockets()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect({ message: error.message, code: error.code }).toEqual({
      message: '平台响应超时，请稍后重试。',
      code: null,
    });
    vi.useRealTimers();
    await expectNoOpenSocket();
  });

  /** The Node transport, telling the test each time the exchange waits for a piece of the body. */
  function watchingReads(onRead: () => void): HttpTransport {
    const inner = nodeHttpTransport({ ca: server.ca });
    return {
      open: (options) => {
        const opened = inner.open(options);
        return {
          send: async (request) => {
            const response = await opened.send(request);
            // The real response becomes the prototype, so its other members stay reachable through
            // inheritance and only `read` is replaced.
            return Object.assign(Object.create(response) as typeof response, {
              read: (idleTimeoutMs?: number) => {
                // The real read starts before the test is told, so the time limit it sets up at
                // once is in place when the test moves the clock.
                const piece = response.read(idleTimeoutMs);
                onRead();
                return piece;
              },
            });
          },
          close: (force) => opened.close(force),
        };
      },
    };
  }

  it('gives up on a body that stalls for 25 seconds and shuts the connection', async () => {
    // The adapter's idle limit keeps its deadline by the clock, so the clock moves with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    behaviour = (_req, res) => {
      // A hundred bytes are announced and none follow. Flushing sends the head by itself, so the
      // client gets past the wait for it and stalls in the body.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.flushHeaders();
    };
    let onRead: () => void = () => undefined;
    const reading = new Promise<void>((resolve) => (onRead = resolve));
    const api = new PlatformApi(async () => undefined, null, {
      baseUri: `${server.url}/api/`,
      http: watchingReads(() => onRead()),
    });
    const stalled = failureOf(api.request('GET', 'v1/stall'));
    await reading;
    let settled = false;
    // Only watches the outcome, so that the test can tell that nothing has settled at 24,999 ms
    // without waiting for it.
    void stalled.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(24_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await stalled;
    expect({ message: error.message, code: error.code }).toEqual({
      message: '平台响应超时，请稍后重试。',
      code: null,
    });
    vi.useRealTimers();
    await expectNoOpenSocket();
  });

  it.each<[string, Behaviour]>([
    [
      'declares more than 16 MiB',
      (_req, res) => {
        // One byte over the limit, 16,777,217. The body is begun but never ended, so the refusal
        // has to come from the declared length.
        res.writeHead(200, { 'content-length': String(16 * 1024 * 1024 + 1) });
        res.write('{"code":200,');
      },
    ],
    [
      'sends more than 16 MiB without declaring it',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Blanks before the closing '{}' are valid JSON, so size alone makes this answer
        // unreadable. Without the limit it would parse to an empty object and fail with the other
        // message and code 200.
        const block = Buffer.alloc(256 * 1024, 0x20);
        let sent = 0;
        const pump = (): void => {
          // 64 blocks of 256 KiB make exactly 16 MiB, and `<=` lets a 65th go out, which passes
          // the limit. When the socket's buffer is full the loop leaves and resumes on 'drain',
          // with `sent` kept outside it.
          while (sent <= 16 * 1024 * 1024) {
            sent += block.length;
            if (!res.write(block)) return void res.once('drain', pump);
          }
          res.end('{}');
        };
        pump();
      },
    ],
  ])('refuses an answer that %s as unreadable and shuts the connection', async (_case, answer) => {
    behaviour = answer;
    const error = await failureOf(client().request('GET', 'v1/huge'));
    expect({ message: error.message, code: error.code }).toEqual({
      message: '平台返回格式异常，请稍后重试。',
      code: null,
    });
    await expectNoOpenSocket();
  });

  it('takes the last non-empty refresh cookie, even from a failing answer', async () => {
    behaviour = json(
      500,
      { code: 500, message: '失败' },
      { 'set-cookie': ['kelvip_user_refresh=first; Path=/; HttpOnly', 'kelvip_user_refresh=; Path=/'] },
    );
    const saves: PlatformSession[] = [];
    const api = client(saves, new PlatformSession({ refreshCookie: 'old', deviceId: 'dev' }));
    await failureOf(api.request('POST', 'v1/c'));
    expect(api.refreshCookie).toBe('first');
    // The empty cookie that comes last is skipped, not taken as a removal, and the new value is
    // saved once although the request itself fails.
    expect(saves.map((s) => s.refreshCookie)).toEqual(['first']);
    await expectNoOpenSocket();
  });

  it.each<[string, (res: ServerResponse) => void]>([
    ['stalls', (res) => res.write('{"code":')],
    ['cannot be read', (res) => res.end('not json')],
  ])(
    'passes a failed save of the new cookie through and shuts the connection when the body %s',
    async (_case, rest) => {
      behaviour = (_req, res) => {
        res.writeHead(200, {
          'content-type': 'application/json',
          'set-cookie': 'kelvip_user_refresh=fresh',
        });
        rest(res);
      };
      const storeDown = new Error('secure store unavailable');
      const api = new PlatformApi(
        // Fails only after the body has had its time, so that its own fault would come first.
        () => new Promise<void>((_resolve, reject) => setTimeout(() => reject(storeDown), 20)),
        new PlatformSession({ refreshCookie: 'old' }),
        { baseUri: `${server.url}/api/`, http: nodeHttpTransport({ ca: server.ca }) },
      );
      // `toBe` asks for the very error the save threw: it is neither wrapped in a
      // `PlatformApiException` nor replaced by the fault of the body.
      await expect(api.request('GET', 'v1/x')).rejects.toBe(storeDown);
      await expectNoOpenSocket();
    },
  );

  it('reads the body while the new cookie is saved, and answers only once it is saved', async () => {
    const body = new TextEncoder().encode(JSON.stringify({ code: 200, data: { n: 1 } }));
    // Gets one entry per read, so [0] means the body was read exactly once; the declared length is
    // complete after that.
    const reads: number[] = [];
    const http: HttpTransport = {
      open: () => ({
        send: async () => ({
          status: 200,
          headers: {},
          setCookies: [{ name: 'kelvip_user_refresh', value: 'fresh' }],
          contentLength: body.length,
          redirects: [],
          read: async () => {
            reads.push(reads.length);
            return body;
          },
        }),
        close: () => undefined,
      }),
    };
    let saved: () => void = () => undefined;
    let saving: () => void = () => undefined;
    const saveStarted = new Promise<void>((resolve) => (saving = resolve));
    const api = new PlatformApi(
      () => {
        saving();
        // The save stays pending until the test calls `saved`, which keeps open the moment in
        // which the body must already be read.
        return new Promise<void>((resolve) => (saved = resolve));
      },
      new PlatformSession({ refreshCookie: 'old' }),
      { baseUri: 'https://platform.test/api/', http },
    );
    let answered = false;
    const answer = api.request('GET', 'v1/x').finally(() => (answered = true));
    await saveStarted;
    // The save cannot finish yet, so a client that read the body only after saving would never get
    // here.
    await vi.waitFor(() => expect(reads).toEqual([0]));
    expect(answered).toBe(false);
    saved();
    await expect(answer).resolves.toMatchObject({ data: { n: 1 } });
  });

  it('saves nothing when the cookie is the one already held', async () => {
    behaviour = json(200, { code: 200, data: {} }, { 'set-cookie': ['kelvip_user_refresh=same', 'other=x'] });
    const saves: PlatformSession[] = [];
    await client(saves, new PlatformSession({ refreshCookie: 'same' })).request('GET', 'v1/d');
    // An unchanged value does not count as a new cookie, and a cookie of another name is ignored,
    // so the save callback is not called.
    expect(saves).toEqual([]);
  });
});

describe('platform transport, reading the body', () => {
  /** A transport whose end of body never comes after the bytes it gives. */
  function lateEnd(body: string, contentLength: number | null) {
    const bytes = new TextEncoder().encode(body);
    const state = { reads: 0, closed: false };
    let askedForEnd: () => void = () => undefined;
    const endAsked = new Promise<void>((resolve) => (askedForEnd = resolve));
    const http: HttpTransport = {
      open: () => ({
        send: async () => ({
          status: 200,
          headers: {},
          setCookies: [],
          contentLength,
          redirects: [],
          // The first read gives the whole body; the second reports that the end was asked for and
          // then never settles.
          read: () => {
            state.reads += 1;
            if (state.reads === 1) return Promise.resolve(bytes);
            askedForEnd();
            return new Promise<never>(() => undefined);
          },
        }),
        close: () => {
          state.closed = true;
        },
      }),
    };
    const api = new PlatformApi(async () => undefined, null, { baseUri: 'https://platform.test/api/', http });
    return { api, state, endAsked };
  }

  it('takes the answer once its declared length is in, without waiting for the end', async () => {
    const body = JSON.stringify({ code: 200, data: { n: 1 } });
    // The length is counted in encoded bytes, as a content length is, not in characters.
    const { api, state } = lateEnd(body, new TextEncoder().encode(body).length);
    await expect(api.request('GET', 'v1/x')).resolves.toMatchObject({ data: { n: 1 } });
    // A second read would have hung, so one read shows that the declared length ended the wait;
    // the connection is closed all the same.
    expect(state).toEqual({ reads: 1, closed: true });
  });

  it('waits for the end of a body whose length was not declared', async () => {
    const { api, endAsked } = lateEnd(JSON.stringify({ code: 200, data: {} }), null);
    let settled = false;
    // This request stays pending for good, so it is watched and not awaited.
    void api.request('GET', 'v1/x').finally(() => (settled = true));
    await endAsked;
    expect(settled).toBe(false);
  });
});
