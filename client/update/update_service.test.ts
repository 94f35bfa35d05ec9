/*
 * Tests UpdateService.check() from the outside, in two ways. The first block serves a manifest
 * from memory and covers what is read from it: fields, versions, package addresses and
 * compatibility entries, ending with random bodies. The second block runs the Node transport
 * against a local HTTPS server and covers what depends on the wire: size limits, encoding, status,
 * redirects, timeouts and broken connections. Both pass the result through outcome(), so an offer,
 * null and a refusal's message can be compared alike. In the second block the tests share one
 * server and set its `route` before they call check().
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeHttpTransport } from '../../native/node/index';
import { startTestHttpsServer, unusedPort, type TestHttpsServer } from '../../native/node/testing/index';
import type { HttpClient, HttpRequest, HttpResponse, HttpTransport } from '../platform/index';
import {
  AndroidUpdateContext,
  AvailableUpdate,
  UpdateCheckException,
  UpdateService,
  manifestByteLimit,
} from './update_service';

const device = new AndroidUpdateContext({ sdkInt: 30, certificateSha256: 'd'.repeat(64) });
const digest = 'a'.repeat(64);
const android = {
  version: '1.3.12',
  downloadUrl: 'https://dl.localhost/downloads/KL-V1.3.12.apk',
  sha256: digest,
  size: 1000,
};

/**
 * By default the entry fits `device`: SDK 30 lies within 24 to 34 and the certificate digest is
 * the same. Fields passed in replace the defaults, so a test names just what it changes.
 */
function compatEntry(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    minSdk: 24,
    maxSdk: 34,
    certificateSha256: 'd'.repeat(64),
    downloadUrl: android.downloadUrl,
    sha256: digest,
    ...fields,
  };
}

/** Serves one fixed answer in small pieces and records whether the client was closed. */
class ServingTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  readonly closes: Array<boolean | undefined> = [];

  constructor(
    private readonly body: Uint8Array,
    private readonly status = 200,
  ) {}

  open(): HttpClient {
    return {
      send: async (request: HttpRequest): Promise<HttpResponse> => {
        this.requests.push(request);
        // Belongs to one request, so a second send would serve the body from its start.
        let offset = 0;
        return {
          status: this.status,
          headers: {},
          setCookies: [],
          contentLength: null,
          redirects: [],
          // A body of 2500 bytes comes as 1000, 1000 and 500, then null for its end; an empty body
          // gives null at once.
          read: async () => {
            if (offset >= this.body.length) return null;
            const piece = this.body.subarray(offset, offset + 1000);
            offset += piece.length;
            return piece;
          },
        };
      },
      // Logs the argument as it was passed, undefined included, so a forced close can be told from
      // a plain one.
      close: (force?: boolean) => void this.closes.push(force),
    };
  }
}

/**
 * The running version is 1.3.11, so the 1.3.12 of `android` counts as newer. The domain is
 * localhost, under which dl.localhost is accepted as a package host.
 */
function service(
  http: HttpTransport,
  fields: Partial<{ manifestUri: string; androidContext: AndroidUpdateContext }> = {},
) {
  return new UpdateService({
    currentVersion: '1.3.11',
    platformKey: 'android',
    manifestUri: fields.manifestUri ?? 'https://localhost/downloads/kelvaro-accelerator-updates.json',
    androidContext: fields.androidContext ?? device,
    http,
    trustedDomain: 'localhost',
  });
}

const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/**
 * Turns a refusal into its message and throws any other error again, so that an unexpected failure
 * breaks the test instead of passing for a refusal.
 */
async function outcome(check: Promise<AvailableUpdate | null>): Promise<unknown> {
  try {
    return await check;
  } catch (error) {
    if (error instanceof UpdateCheckException) return error.message;
    throw error;
  }
}

