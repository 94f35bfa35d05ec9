/*
 * Registers a vitest suite that any `HttpTransport` can be run through, against HTTPS servers
 * started on this machine. The caller passes a factory; it is called before each test with the
 * test certificate, and after the test the servers it started are closed first, then the
 * transport. A test plays the remote side with a handler, opens a client, sends, drains the
 * response by reading until null, and force-closes the client in a `finally`. Failures are told
 * apart by error class and, for time-outs, by `phase`. Handlers that echo or count requests let a
 * test judge what really reached the server.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConnectError,
  ProtocolError,
  TimeoutError,
  type HttpResponse,
  type HttpTransport,
} from '../../client/platform';
import {
  createTestCertificate,
  sendBlocks,
  startTestHttpsServer,
  unusedPort,
  type TestHttpsServer,
} from '../node/testing';

export interface HttpTransportUnderTest {
  /** Must trust the certificate passed to `setup` in addition to its usual authorities. */
  transport: HttpTransport;
  /** Not needed: the servers use the certificate passed to `setup`. */
  ca?: string;
  /**
   * Called after each test, once the servers are down; leave it out when the transport holds
   * nothing to release.
   */
  close?: () => Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * For limits that a test waits to see expire. Tests that should not time out use 2,000 ms, so a
 * slow machine does not trip them.
 */
const shortMs = 200;
const open = { connectTimeoutMs: 2_000 };

/**
 * Drains from wherever the response stands: pieces read earlier are not in the result. It passes
 * no idle time, so only an idle time-out set on the client can end a stalled read here, and one
 * failed read rejects the whole call.
 */
async function readAll(response: HttpResponse): Promise<Buffer> {
  const pieces: Uint8Array[] = [];
  for (let piece = await response.read(); piece !== null; piece = await response.read()) pieces.push(piece);
  return Buffer.concat(pieces);
}

/**
 * Joins the chunks before decoding, because a multi-byte character may be split between two of
 * them.
 */
async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Answers with what arrived: method, path, headers and body. */
const echo: Handler = (req, res) => {
  // The answer waits for the end of the request body. No length is set, but the whole text goes
  // out in one `end`, so Node adds the Content-Length itself.
  void bodyOf(req).then((body) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ method: req.method, path: req.url, headers: req.headers, body }));
  });
};

