/*
 * Exercises connections that a transport opens before any request needs them, against real HTTPS
 * servers on loopback. The servers track accepted connections and the requests carried by each,
 * which tells a request that took a waiting connection from one that opened its own. Servers go on
 * a shared list as they start, usually followed by their transport, and a hook after each test
 * closes them in reverse order.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectError } from '../../client/platform';
import { nodeHttpTransport, type NodeHttpTransport } from './http_transport';
import { createTestCertificate, getText as get, startTestHttpsServer, type TestHttpsServer } from './testing';

/** The repo's test server, answering with how many requests the connection has carried so far. */
async function countingServer(): Promise<TestHttpsServer & { requestsBy: Map<Socket, number> }> {
  const requestsBy = new Map<Socket, number>();
  const server = await startTestHttpsServer((req, res) => {
    // Requests on one kept connection share the same socket object, so a second one over it would
    // be answered with "2".
    const count = (requestsBy.get(req.socket) ?? 0) + 1;
    requestsBy.set(req.socket, count);
    res.end(String(count));
  });
  // Object.assign adds the map to the server object itself; spreading it into a new object would
  // read the `connections` getter once and leave it stuck at 0.
  return Object.assign(server, { requestsBy });
}

/** Node's own https server, with its accepted TLS connections in order. */
async function nodeServer(): Promise<{ server: Server; url: string; ca: string; accepted: TLSSocket[] }> {
  const { key, cert } = createTestCertificate();
  const accepted: TLSSocket[] = [];
  const server = createServer({ key, cert }, (_req, res) => res.end('ok'));
  // This event fires only after the TLS handshake, so a connection that fails half-way is not in
  // the list.
  server.on('secureConnection', (socket: TLSSocket) => accepted.push(socket));
  server.on('tlsClientError', () => undefined);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, url: `https://localhost:${(server.address() as AddressInfo).port}`, ca: cert, accepted };
}

