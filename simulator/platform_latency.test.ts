import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startLatencyRelay, type RunningLatencyRelay } from './platform_latency';
import { sequentialWaves } from './request_waves';

// Real sockets on loopback, a fake clock: the relay's timers and Date move only when the test says so.
const rttMs = 100;
let target: Server;
let relay: RunningLatencyRelay;
const serverSockets: Socket[] = [];
const received: Array<{ side: 'server' | 'client'; at: number; text: string }> = [];

/** Lets loopback I/O run; real turns of the loop, not real time. */
async function ioSettles(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 });
  target = createServer((socket) => {
    serverSockets.push(socket);
    socket.on('data', (data: Buffer) =>
      received.push({ side: 'server', at: Date.now(), text: String(data) }),
    );
    socket.on('end', () => received.push({ side: 'server', at: Date.now(), text: '<end>' }));
  });
  target.listen(0, '127.0.0.1');
  await once(target, 'listening');
  const address = target.address();
  relay = await startLatencyRelay({
    listenPort: 0,
    targetPort: typeof address === 'object' && address !== null ? address.port : 0,
    rttMs,
  });
});

afterEach(async () => {
  await relay.close();
  for (const socket of serverSockets.splice(0)) socket.destroy();
  target.close();
  received.length = 0;
  vi.useRealTimers();
});

async function openClient(): Promise<Socket> {
  // As the app's transport connects: each write leaves at once.
  const client = connect({ host: '127.0.0.1', port: relay.port, noDelay: true });
  client.on('data', (data: Buffer) => received.push({ side: 'client', at: Date.now(), text: String(data) }));
  await once(client, 'connect');
  return client;
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await ioSettles();
}

it('makes the first bytes wait for the hand-shake: a round trip for the accept, half for the crossing', async () => {
  const client = await openClient();
  client.write('hello');
  await ioSettles();
  await advance(50); // the server hears of the connection here
  await advance(99);
  expect(received).toEqual([]);
  await advance(1);
  expect(received).toEqual([{ side: 'server', at: 150, text: 'hello' }]);
  client.destroy();
});

it('delays each piece by half the round trip from its own arrival, so delays never add up', async () => {
  const client = await openClient();
  client.write('x');
  await advance(150);
  const server = serverSockets[0] as Socket;
  for (const piece of ['a', 'b', 'c']) {
    server.write(piece);
    await advance(10);
  }
  await advance(40);
  expect(received.filter((entry) => entry.side === 'client')).toEqual([
    { side: 'client', at: 200, text: 'a' },
    { side: 'client', at: 210, text: 'b' },
    { side: 'client', at: 220, text: 'c' },
  ]);
  client.destroy();
});

it('passes a piece on at once behind another that the far side has not yet acknowledged', async () => {
  // A TLS client's Finished and the request right behind it: a server that has just written its own
  // hand-shake acknowledges late, hoping to carry the ack on data, and a relay that batched small
  // writes (Nagle) would hold the request for that ack, some 40 ms, which no network adds.
  const client = await openClient();
  client.write('hello');
  await advance(150);
  (serverSockets[0] as Socket).write('hello back');
  await advance(50);
  client.write('finished');
  await advance(10);
  client.write('request');
  await advance(50);
  expect(received.filter((entry) => entry.side === 'server')).toEqual([
    { side: 'server', at: 150, text: 'hello' },
    { side: 'server', at: 250, text: 'finished' },
    { side: 'server', at: 260, text: 'request' },
  ]);
  client.destroy();
});

it('passes a half-close on after the same delay and closes the other side when one goes', async () => {
  const client = await openClient();
  client.write('bye');
  client.end();
  await ioSettles();
  await advance(149);
  expect(received).toEqual([]);
  await advance(1);
  expect(received).toEqual([
    { side: 'server', at: 150, text: 'bye' },
    { side: 'server', at: 150, text: '<end>' },
  ]);
  (serverSockets[0] as Socket).destroy();
  await ioSettles();
  await advance(50);
  expect(client.readableEnded).toBe(true);
  expect(client.destroyed).toBe(true);
});

const entry = (at: number, answeredAt: number) => ({ method: 'GET', path: '/', query: '', at, answeredAt });

it.each([
  ['nothing', [], 0],
  ['three side by side', [entry(0, 10), entry(2, 12), entry(4, 9)], 1],
  [
    'a refresh, then three side by side',
    [entry(0, 10), entry(110, 120), entry(111, 121), entry(112, 118)],
    2,
  ],
  ['four one after another', [entry(0, 10), entry(110, 120), entry(220, 230), entry(330, 340)], 4],
  ['a request sent just after an answer, too soon to have waited for it', [entry(0, 10), entry(20, 30)], 1],
])('counts %s as the waves of a path', (_name, entries, waves) => {
  expect(sequentialWaves(entries, rttMs / 2)).toBe(waves);
});