/** A plain HTTP server on 127.0.0.1 that counts what reaches it. */
async function startPlainServer(): Promise<{ url: string; requests(): number; close(): Promise<void> }> {
  let requests = 0;
  const server = createServer((req, res) => {
    // Counted as soon as the request's head is parsed, before its body is read, so even a request
    // cut off half-way shows up.
    requests += 1;
    echo(req, res);
  });
  // Port 0 lets the system pick a free port; the real one is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // A function, because a plain number would be copied at start and stay 0.
    requests: () => requests,
    close: () => {
      // `close` waits for open connections to end, so kept-alive ones are cut first or it could
      // hang.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The behaviour every `HttpTransport` owes the client, checked against real local HTTPS servers.
 * `setup` gets the PEM of the servers' certificate and returns a transport that trusts it.
 */
export function httpTransportContract(
  name: string,
  setup: (ca: string) => Promise<HttpTransportUnderTest>,
): void {
  describe(`${name}: HttpTransport contract`, () => {
    let subject: HttpTransportUnderTest;
    // Servers started by the running test, kept here so that they are closed even when an
    // assertion throws.
    const servers: TestHttpsServer[] = [];
    const serve = async (handler: Handler): Promise<TestHttpsServer> => {
      const server = await startTestHttpsServer(handler);
      servers.push(server);
      return server;
    };
    // Uses up the body, so a response can go through this once. The cast is unchecked: handlers
    // used with it must answer with a JSON object.
    const json = async (response: HttpResponse): Promise<Record<string, unknown>> =>
      JSON.parse((await readAll(response)).toString('utf8')) as Record<string, unknown>;

    beforeEach(async () => {
      subject = await setup(createTestCertificate().cert);
    });
    afterEach(async () => {
      // `splice(0)` empties the list while handing over its contents, so the next test starts with
      // none and no server is closed twice.
      await Promise.all(servers.splice(0).map((server) => server.close()));
      await subject.close?.();
    });

    it('sends method, headers and body, and answers with status, lower-case headers, length and body', async () => {
      const server = await serve(echo);
      const client = subject.transport.open(open);
      try {
        const response = await client.send({
          method: 'POST',
          url: `${server.url}/v1/echo?x=1`,
          headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Device-Id': 'abc' },
          body: new TextEncoder().encode('{"说":"好"}'),
          headTimeoutMs: 2_000,
        });
        expect(response.status).toBe(200);
        expect(response.headers['content-type']).toBe('application/json');
        expect(response.redirects).toEqual([]);
        // Taken before the body is drained, to show that the length is known from the head alone.
        const contentLength = response.contentLength;
        const sent = await json(response);
        // Serialising the parsed object again gives the server's exact text. Bytes are counted,
        // not characters: the request body `{"说":"好"}` alone is 9 characters but 13 bytes in
        // UTF-8.
        expect(contentLength).toBe(Buffer.byteLength(JSON.stringify(sent)));
        // A partial match, since a transport may add headers of its own, such as the host.
        expect(sent).toMatchObject({
          method: 'POST',
          path: '/v1/echo?x=1',
          body: '{"说":"好"}',
          headers: { 'content-type': 'application/json; charset=utf-8', 'x-device-id': 'abc' },
        });
      } finally {
        client.close(true);
      }
    });

    it('reports a missing content length as null', async () => {
      const server = await serve((_req, res) => {
        // Writing before `end` without a declared length makes Node send the body in chunks, with
        // no Content-Length header.
        res.write('a');
        res.end('b');
      });
      const client = subject.transport.open(open);
      try {
        const response = await client.send({ method: 'GET', url: server.url, headTimeoutMs: 2_000 });
        expect(response.contentLength).toBeNull();
        // The chunk framing must be gone from what the caller reads.
        expect((await readAll(response)).toString()).toBe('ab');
      } finally {
        client.close(true);
      }
    });

    it('sends all request cookies in one Cookie header and hands every Set-Cookie in order', async () => {
      let cookieHeaders: string[] = [];
      const server = await serve((req, res) => {
        // `headersDistinct` keeps repeated header lines apart. `req.headers` would join several
        // Cookie lines with "; " and hide that more than one was sent.
        cookieHeaders = req.headersDistinct['cookie'] ?? [];
        // An array makes Node write one Set-Cookie line for each entry.
        res.setHeader('set-cookie', [
          'kelvip_user_refresh=first; Path=/; HttpOnly',
          'other=1',
          'kelvip_user_refresh=; Max-Age=0',
          'kelvip_user_refresh=second; Secure',
        ]);
        res.end();
      });
      const client = subject.transport.open(open);
      try {
        const response = await client.send({
          method: 'GET',
          url: server.url,
          cookies: [
            { name: 'kelvip_user_refresh', value: 'r1' },
            { name: 'b', value: '2' },
          ],
          headTimeoutMs: 2_000,
        });
        expect(cookieHeaders).toEqual(['kelvip_user_refresh=r1; b=2']);
        // Nothing is merged by name: one name appears three times and each entry stays in its
        // place, the emptied one as ''. Attributes such as Path or Max-Age are not passed on.
        expect(response.setCookies).toEqual([
          { name: 'kelvip_user_refresh', value: 'first' },
          { name: 'other', value: '1' },
          { name: 'kelvip_user_refresh', value: '' },
          { name: 'kelvip_user_refresh', value: 'second' },
        ]);
      } finally {
        client.close(true);
      }
    });

    it('fails with a head time-out when status and headers never come', async () => {
      // The request is accepted and never answered, so only the head time-out can end it.
      const server = await serve(() => undefined);
      const client = subject.transport.open(open);
      const started = Date.now();
      try {
        const sent = client.send({ method: 'GET', url: server.url, headTimeoutMs: shortMs });
        await expect(sent).rejects.toBeInstanceOf(TimeoutError);
        await expect(sent).rejects.toMatchObject({ phase: 'head' });
        // At least 180 ms must have passed; the 20 ms of slack allow for timer and clock rounding.
        // The start was taken before `send`, so connecting counts in the measured time.
        expect(Date.now() - started).toBeGreaterThanOrEqual(shortMs - 20);
      } finally {
        client.close(true);
      }
    });

    it.each([
      ['the idle time given to read', {}, shortMs],
      ["the client's idle time-out", { idleTimeoutMs: shortMs }, undefined],
    ])('fails a read with a body time-out after %s passes without a piece', async (_case, idle, readIdle) => {
      const server = await serve((_req, res) => {
        // 100 bytes are promised and 10 sent, so the body is plainly unfinished and the second
        // read has to wait.
        res.setHeader('content-length', '100');
        res.write('0123456789');
      });
      // The rows set the same limit in two places. In the first the client has none and each read
      // brings 200 ms; in the second `readIdle` is undefined, so the client's own value must
      // apply.
      const client = subject.transport.open({ ...open, ...idle });
      try {
        const response = await client.send({ method: 'GET', url: server.url, headTimeoutMs: 2_000 });
        // `?? []` turns an early null into empty text, which fails the comparison instead of
        // throwing inside `Buffer.from`.
        expect(Buffer.from((await response.read(readIdle)) ?? []).toString()).toBe('0123456789');
        const stalled = response.read(readIdle);
        await expect(stalled).rejects.toBeInstanceOf(TimeoutError);
        await expect(stalled).rejects.toMatchObject({ phase: 'body' });
      } finally {
        client.close(true);
      }
    });

    it('reads a body of several MiB piece by piece', async () => {
      const total = 6 * 1024 * 1024;
      const block = Buffer.alloc(64 * 1024);
      // Bytes run 3, 10, 17 and so on, wrapping at 256: index 36 gives 255 and index 37 gives 6.
      // Varied bytes make the hash sensitive to their order, which a block of zeros would not.
      for (let i = 0; i < block.length; i += 1) block[i] = (i * 7 + 3) & 0xff;
      const server = await serve((_req, res) => sendBlocks(res, block, total));
      const expected = createHash('sha256');
      // 6 MiB in blocks of 64 KiB makes 96 rounds, the same bytes that the server is asked to
      // send.
      for (let i = 0; i < total / block.length; i += 1) expected.update(block);
      const client = subject.transport.open(open);
      try {
        const response = await client.send({ method: 'GET', url: server.url, headTimeoutMs: 2_000 });
        expect(response.contentLength).toBe(total);
        const digest = createHash('sha256');
        let received = 0;
        let pieces = 0;
        // The 2,000 ms apply to each read anew, so the whole download may take longer than that.
        for (let piece = await response.read(2_000); piece !== null; piece = await response.read(2_000)) {
          received += piece.byteLength;
          pieces += 1;
          digest.update(piece);
        }
        expect(received).toBe(total);
        // More than one piece shows that the body is handed over as it comes and not gathered into
        // a single buffer first.
        expect(pieces).toBeGreaterThan(1);
        expect(digest.digest('hex')).toBe(expected.digest('hex'));
        // Reading past the end keeps giving null; it neither throws nor waits.
        expect(await response.read()).toBeNull();
      } finally {
        client.close(true);
      }
    });

    describe('redirects', () => {
      /** `/hops/N` leads to `/hops/N-1` until `/hops/0`, which answers. */
      const hops: Handler = (req, res) => {
        // `/hops/3` gives 3 and leads to `/hops/2`. A path that does not match gives NaN, and
        // since `NaN > 0` is false it is answered like the last hop.
        const left = Number(/^\/hops\/(\d+)$/.exec(req.url ?? '')?.[1] ?? 'NaN');
        if (left > 0) {
          // The location is relative, so the transport must resolve it against the address it has
          // just asked.
          res.writeHead(302, { location: `/hops/${left - 1}` });
          // The redirect has a body of its own, which must not leak into the final response.
          res.end('moved');
        } else res.end(`arrived by ${req.method}`);
      };

      it('follows up to ten hops and reports each address in order', async () => {
        const server = await serve(hops);
        const client = subject.transport.open(open);
        try {
          const response = await client.send({
            method: 'GET',
            url: `${server.url}/hops/10`,
            headTimeoutMs: 2_000,
            followRedirects: true,
          });
          expect(response.status).toBe(200);
          // The address first asked for is not in the list: from `/hops/10` the ten entries run
          // from 9 down to 0, each as an absolute URL.
          expect(response.redirects).toEqual(
            [9, 8, 7, 6, 5, 4, 3, 2, 1, 0].map((n) => `${server.url}/hops/${n}`),
          );
          expect((await readAll(response)).toString()).toBe('arrived by GET');
        } finally {
          client.close(true);
        }
      });

      it('fails on the eleventh hop with neither a connection nor a time-out error', async () => {
        const server = await serve(hops);
        const client = subject.transport.open(open);
        try {
          const sent = client.send({
            method: 'GET',
            url: `${server.url}/hops/11`,
            headTimeoutMs: 2_000,
            followRedirects: true,
          });
          // Turns the outcome into a value, so that one error can be checked several times.
          // Success becomes null, which the first check below rejects.
          const error: unknown = await sent.then(
            () => null,
            (failure: unknown) => failure,
          );
          expect(error).toBeInstanceOf(Error);
          // The class is left open, but too many redirects must not pass for a server that is
          // unreachable or slow.
          expect(error).not.toBeInstanceOf(ConnectError);
          expect(error).not.toBeInstanceOf(TimeoutError);
        } finally {
          client.close(true);
        }
      });

      it('hands the redirect itself over when not asked to follow', async () => {
        const server = await serve(hops);
        const client = subject.transport.open(open);
        try {
          const response = await client.send({
            method: 'GET',
            url: `${server.url}/hops/1`,
            headTimeoutMs: 2_000,
          });
          expect(response.status).toBe(302);
          // The header comes through as the server wrote it, still relative, and `redirects` stays
          // empty because nothing was followed.
          expect(response.headers['location']).toBe('/hops/0');
          expect(response.redirects).toEqual([]);
        } finally {
          client.close(true);
        }
      });

      // RFC 9110 §15.4: only a POST may become a GET after 301 or 302; 303 asks for a GET whatever
      // was sent; 307 and 308 repeat the request as it was.
      it.each([
        [301, 'POST', 'GET', ''],
        [302, 'POST', 'GET', ''],
        [303, 'POST', 'GET', ''],
        [307, 'POST', 'POST', 'payload'],
        [308, 'POST', 'POST', 'payload'],
        [301, 'PUT', 'PUT', 'payload'],
        [302, 'PUT', 'PUT', 'payload'],
        [302, 'DELETE', 'DELETE', 'payload'],
        [303, 'PUT', 'GET', ''],
        [303, 'DELETE', 'GET', ''],
        [307, 'PUT', 'PUT', 'payload'],
      ])('after %i a %s arrives as %s with body "%s"', async (status, sentMethod, method, body) => {
        // Only `/from` redirects. `/to` echoes, so the test sees the method and body of the second
        // request as they arrived.
        const server = await serve((req, res) => {
          if (req.url === '/from') {
            res.writeHead(status, { location: '/to' });
            res.end();
          } else echo(req, res);
        });
        const client = subject.transport.open(open);
        try {
          const response = await client.send({
            method: sentMethod,
            url: `${server.url}/from`,
            headers: { 'content-type': 'text/plain' },
            body: new TextEncoder().encode('payload'),
            headTimeoutMs: 2_000,
            followRedirects: true,
          });
          expect(response.redirects).toEqual([`${server.url}/to`]);
          // An empty `body` in a row means that the payload was dropped with the change to GET: a
          // PUT answered with 303 arrives as GET and '', while after 307 it arrives as PUT with
          // 'payload'.
          expect(await json(response)).toMatchObject({ method, path: '/to', body });
        } finally {
          client.close(true);
        }
      });

      it.each([
        [302, 'GET'],
        [307, 'POST'],
        [308, 'POST'],
      ])(
        'refuses a %i from https to plain http with a protocol error, sending nothing there (%s)',
        async (status, method) => {
          const plain = await startPlainServer();
          const client = subject.transport.open(open);
          try {
            const server = await serve((_req, res) => {
              res.writeHead(status, { location: `${plain.url}/v1/user/login/password` });
              res.end();
            });
            // The GET row spreads an empty object, so its request has no `body` key at all.
            const sent = client.send({
              method,
              url: server.url,
              ...(method === 'POST' ? { body: new TextEncoder().encode('{"password":"secret"}') } : {}),
              headTimeoutMs: 2_000,
              followRedirects: true,
            });
            await expect(sent).rejects.toBeInstanceOf(ProtocolError);
            // Not even a request without a body may arrive, so the scheme has to be checked before
            // the redirect is followed. A refusal after sending would already have exposed the
            // password in clear text.
            expect(plain.requests()).toBe(0);
          } finally {
            client.close(true);
            await plain.close();
          }
        },
      );

      it('keeps cookies and authorisation on the same origin and drops them for another', async () => {
        // A second server makes a second origin, since the port is part of an origin.
        const other = await serve(echo);
        const server = await serve((req, res) => {
          if (req.url === '/away') {
            res.writeHead(302, { location: `${other.url}/there` });
            res.end();
          } else if (req.url === '/home') {
            res.writeHead(302, { location: '/here' });
            res.end();
          } else echo(req, res);
        });
        const client = subject.transport.open(open);
        try {
          // Shared by both sends, which add only the URL; the credentials are therefore the same
          // and only the redirect target differs.
          const request = {
            method: 'GET',
            headers: { authorization: 'Bearer t' },
            cookies: [{ name: 'kelvip_user_refresh', value: 'r' }],
            headTimeoutMs: 2_000,
            followRedirects: true,
          };
          const home = await json(await client.send({ ...request, url: `${server.url}/home` }));
          expect(home['headers']).toMatchObject({
            authorization: 'Bearer t',
            cookie: 'kelvip_user_refresh=r',
          });
          const away = await json(await client.send({ ...request, url: `${server.url}/away` }));
          // The headers must be absent altogether; an empty value would fail here too.
          expect(away['headers']).not.toHaveProperty('authorization');
          expect(away['headers']).not.toHaveProperty('cookie');
        } finally {
          client.close(true);
        }
      });
    });

    it.each<[string, Handler]>([
      [
        'a head larger than 16 KiB',
        (_req, res) => {
          // 20 KiB is 20,480 bytes in one header, well over the limit of 16,384 for the whole
          // head.
          res.setHeader('x-filler', 'a'.repeat(20 * 1024));
          res.end('body');
        },
      ],
      ['an answer that is not HTTP', (req) => req.socket.end('SSH-2.0-OpenSSH_9.6\r\n\r\n')],
    ])('fails with a protocol error on %s', async (_case, handler) => {
      const server = await serve(handler);
      const client = subject.transport.open(open);
      try {
        // The other row writes raw text to the socket, past Node's response object, and then ends
        // the connection. In both cases the server was reached and did answer, hence a protocol
        // error.
        await expect(
          client.send({ method: 'GET', url: server.url, headTimeoutMs: 2_000 }),
        ).rejects.toBeInstanceOf(ProtocolError);
      } finally {
        client.close(true);
      }
    });

    it.each(['gzip', 'br', 'x-unknown'])(
      'refuses a body sent as %s although asked for as it is, as a ProtocolError',
      async (encoding) => {
        const server = await serve((_req, res) => {
          res.writeHead(200, { 'content-encoding': encoding });
          // The bytes are gzip whatever the header claims, so the refusal has to rest on the
          // header. It must come from `send`, before any of the body is read.
          res.end(gzipSync('{"compressed":true}'));
        });
        const client = subject.transport.open(open);
        try {
          await expect(
            client.send({ method: 'GET', url: server.url, headTimeoutMs: 2_000 }),
          ).rejects.toBeInstanceOf(ProtocolError);
        } finally {
          client.close(true);
        }
      },
    );

    it('asks for the body as it is, unless the caller names an encoding of its own', async () => {
      const server = await serve((req, res) => {
        const accepted = req.headers['accept-encoding'];
        // Without the header any coding is acceptable to the server, so it may well compress.
        if (accepted === undefined || accepted.includes('gzip')) {
          res.writeHead(200, { 'content-encoding': 'gzip' });
          res.end(gzipSync('{"compressed":true}'));
        } else res.end(JSON.stringify({ accepted }));
      });
      const client = subject.transport.open(open);
      try {
        const plain = await client.send({ method: 'GET', url: server.url, headTimeoutMs: 2_000 });
        // The header has to be sent with the value `identity`; leaving it out would get the
        // compressed answer.
        expect(await json(plain)).toEqual({ accepted: 'identity' });
        const own = await client.send({
          method: 'GET',
          url: server.url,
          headers: { 'Accept-Encoding': 'gzip' },
          headTimeoutMs: 2_000,
        });
        expect(own.headers['content-encoding']).toBe('gzip');
        // When the caller names an encoding, the same header that is otherwise refused is let
        // through, and the body arrives still compressed for the caller to unpack.
        expect(gunzipSync(await readAll(own)).toString()).toBe('{"compressed":true}');
      } finally {
        client.close(true);
      }
    });

    // Node timers hold at most 2,147,483,647 ms, about 24.8 days, and turn a longer delay into 1
    // ms. Passed on unchanged, 1e300 would therefore expire almost at once.
    it('holds a time-out too long for a timer as the longest a timer can hold, not as none', async () => {
      let arrived: () => void = () => undefined;
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      let answer: ServerResponse | null = null;
      const server = await serve((_req, res) => {
        answer = res;
        arrived();
      });
      const client = subject.transport.open({ connectTimeoutMs: 1e300 });
      // Only these two functions are faked. Sockets and the other timers stay real, so the
      // exchange with the server still moves while the clock is stepped by hand.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const sent = client.send({ method: 'GET', url: server.url, headTimeoutMs: 1e300 });
        // Handlers are attached at once, so an early time-out becomes a value to compare and not
        // an unhandled rejection.
        const outcome = sent.then(
          () => 'head',
          (error: unknown) => error,
        );
        await reached;
        // A minute passes on the fake clock while the server is silent; a delay cut to 1 ms would
        // fire here.
        await vi.advanceTimersByTimeAsync(60_000);
        // The variable is set inside the handler, which TypeScript does not follow: without the
        // cast it would take it to be still null.
        const res = answer as ServerResponse | null;
        res?.writeHead(200, { 'content-length': '2' });
        // One byte of the two declared, so the next read has to wait through the second fake
        // minute.
        res?.write('a');
        expect(await outcome).toBe('head');
        const response = await sent;
        expect(Buffer.from((await response.read(1e300)) ?? []).toString()).toBe('a');
        const next = response.read(1e300);
        const read = next.then(
          (piece) => Buffer.from(piece ?? []).toString(),
          (error: unknown) => error,
        );
        await vi.advanceTimersByTimeAsync(60_000);
        res?.end('b');
        expect(await read).toBe('b');
      } finally {
        // Real timers come back before the close, so that neither it nor later tests depend on a
        // stopped clock.
        vi.useRealTimers();
        client.close(true);
      }
    });

    it('counts the connect time-out only until the connection stands', async () => {
      const server = await serve(() => undefined);
      // The connect limit of 50 ms is shorter than the head limit of 300 ms. If it went on running
      // after the connection stood, it would end the request first and the phase would not be
      // `head`.
      const client = subject.transport.open({ connectTimeoutMs: 50 });
      try {
        const sent = client.send({ method: 'GET', url: server.url, headTimeoutMs: 300 });
        await expect(sent).rejects.toBeInstanceOf(TimeoutError);
        await expect(sent).rejects.toMatchObject({ phase: 'head' });
      } finally {
        client.close(true);
      }
    });

    it('settles two reads of one response made at once: in order, or the second refused', async () => {
      let finish: () => void = () => undefined;
      const server = await serve((_req, res) => {
        res.writeHead(200, { 'content-length': '2' });
        // Sends the head alone, so that `send` resolves while there is no body yet and both reads
        // start out waiting.
        res.flushHeaders();
        finish = () => {
          res.write('a');
          // A later turn of the event loop puts 'b' in a write of its own, so that the two reads
          // can each get a piece.
          setImmediate(() => res.end('b'));
        };
      });
      const client = subject.transport.open(open);
      try {
        const response = await client.send({ method: 'GET', url: server.url, headTimeoutMs: 2_000 });
        // `allSettled` takes a refusal of the second read as a result; `Promise.all` would reject
        // and lose the first piece.
        const both = Promise.allSettled([response.read(2_000), response.read(2_000)]);
        finish();
        const [first, second] = await both;
        const received: Uint8Array[] = [];
        if (first?.status === 'fulfilled' && first.value !== null) received.push(first.value);
        if (second?.status === 'fulfilled' && second.value !== null) received.push(second.value);
        if (second?.status === 'rejected') expect(second.reason).toBeInstanceOf(Error);
        expect(first?.status).toBe('fulfilled');
        // Picks up what the two reads left. If the second was refused, the first holds 'a' and 'b'
        // comes from here; if both were served, 'a' and 'b' must already stand in call order.
        received.push(await readAll(response));
        expect(Buffer.concat(received).toString()).toBe('ab');
      } finally {
        client.close(true);
      }
    });

    it('hands over a whole body that is read only after the server hung up', async () => {
      const server = await serve((_req, res) => {
        res.setHeader('connection', 'close');
        res.end('complete body');
      });
      const client = subject.transport.open(open);
      try {
        const response = await client.send({ method: 'GET', url: server.url, headTimeoutMs: 2_000 });
        // Waits until the server counts no open socket, so the body can only come from what the
        // client has kept.
        await expect.poll(() => server.openSockets()).toBe(0);
        expect((await readAll(response)).toString()).toBe('complete body');
      } finally {
        client.close(true);
      }
    });

    it('fails a read when the server hangs up in the middle of the body', async () => {
      const server = await serve((_req, res) => {
        res.setHeader('content-length', '100');
        // The socket is destroyed in the write's callback, after 'part' has been handed on, so 4
        // of the 100 declared bytes can arrive.
        res.write('part', () => res.socket?.destroy());
      });
      const client = subject.transport.open(open);
      try {
        const response = await client.send({ method: 'GET', url: server.url, headTimeoutMs: 2_000 });
        // The read must reject: a null here would pass a truncated body off as a complete one.
        await expect(readAll(response)).rejects.not.toBeInstanceOf(TimeoutError);
      } finally {
        client.close(true);
      }
    });

    describe('connection failures and forced close', () => {
      it('fails with a connection error when the port refuses', async () => {
        const port = await unusedPort();
        const client = subject.transport.open(open);
        try {
          await expect(
            client.send({ method: 'GET', url: `https://localhost:${port}/`, headTimeoutMs: 2_000 }),
          ).rejects.toBeInstanceOf(ConnectError);
        } finally {
          client.close(true);
        }
      });

      it('shuts the open connection at once and fails the pending read', async () => {
        const server = await serve((_req, res) => {
          res.setHeader('content-length', '1000');
          res.write('x');
        });
        const client = subject.transport.open(open);
        try {
          const response = await client.send({ method: 'GET', url: server.url, headTimeoutMs: 2_000 });
          expect(await response.read()).toHaveLength(1);
          expect(server.openSockets()).toBe(1);
          // Neither the client nor this call sets an idle time-out, so nothing but the close can
          // end this read.
          const pending = response.read();
          client.close(true);
          await expect(pending).rejects.toBeInstanceOf(Error);
          // Polled, because the server learns of the close a little later than the client.
          await expect.poll(() => server.openSockets()).toBe(0);
          // Reads after the close reject as well. Null would mean a finished body, yet only 1 of
          // 1,000 bytes came.
          await expect(response.read()).rejects.toBeInstanceOf(Error);
        } finally {
          // On the normal path this is a second close, so `close(true)` has to bear being
          // repeated.
          client.close(true);
        }
      });

      it("leaves another client's exchange alone", async () => {
        const server = await serve((_req, res) => {
          res.setHeader('content-length', '2');
          res.write('a');
          // The second byte is held back so that the close falls in the middle of both bodies.
          setTimeout(() => res.end('b'), 50);
        });
        const closed = subject.transport.open(open);
        const kept = subject.transport.open(open);
        try {
          const doomed = await closed.send({ method: 'GET', url: server.url, headTimeoutMs: 2_000 });
          const response = await kept.send({ method: 'GET', url: server.url, headTimeoutMs: 2_000 });
          closed.close(true);
          await expect(readAll(doomed)).rejects.toBeInstanceOf(Error);
          expect((await readAll(response)).toString()).toBe('ab');
        } finally {
          closed.close(true);
          kept.close(true);
        }
      });

      it('fails a send still waiting for its head and refuses new ones', async () => {
        const server = await serve(() => undefined);
        const client = subject.transport.open(open);
        try {
          const pending = client.send({ method: 'GET', url: server.url, headTimeoutMs: 5_000 });
          // Waits for the connection to reach the server, so that the close meets a request under
          // way and not one that has yet to start.
          await expect.poll(() => server.connections).toBe(1);
          client.close(true);
          await expect(pending).rejects.not.toBeInstanceOf(TimeoutError);
          await expect.poll(() => server.openSockets()).toBe(0);
          await expect(
            client.send({ method: 'GET', url: server.url, headTimeoutMs: 2_000 }),
          ).rejects.toBeInstanceOf(Error);
        } finally {
          client.close(true);
        }
      });
    });
  });
}