describe('check on a served manifest', () => {
  it('offers a newer package with every field read by its rule, and closes the client by force', async () => {
    const http = new ServingTransport(
      encode({
        android: {
          version: ' 1.4 ',
          downloadUrl: ' https://dl.localhost/KL-V1.4.apk ',
          sha256: ` ${digest.toUpperCase()} `,
          size: '2048',
          title: '  新版本  ',
          notes: ['修复连接', '提升速度', '更省电'],
          mandatory: true,
        },
      }),
    );
    // Blanks around the text fields are dropped, the digest is put in small letters, the size
    // given as text becomes a number and the notes are joined by line breaks.
    const update = await service(http).check();
    expect(update).toEqual(
      new AvailableUpdate({
        version: '1.4',
        title: '新版本',
        notes: '修复连接\n提升速度\n更省电',
        downloadUrl: 'https://dl.localhost/KL-V1.4.apk',
        sha256: digest,
        size: 2048,
        mandatory: true,
      }),
    );
    expect(http.requests).toEqual([
      expect.objectContaining({
        method: 'GET',
        url: 'https://localhost/downloads/kelvaro-accelerator-updates.json',
        headers: { accept: 'application/json', 'cache-control': 'no-cache' },
        headTimeoutMs: 8000,
        followRedirects: true,
      }),
    ]);
    // Exactly one close, and a forced one: check() closes in its finally, so a successful check
    // goes through it too.
    expect(http.closes).toEqual([true]);
  });

  // A null stands for no offer, a version for an offer and any other text for a refusal. The
  // 63-digit row fixes an order: its version is not newer, yet it is refused, because the fields
  // are read before versions are compared. The look-alike row ends in the letters of the domain
  // but has no dot before them.
  it.each([
    ['no android entry', {}, null],
    ['android not an object', { android: ['1.4'] }, null],
    ['the running version', { android: { ...android, version: '1.3.11' } }, null],
    ['an older version', { android: { ...android, version: '1.3.10' } }, null],
    ['a version with a leading v', { android: { ...android, version: 'v1.4.0' } }, null],
    ['a bare major version', { android: { ...android, version: 2 } }, '2'],
    ['a build suffix', { android: { ...android, version: '1.3.12+21' } }, '1.3.12+21'],
    ['an empty version', { android: { ...android, version: '  ' } }, '更新信息格式异常。'],
    ['no version', { android: { ...android, version: null } }, '更新信息格式异常。'],
    [
      'a 63-digit digest, not newer',
      { android: { ...android, version: '1.3.11', sha256: 'a'.repeat(63) } },
      '更新信息格式异常。',
    ],
    ['a negative size', { android: { ...android, size: -1 } }, '更新信息格式异常。'],
    [
      'a query in the address',
      { android: { ...android, downloadUrl: 'https://dl.localhost/a.apk?x=1' } },
      '更新信息格式异常。',
    ],
    [
      'user information',
      { android: { ...android, downloadUrl: 'https://u@dl.localhost/a.apk' } },
      '更新信息格式异常。',
    ],
    [
      'plain http',
      { android: { ...android, downloadUrl: 'http://dl.localhost/a.apk' } },
      '更新信息格式异常。',
    ],
    [
      'a look-alike host',
      { android: { ...android, downloadUrl: 'https://evillocalhost/a.apk' } },
      '更新信息格式异常。',
    ],
    [
      'an address that does not parse',
      { android: { ...android, downloadUrl: 'https://' } },
      '更新信息格式异常。',
    ],
    [
      'a compatibility list that is no list',
      { android: { ...android, compatibilityDownloads: 'x' } },
      '更新兼容信息格式异常。',
    ],
    ['a top level that is a list', [{ android }], '更新信息格式异常。'],
    ['a top level that is a number', 7, '更新信息格式异常。'],
  ])('%s', async (_case, manifest, expected) => {
    const result = await outcome(service(new ServingTransport(encode(manifest))).check());
    // An offer is compared by its version alone; null and messages are compared as they are.
    expect(result instanceof AvailableUpdate ? result.version : result).toBe(expected);
  });

  // JSON.stringify drops a key whose value is undefined, so the second row is a manifest without a
  // size. A fraction reads as 0 and does not fail the check, unlike the negative size above.
  it.each([
    [0, 0],
    [undefined, 0],
    [12.5, 0],
    ['12.5', 0],
    [' 77 ', 77],
  ])('size %j reads as %i', async (size, expected) => {
    const update = await service(new ServingTransport(encode({ android: { ...android, size } }))).check();
    expect(update?.size).toBe(expected);
  });

  it('takes the matching compatibility package and validates it by the same rules', async () => {
    // The certificate digest is in capitals and the device's in small letters; the entry must
    // match all the same. It carries no version, so the outer 1.3.12 has to make the offer newer.
    const entry = {
      minSdk: 24,
      maxSdk: 34,
      certificateSha256: 'D'.repeat(64),
      downloadUrl: 'https://dl.localhost/c.apk',
    };
    const compat = { ...android, compatibilityDownloads: [{ ...entry, sha256: 'c'.repeat(64), size: 5 }] };
    const update = await service(new ServingTransport(encode({ android: compat }))).check();
    expect([update?.downloadUrl, update?.sha256, update?.size]).toEqual([
      'https://dl.localhost/c.apk',
      'c'.repeat(64),
      5,
    ]);
    // The outer package has a digest, but it describes another file and must not stand in for the
    // one this entry lacks.
    const withoutDigest = { ...android, compatibilityDownloads: [entry] };
    expect(await outcome(service(new ServingTransport(encode({ android: withoutDigest }))).check())).toBe(
      '更新信息格式异常。',
    );
  });

  it.each([
    ['a device below SDK 24', 23, [], '无法核对本机更新兼容性。'],
    ['two matching entries', 30, [compatEntry(), compatEntry()], '更新兼容信息冲突，请到官网下载。'],
    ['an entry with minSdk 23', 30, [compatEntry({ minSdk: 23 })], '更新兼容信息格式异常。'],
    [
      'no match below the rotation level',
      30,
      [compatEntry({ minSdk: 31 })],
      '没有匹配当前版本的更新包，请到官网下载兼容包；不要卸载应用。',
    ],
  ])('compatibility: %s', async (_case, sdkInt, entries, message) => {
    const androidContext = new AndroidUpdateContext({ sdkInt, certificateSha256: 'd'.repeat(64) });
    // SDK 23 and 30 both lie below the rotation level of 33. In the last row the entry starts at
    // 31, so nothing fits SDK 30, and the check refuses instead of falling back to the outer
    // package.
    const manifest = { android: { ...android, compatibilityDownloads: entries, rotationMinSdk: 33 } };
    expect(await outcome(service(new ServingTransport(encode(manifest)), { androidContext }).check())).toBe(
      message,
    );
  });

  it('refuses an untrusted manifest address before opening anything', async () => {
    const http = new ServingTransport(encode({ android }));
    const check = service(http, {
      manifestUri: 'http://localhost/downloads/kelvaro-accelerator-updates.json',
    }).check();
    expect(await outcome(check)).toBe('更新地址配置无效。');
    // check() closes in a finally whatever it opened, so an empty list shows that no client was
    // opened.
    expect(http.closes).toEqual([]);
  });

  it('ends on any body with an update, none, or its own error', async () => {
    // Three depths of random JSON: any value, any value under `android`, and an entry whose fields
    // are sometimes right. Without the valid constants hardly a body would get past the first
    // field checks to the version comparison.
    const jsonBody = fc.oneof(
      fc.jsonValue(),
      fc.record({ android: fc.jsonValue() }),
      fc.record({
        android: fc.record(
          {
            version: fc.oneof(fc.constantFrom('1.3.12', '2', '1.3.11'), fc.jsonValue()),
            downloadUrl: fc.oneof(fc.constant(android.downloadUrl), fc.webUrl(), fc.jsonValue()),
            sha256: fc.oneof(fc.constant(digest), fc.jsonValue()),
            size: fc.oneof(fc.integer(), fc.jsonValue()),
            title: fc.jsonValue(),
            notes: fc.jsonValue(),
            compatibilityDownloads: fc.oneof(
              fc.jsonValue(),
              fc.array(
                fc.dictionary(
                  fc.constantFrom('minSdk', 'maxSdk', 'certificateSha256', 'downloadUrl', 'sha256', 'size'),
                  fc.jsonValue(),
                ),
              ),
            ),
            rotationMinSdk: fc.jsonValue(),
            fallbackCertificateSha256: fc.jsonValue(),
          },
          { requiredKeys: [] },
        ),
      }),
    );
    // Raw bytes try the decoding step as well, which encoded JSON values pass.
    const body = fc.oneof(
      fc.uint8Array({ maxLength: 2000 }),
      jsonBody.map((value) => encode(value)),
    );
    await fc.assert(
      fc.asyncProperty(body, async (bytes) => {
        // outcome() throws again what is not an UpdateCheckException, so a stray TypeError from an
        // odd manifest fails the property here.
        const result = await outcome(service(new ServingTransport(bytes)).check());
        expect(result === null || result instanceof AvailableUpdate || typeof result === 'string').toBe(true);
      }),
      { numRuns: 400 },
    );
  });
});