async function stop(server: Server): Promise<void> {
  // The callback of `close` waits for open connections to end, so they are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

const closing: Array<() => unknown> = [];
afterEach(async () => {
  // Real timers come back before the closers run, even after a failed test, so that closing cannot
  // hang on a clock nobody advances.
  vi.useRealTimers();
  // `splice(0)` empties the list for the next test, and the reversal closes a transport before the
  // server it talks to.
  for (const close of closing.splice(0).reverse()) await close();
});

function transportFor(ca: string): NodeHttpTransport {
  const transport = nodeHttpTransport({ ca });
  closing.push(() => transport.close());
  return transport;
}

describe('connections opened ahead', () => {
  it('gives each to one request only, and a request beyond them connects as it would have', async () => {
    const server = await countingServer();
    closing.push(() => server.close());
    const transport = transportFor(server.ca);

    transport.preconnect(`${server.url}/api/`, 2);
    // `preconnect` returns without waiting for its connections, so the server's count has to be
    // polled.
    await expect.poll(() => server.connections).toBe(2);
    // Each answer is the count of requests its connection has carried: never more than one.
    expect([await get(transport, `${server.url}/a`), await get(transport, `${server.url}/b`)]).toEqual([
      '1',
      '1',
    ]);
    expect(server.connections).toBe(2);
    expect(await get(transport, `${server.url}/c`)).toBe('1');
    // Both waiting connections are spent by now, so the third request opens its own: 2 + 1 = 3.
    expect(server.connections).toBe(3);
    expect([...server.requestsBy.values()]).toEqual([1, 1, 1]);
    expect(transport.heldAhead()).toBe(0);
  });

  it('counts those already held, and holds no more than a few for an origin', async () => {
    const server = await countingServer();
    closing.push(() => server.close());
    const transport = transportFor(server.ca);

    transport.preconnect(server.url, 3);
    transport.preconnect(server.url, 3);
    // The second call finds 3 already held and adds none; adding without counting would give 6.
    expect(transport.heldAhead()).toBe(3);
    transport.preconnect(server.url, 1_000);
    // Asking for 1,000 tops the 3 held up to the limit of 6. The held count rises within the call
    // itself, while the server sees the connections later.
    expect(transport.heldAhead()).toBe(6);
    await expect.poll(() => server.connections).toBe(6);
  });

  it('never gives one to a request for another origin', async () => {
    const warmed = await countingServer();
    const other = await countingServer();
    closing.push(
      () => warmed.close(),
      () => other.close(),
    );
    const transport = nodeHttpTransport({ ca: [warmed.ca, other.ca] });
    closing.push(() => transport.close());

    transport.preconnect(warmed.url, 1);
    await expect.poll(() => warmed.connections).toBe(1);
    expect(await get(transport, other.url)).toBe('1');
    expect(other.connections).toBe(1);
    // The connection to the first server is open but has carried no request, and it must still be
    // held after the other origin was served.
    expect(warmed.requestsBy.size).toBe(0);
    expect(transport.heldAhead()).toBe(1);
    await get(transport, warmed.url);
    // Still 1: this request took the waiting connection instead of opening another.
    expect(warmed.connections).toBe(1);
  });

  it('drops one the peer has closed, and the request still succeeds on a fresh one', async () => {
    const { server, url, ca, accepted } = await nodeServer();
    closing.push(() => stop(server));
    const transport = transportFor(ca);

    transport.preconnect(url, 1);
    await expect.poll(() => accepted.length).toBe(1);
    // The server ends an idle connection; the transport has to notice this before any request
    // tries to use it.
    accepted[0]?.end();
    await expect.poll(() => transport.heldAhead()).toBe(0);
    expect(await get(transport, url)).toBe('ok');
    expect(accepted).toHaveLength(2);
  });

  it('drops one that has waited out its lifetime, and the request succeeds on a fresh one', async () => {
    // Only these two functions are faked, so socket events keep arriving in real time. The switch
    // comes before `preconnect` so that the lifetime is measured on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { server, url, ca, accepted } = await nodeServer();
    closing.push(() => stop(server));
    const transport = transportFor(ca);

    transport.preconnect(url, 1);
    await expect.poll(() => accepted.length, { interval: 0 }).toBe(1);
    // Pins the exact limit: still held at 9,999 ms, gone at 9,999 + 1 = 10,000 ms.
    vi.advanceTimersByTime(9_999);
    expect(transport.heldAhead()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(transport.heldAhead()).toBe(0);
    // The dropped connection is reset, not ended, so the server's side may see an error before it closes.
    await new Promise((resolve) => (accepted[0] as TLSSocket).once('close', resolve));
    expect(await get(transport, url)).toBe('ok');
    expect(accepted).toHaveLength(2);
  });

  it('trusts exactly what the transport trusts: an untrusted certificate fails the request as before', async () => {
    const server = await countingServer();
    closing.push(() => server.close());
    const transport = nodeHttpTransport();
    closing.push(() => transport.close());

    transport.preconnect(server.url, 1);
    const sent = get(transport, server.url);
    // A certificate failure must surface under its own TLS code, not be wrapped as a connection
    // error because the connection was opened ahead.
    await expect(sent).rejects.not.toBeInstanceOf(ConnectError);
    await expect(sent).rejects.toMatchObject({ code: expect.stringMatching(/SELF_SIGNED|UNABLE_TO_VERIFY/) });
    // The handler never ran, so no request went out to the untrusted server.
    expect(server.requestsBy.size).toBe(0);
  });

  it('leaves nothing open once the transport is closed, and opens nothing after', async () => {
    const server = await countingServer();
    closing.push(() => server.close());
    const transport = nodeHttpTransport({ ca: server.ca });

    transport.preconnect(server.url, 3);
    await expect.poll(() => server.openSockets()).toBe(3);
    transport.close();
    // The held count drops at once, whereas the server learns of the closed sockets a little later
    // and is polled.
    expect(transport.heldAhead()).toBe(0);
    await expect.poll(() => server.openSockets()).toBe(0);
    // On a closed transport this call does nothing; it does not throw.
    transport.preconnect(server.url, 3);
    expect(transport.heldAhead()).toBe(0);
    expect(server.requestsBy.size).toBe(0);
  });

  it.each(['ftp://localhost/', 'not an address'])('refuses to warm %j', (address) => {
    const transport = nodeHttpTransport();
    // One address parses but has the wrong scheme, the other does not parse at all; both must
    // throw from the call itself, with nothing held.
    expect(() => transport.preconnect(address, 1)).toThrow(TypeError);
    expect(transport.heldAhead()).toBe(0);
  });

  it('warms again, for a page loaded anew, what was asked for before', async () => {
    const server = await countingServer();
    closing.push(() => server.close());
    const transport = transportFor(server.ca);

    transport.preconnect(server.url, 2);
    await get(transport, server.url);
    await get(transport, server.url);
    // Takes no arguments: the transport remembers the origin and the count of 2 from the earlier
    // call, though both connections have since been used.
    transport.preconnectAsked();
    expect(transport.heldAhead()).toBe(2);
    // 2 from the first call and 2 from the second; the two requests in between added none.
    await expect.poll(() => server.connections).toBe(4);
  });
});
