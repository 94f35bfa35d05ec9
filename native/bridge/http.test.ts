/*
 * Tests HTTP through the bridge against a real local HTTPS server and a test host. The first group
 * counts the server's sockets to see when connections opened ahead are made, used and closed. The
 * second records which operations a page asks of the host, to show when a body costs extra round
 * trips. `server` and `test` are shared by the tests and by `getThroughPage`, and are cleaned up
 * after each test.
 */
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { pageWebSocket, startTestHost, type TestHost } from '../desktop/testing';
import { getText as get, startTestHttpsServer, type TestHttpsServer } from '../node/testing';
import { BridgeConnection } from './connection';
import { bridgeHttpTransport } from './http';

let server: TestHttpsServer | null = null;
let test: TestHost | null = null;
// The host closes before the server it talks to. Both are reset to null because the next test may
// start only one of them, and the cleanup would then close a stale one again.
afterEach(async () => {
  await test?.close();
  await server?.close();
  test = null;
  server = null;
});

/** A page's own bridge connection to `host`, as a page that has been let in holds it. */
function openPage(host: TestHost): Promise<BridgeConnection> {
  return BridgeConnection.open(
    host.bridgeUrl,
    { token: host.token, pageSecret: { get: () => null, set: () => undefined } },
    pageWebSocket(host.host.origin),
  );
}

describe('connections opened ahead over the bridge', () => {
  it('are opened by the host, each used by one request, and closed with the host', async () => {
    // Keyed by socket, so the body of an answer tells how many requests that socket has carried so
    // far.
    const requestsBy = new Map<Socket, number>();
    server = await startTestHttpsServer((req, res) => {
      const count = (requestsBy.get(req.socket) ?? 0) + 1;
      requestsBy.set(req.socket, count);
      res.end(String(count));
    });
    test = await startTestHost({ ca: server.ca });
    const { http } = (await test.connect()).host;

    http.preconnect?.(`${server.url}/api/`, 2);
    // `preconnect` returns no promise to wait on, so the server's own count is polled until both
    // sockets have arrived.
    await expect.poll(() => server?.connections).toBe(2);
    // Two answers of "1" mean that each request had a socket to itself. Had the second request
    // reused the first socket, it would have read "2". The total staying at 2 shows that both came
    // from the sockets opened ahead.
    expect([await get(http, `${server.url}/a`), await get(http, `${server.url}/b`)]).toEqual(['1', '1']);
    expect(server.connections).toBe(2);

    http.preconnect?.(server.url, 1);
    // One open socket means the two used ones have gone and only the new one is left. It never
    // carries a request, so `requestsBy` still holds 2 sockets at the end, and closing the host
    // must be what ends it.
    await expect.poll(() => server?.openSockets()).toBe(1);
    await test.close();
    expect(server.openSockets()).toBe(0);
    expect(requestsBy.size).toBe(2);
  });

  it('are opened again when the page is loaded anew, as many as the last page asked for', async () => {
    server = await startTestHttpsServer((_req, res) => res.end('ok'));
    test = await startTestHost({ ca: server.ca });
    const { http } = (await test.connect()).host;
    http.preconnect?.(server.url, 2);
    await get(http, server.url);
    await get(http, server.url);
    expect(server.connections).toBe(2);

    // Loading the page from the host is the trigger here: no second `preconnect` is sent. This
    // fetch goes to the host's own origin, so it adds nothing to the server's count, and the 4
    // expected below are the 2 already used plus 2 opened anew.
    const page = await fetch(`${test.host.origin}/`);
    expect(page.status).toBe(200);
    await page.text();
    await expect.poll(() => server?.connections).toBe(4);
  });

  it('refuses an address it cannot warm with a clear error', async () => {
    test = await startTestHost();
    const connection = await openPage(test);
    try {
      // Uses `call` directly because the transport's `preconnect` goes through `notify` and hands
      // the caller no answer. The raw connection also skips `remote`, so the error still has its
      // wire form, with the code under `error`.
      await expect(
        connection.call('http.preconnect', { url: 'ftp://localhost/', count: 1 }),
      ).rejects.toMatchObject({ error: { code: 'invalid_argument' } });
    } finally {
      connection.close();
    }
  });
});

describe('answers over the bridge', () => {
  /** The page's HTTP over a bridge connection of its own, with the operations it asks the host for. */
  async function pageHttp(host: TestHost) {
    const connection = await openPage(host);
    const asked: string[] = [];
    // Bound before the method is replaced: the wrapper calls the original as a plain function,
    // which would otherwise lose its `this`.
    const call = connection.call.bind(connection);
    connection.call = ((op, ...rest) => {
      asked.push(op);
      return call(op, ...rest);
    }) as typeof connection.call;
    return { http: bridgeHttpTransport(connection), asked, close: () => connection.close() };
  }

  async function bodyOf(response: { read(): Promise<Uint8Array | null>; contentLength: number | null }) {
    const pieces: Uint8Array[] = [];
    let length = 0;
    // Stops as soon as the announced length is reached instead of reading on for the closing null,
    // since that read would itself show up as an `http.read`. With no announced length, only the
    // null ends the loop.
    while (response.contentLength === null || length < response.contentLength) {
      const piece = await response.read();
      if (piece === null) break;
      pieces.push(piece);
      length += piece.length;
    }
    return Buffer.concat(pieces).toString();
  }

  /** One GET to a server that answers with `answer`, through a page's bridge: the body, and what the page asked. */
  async function getThroughPage(answer: Parameters<typeof startTestHttpsServer>[0]) {
    server = await startTestHttpsServer(answer);
    test = await startTestHost({ ca: server.ca });
    const page = await pageHttp(test);
    const client = page.http.open({ connectTimeoutMs: 5_000 });
    try {
      const response = await client.send({ method: 'GET', url: server.url, headTimeoutMs: 5_000 });
      return { body: await bodyOf(response), asked: page.asked };
    } finally {
      client.close(true);
      page.close();
    }
  }

  it('brings a small body along with its head, so the page reads it without asking again', async () => {
    // Node announces the length of a body passed whole to `end`, here 22 bytes. The first piece
    // brings all 22, so the loop in `bodyOf` ends without a second read.
    const { body, asked } = await getThroughPage((_req, res) => res.end('{"code":200,"data":{}}'));
    expect(body).toBe('{"code":200,"data":{}}');
    expect(asked).toEqual(['http.send']);
  });

  it('reads the rest of a body that did not all come with its head', async () => {
    // Announces 10 bytes but sends 5 and holds back the rest for 50 ms, so that the head can be
    // answered before the body is complete. Only the presence of `http.read` is checked, not how
    // often it was asked.
    const { body, asked } = await getThroughPage((_req, res) => {
      res.writeHead(200, { 'content-length': '10' });
      res.write('01234');
      setTimeout(() => res.end('56789'), 50);
    });
    expect(body).toBe('0123456789');
    expect(asked[0]).toBe('http.send');
    expect(asked).toContain('http.read');
  });
});