type Route = (req: IncomingMessage, res: ServerResponse) => void;

describe('check against an HTTPS server', () => {
  let server: TestHttpsServer;
  let route: Route = (_req, res) => res.end();
  // Grows over the whole block, so a test that wants its own request looks at the last entry.
  const seen: IncomingMessage[] = [];

  beforeAll(async () => {
    // `route` is looked up on each request, so a test changes the answer by assigning it; the
    // answer then stays until the next assignment.
    server = await startTestHttpsServer((req, res) => {
      seen.push(req);
      route(req, res);
    });
  });
  afterAll(() => server.close());

  const check = (fields: { headTimeoutMs?: number; manifestUri?: string } = {}) =>
    outcome(
      new UpdateService({
        currentVersion: '1.3.11',
        platformKey: 'android',
        manifestUri: fields.manifestUri ?? `${server.url}/downloads/kelvaro-accelerator-updates.json`,
        androidContext: device,
        http: nodeHttpTransport({ ca: server.ca }),
        trustedDomain: 'localhost',
        ...(fields.headTimeoutMs === undefined ? {} : { headTimeoutMs: fields.headTimeoutMs }),
      }).check(),
    );

  /** A manifest of exactly `bytes` bytes, padded with blanks after the object. */
  function manifestOf(bytes: number): Buffer {
    const json = JSON.stringify({ android });
    // JSON allows blanks after the value, so the padding sets the size without changing the
    // manifest. `bytes` must not be less than the length of the object, as repeat() throws on a
    // negative count.
    return Buffer.from(json + ' '.repeat(bytes - Buffer.byteLength(json)));
  }

  function serve(body: Buffer, declared: 'declared' | 'chunked', declaredLength = body.length): void {
    route = (_req, res) => {
      // In the chunked case no length is set, and calling writeHead before end keeps Node from
      // working one out from the body, so the client learns the size only as the bytes arrive.
      if (declared === 'declared') res.setHeader('content-length', declaredLength);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    };
  }

  it.each([
    ['declared', manifestByteLimit, '1.3.12'],
    ['declared', manifestByteLimit + 1, '更新信息格式异常。'],
    ['chunked', manifestByteLimit, '1.3.12'],
    ['chunked', manifestByteLimit + 1, '更新信息格式异常。'],
  ] as const)('a %s body of %i bytes gives %s', async (declared, bytes, expected) => {
    // The limit itself is still accepted and one byte more is refused. A declared length is
    // refused before the body is read, a chunked one when the count of received bytes passes the
    // limit.
    serve(manifestOf(bytes), declared);
    const result = await check();
    expect(result instanceof AvailableUpdate ? result.version : result).toBe(expected);
    // The server sees the closed connection a little later than the client, hence the polling. It
    // must also go when the body was left unread.
    await expect.poll(() => server.openSockets()).toBe(0);
  });

  it('refuses a declared length over the limit without reading the body', async () => {
    route = (_req, res) => {
      // Ten times the limit is announced, but 1000 bytes are sent and the answer is left open, so
      // a check that read the body first would wait instead of refusing.
      res.writeHead(200, { 'content-length': String(10 * manifestByteLimit) });
      res.write(manifestOf(1000));
    };
    expect(await check()).toBe('更新信息格式异常。');
    await expect.poll(() => server.openSockets()).toBe(0);
  });

  it('asks for fresh JSON', async () => {
    serve(manifestOf(500), 'declared');
    await check();
    expect(seen.at(-1)?.headers).toMatchObject({ accept: 'application/json', 'cache-control': 'no-cache' });
  });

  it.each([
    ['a stray continuation byte', [0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a truncated sequence', [0xe4, 0xb8]],
  ])('refuses invalid UTF-8: %s', async (_case, bytes) => {
    const json = Buffer.from(JSON.stringify({ android: { ...android, title: 'X' } }));
    const at = json.indexOf('X');
    // The bad bytes take the place of the X in the title, so the JSON around them stays well
    // formed. A lenient decoder would put in replacement characters and the manifest would be
    // accepted.
    serve(Buffer.concat([json.subarray(0, at), Buffer.from(bytes), json.subarray(at + 1)]), 'declared');
    expect(await check()).toBe('更新信息格式异常。');
  });

  it('refuses a body that begins with a byte order mark', async () => {
    serve(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), manifestOf(500)]), 'declared');
    expect(await check()).toBe('更新信息格式异常。');
  });

  it('accepts Chinese text in UTF-8', async () => {
    serve(Buffer.from(JSON.stringify({ android: { ...android, title: '重要更新' } })), 'chunked');
    expect(((await check()) as AvailableUpdate).title).toBe('重要更新');
  });

  it('refuses a body that is not JSON', async () => {
    serve(Buffer.from('{"android": {'), 'declared');
    expect(await check()).toBe('更新信息格式异常。');
  });

  it.each([404, 500])('status %i: the check is unavailable', async (status) => {
    // The body is a good offer, so the status alone must make the check fail.
    route = (_req, res) => {
      res.writeHead(status);
      res.end(JSON.stringify({ android }));
    };
    expect(await check()).toBe('暂时无法检查更新，请稍后重试。');
  });

  // The targets are functions because the table is built before beforeAll has started the server,
  // when its address and port are not known yet.
  it.each([
    ['within the trusted domain', () => `${server.url}/moved.json`, '1.3.12'],
    [
      'to a host outside it, though it answers 200',
      () => `https://127.0.0.1:${server.port}/moved.json`,
      '暂时无法检查更新，请稍后重试。',
    ],
    ['to an address that is not there', () => `${server.url}/gone.json`, '暂时无法检查更新，请稍后重试。'],
    ['to plain http', () => `http://localhost:${server.port}/moved.json`, '暂时无法检查更新，请稍后重试。'],
  ])('a redirect %s', async (_case, target, expected) => {
    route = (req, res) => {
      if (req.url === '/moved.json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ android }));
      } else if (req.url === '/gone.json') {
        res.writeHead(404);
        res.end();
      } else {
        res.writeHead(302, { location: target() });
        res.end();
      }
    };
    const result = await check();
    expect(result instanceof AvailableUpdate ? result.version : result).toBe(expected);
    await expect.poll(() => server.openSockets()).toBe(0);
  });

  it('a head that never comes times out', async () => {
    // The request is taken and no head is sent; 200 ms in place of the default 8000 ends the wait
    // early.
    route = () => undefined;
    expect(await check({ headTimeoutMs: 200 })).toBe('检查更新超时，请稍后重试。');
    await expect.poll(() => server.openSockets()).toBe(0);
  });

  it('an answer that is not HTTP is a protocol failure', async () => {
    // Writes on the socket itself, past the HTTP layer, so the client's parser meets a first line
    // that is no status line.
    route = (req) => req.socket.end('SSH-2.0-OpenSSH\r\n\r\n');
    expect(await check()).toBe('暂时无法检查更新，请稍后重试。');
  });

  it('a refused connection means no network', async () => {
    // Here no connection comes about at all, which has a message of its own, apart from failures
    // after one stood.
    const port = await unusedPort();
    expect(
      await check({ manifestUri: `https://localhost:${port}/downloads/kelvaro-accelerator-updates.json` }),
    ).toBe('网络不可用，暂时无法检查更新。');
  });

  it('passes a failed TLS handshake on unchanged', async () => {
    serve(manifestOf(500), 'declared');
    // This transport is given no `ca`, so the issuer of the server's certificate is unknown to it
    // and the handshake fails.
    const untrusting = new UpdateService({
      currentVersion: '1.3.11',
      platformKey: 'android',
      manifestUri: `${server.url}/downloads/kelvaro-accelerator-updates.json`,
      androidContext: device,
      http: nodeHttpTransport(),
      trustedDomain: 'localhost',
    });
    // Caught by hand, because the test wants the error object itself and outcome() would throw it
    // again.
    const error: unknown = await untrusting.check().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(UpdateCheckException);
  });
});
