/*
 * Runs the shared transport contract against `nodeHttpTransport`, then checks behaviour that
 * depends on Node's sockets and TLS, and lastly the cookie-line parser. Each transport test starts
 * an HTTPS server of its own and reaches it through a client. The `finally` blocks close the
 * client by force before the server, so a failed expectation leaves no socket open while the
 * server shuts down.
 */
import type { LookupFunction } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { ConnectError } from '../../client/platform';
import { httpTransportContract } from '../contract';
import { nodeHttpTransport } from './http_transport';
import { parseSetCookie } from './set_cookie';
import { startTestHttpsServer } from './testing';

// Each call builds a new transport around the CA handed in, so neither TLS sessions nor
// connections opened ahead carry over between calls.
httpTransportContract('nodeHttpTransport', (ca) => Promise.resolve({ transport: nodeHttpTransport({ ca }) }));

describe('nodeHttpTransport on Node', () => {
  it('fails with a connection error when no connection stands within the connect time-out', async () => {
    const server = await startTestHttpsServer((_req, res) => res.end());
    // A name that never resolves holds the attempt as an unanswered SYN would.
    const stalled: LookupFunction = () => undefined;
    // The lookup never calls back, so the socket stays in its connecting state. The 100 ms connect
    // timer then fires well before the 2,000 ms head timer, which would have given a
    // `TimeoutError` instead.
    const client = nodeHttpTransport({ ca: server.ca, lookup: stalled }).open({ connectTimeoutMs: 100 });
    try {
      const sent = client.send({ method: 'GET', url: server.url, headTimeoutMs: 2_000 });
      await expect(sent).rejects.toBeInstanceOf(ConnectError);
      expect(server.connections).toBe(0);
    } finally {
      client.close(true);
      await server.close();
    }
  });

  it('trusts only the usual authorities without an extra CA, and lets the TLS failure pass as it comes', async () => {
    const server = await startTestHttpsServer((_req, res) => res.end('secret'));
    const client = nodeHttpTransport().open({ connectTimeoutMs: 2_000 });
    try {
      const sent = client.send({ method: 'GET', url: server.url, headTimeoutMs: 2_000 });
      // TCP has connected before the certificate is checked, so the failure must not be reported
      // as one of connecting. Both expectations await the same promise; only one request is sent.
      await expect(sent).rejects.not.toBeInstanceOf(ConnectError);
      await expect(sent).rejects.toMatchObject({
        code: expect.stringMatching(/SELF_SIGNED|UNABLE_TO_VERIFY/),
      });
    } finally {
      client.close(true);
      await server.close();
    }
  });

  it('resumes the TLS session of an earlier client, though each client opens its own connection', async () => {
    const server = await startTestHttpsServer((req, res) =>
      res.end(String((req.socket as TLSSocket).isSessionReused())),
    );
    // The sessions live in the transport, so it is created once outside the loop while each round
    // opens a new client.
    const transport = nodeHttpTransport({ ca: server.ca });
    const resumed: string[] = [];
    try {
      for (let i = 0; i < 3; i += 1) {
        const client = transport.open({ connectTimeoutMs: 2_000 });
        try {
          const response = await client.send({ method: 'GET', url: server.url, headTimeoutMs: 2_000 });
          const pieces: Uint8Array[] = [];
          // Reads to the end before the forced close destroys the socket: under TLS 1.3 the
          // session ticket arrives after the handshake, and the next round needs it.
          for (let piece = await response.read(); piece !== null; piece = await response.read())
            pieces.push(piece);
          resumed.push(Buffer.concat(pieces).toString());
        } finally {
          client.close(true);
        }
      }
      // The first handshake has no session to resume, the next two have. Three connections prove
      // that this is resumption, not a socket kept alive.
      expect(resumed).toEqual(['false', 'true', 'true']);
      expect(server.connections).toBe(3);
    } finally {
      await server.close();
    }
  });

  it('leaves the body in the socket until it is read', async () => {
    const total = 64 * 1024 * 1024;
    const block = Buffer.alloc(256 * 1024, 1);
    let written = 0;
    let blocked = false;
    const server = await startTestHttpsServer((_req, res) => {
      res.setHeader('content-length', String(total));
      // Writes until `write` returns false, then waits for `drain` to go on. A refused block is
      // still queued by the stream, so it is counted in `written` before the call and must not be
      // sent again.
      const pump = (): void => {
        blocked = false;
        while (written < total) {
          written += block.length;
          if (!res.write(block)) {
            blocked = true;
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    });
    const client = nodeHttpTransport({ ca: server.ca }).open({ connectTimeoutMs: 2_000 });
    try {
      const response = await client.send({ method: 'GET', url: server.url, headTimeoutMs: 2_000 });
      // Nobody reads: the sender must come to a stop long before the whole body has left it.
      await expect.poll(() => blocked).toBe(true);
      // Starts at -1 so that the first poll cannot match. The sender counts as stopped only when
      // two successive polls see the same `written` while it waits for `drain`.
      let previous = -1;
      await expect
        .poll(() => {
          const settled = written === previous;
          previous = written;
          return settled && blocked;
        })
        .toBe(true);
      // Half is 32 MiB, which leaves room for what the stream and socket buffers on both sides
      // take in without a reader.
      expect(written).toBeLessThan(total / 2);
      // Reading must set the stalled sender going again and lose nothing that was buffered
      // meanwhile.
      let received = 0;
      for (let piece = await response.read(2_000); piece !== null; piece = await response.read(2_000)) {
        received += piece.byteLength;
      }
      expect(received).toBe(total);
    } finally {
      client.close(true);
      await server.close();
    }
  });
});

// The first `=` divides name from value, so `a=b=c` keeps `b=c`. An empty value is valid but an
// empty name is not; `NodeHttpResponse` drops the lines that give null.
describe('parseSetCookie', () => {
  it.each([
    ['a=b; Path=/; HttpOnly', { name: 'a', value: 'b' }],
    [' a = b ', { name: 'a', value: 'b' }],
    ['a=', { name: 'a', value: '' }],
    ['a=b=c', { name: 'a', value: 'b=c' }],
    ['noequals', null],
    ['=value', null],
    ['', null],
  ])('%j gives %j', (line, expected) => {
    expect(parseSetCookie(line)).toEqual(expected);
  });
});
