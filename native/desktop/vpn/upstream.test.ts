/*
 * Runs `openUpstream` against a local SOCKS5 server and reads that server's counters to see which
 * handshake style was used. A `HandshakeMemory` carries what was learnt about a node from one
 * connection to the next, so each test makes its own and passes it to every call. Servers are
 * fresh per test too, which keeps the counts exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startEchoServer, startTestSocks5Server, type TestSocks5Server } from '../testing';
import { socksCommand } from '../../socks5';
import { destroyAndWait } from './socket_close';
import { HandshakeMemory, openUpstream } from './upstream';

const account = { username: 'once', password: 'in-one-write' };
const proxy = (port: number) => ({ host: '127.0.0.1', port, ...account });
let node: TestSocks5Server;
let echo: Awaited<ReturnType<typeof startEchoServer>>;

// Both variables are shared by the tests, so each test must assign both before it ends, or this
// would close a server left from the test before.
afterEach(async () => {
  await node.close();
  await echo.close();
});

async function connectVia(memory: HandshakeMemory): Promise<void> {
  const upstream = await openUpstream(
    proxy(node.port),
    { command: socksCommand.connect, target: { host: '127.0.0.1', port: echo.port } },
    { timeoutMs: 5_000, track: () => undefined, handshakes: memory },
  );
  // Waiting for "close" keeps one connection from overlapping the next.
  await destroyAndWait(upstream.socket);
}

describe('the single-write hand-shake', () => {
  it('is not used on a node until it has been proven', async () => {
    node = await startTestSocks5Server(account);
    echo = await startEchoServer();
    const memory = new HandshakeMemory();
    await connectVia(memory);
    expect([node.accepted, node.singleWrites, node.connects]).toEqual([1, 0, 1]);
    // Once a node is remembered as step by step, a later proof does not win it back.
    memory.rememberStepByStep(proxy(node.port));
    memory.proveSingleWrite(proxy(node.port));
    expect(memory.styleFor(proxy(node.port))).toBe('step-by-step');
  });

  it('takes one connection per request where the node reads the three steps from one write', async () => {
    node = await startTestSocks5Server(account);
    echo = await startEchoServer();
    const memory = new HandshakeMemory();
    memory.proveSingleWrite(proxy(node.port));
    await connectVia(memory);
    await connectVia(memory);
    expect(memory.styleFor(proxy(node.port))).toBe('single-write');
    expect([node.accepted, node.singleWrites, node.connects]).toEqual([2, 2, 2]);
  });

  // The first request costs two connections, the single write that was hung up on and the retry,
  // but only one CONNECT. The second goes straight to step by step, so accepted rises from 2 to 3
  // while single writes stay at 1.
  it('retries once step by step where a node hangs up on it, and remembers that node', async () => {
    node = await startTestSocks5Server(account, { strictSteps: true });
    echo = await startEchoServer();
    const memory = new HandshakeMemory('single-write');
    await connectVia(memory);
    expect([node.accepted, node.connects]).toEqual([2, 1]);
    expect(memory.styleFor(proxy(node.port))).toBe('step-by-step');
    await connectVia(memory);
    expect([node.accepted, node.singleWrites, node.connects]).toEqual([3, 1, 2]);
    // What was learnt belongs to that node: another port still gets the style given to the
    // constructor.
    expect(memory.styleFor(proxy(node.port + 1))).toBe('single-write');
  });
});
