/**
 * Relay throughput and connection set-up, against the node's SOCKS5 server alone in the same run.
 * The sink with its SOCKS5 server, and the relay, each run in their own process, as they would for real.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

const TOTAL = 1024 * 1024 * 1024;
const ROUNDS = 3;
const SETUPS = 300;
const account = { username: 'bench', password: 'bench-pass' };

type PeerMessage = { sink: number; socks: number } | { relay: number };

async function upstreamPeer(): Promise<void> {
  const { startTestSocks5Server } = await import('../native/desktop/testing');
  const sink = createServer((socket) => {
    let received = 0;
    let want = -1;
    let header = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      if (want < 0) {
        header = Buffer.concat([header, chunk]);
        if (header.length < 8) return;
        want = Number(header.readBigUInt64BE(0));
        received = header.length - 8;
      } else received += chunk.length;
      if (received >= want) socket.end('k');
    });
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => sink.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const socks = await startTestSocks5Server(account);
  process.send?.({ sink: (sink.address() as AddressInfo).port, socks: socks.port } satisfies PeerMessage);
}

async function relayPeer(socksPort: number): Promise<void> {
  const { VpnService } = await import('../native/desktop/vpn/vpn_service');
  const service = new VpnService({ relayPort: 0 });
  await service.start(`socks5://${account.username}:${account.password}@127.0.0.1:${socksPort}`);
  const address = service.relayAddress();
  if (address === null) throw new Error(`relay did not start: ${service.status().lastError}`);
  process.send?.({ relay: Number(address.split(':')[1]) } satisfies PeerMessage);
}

function startPeer(role: string, ...args: string[]): Promise<{ child: ChildProcess; message: PeerMessage }> {
  const child = fork(fileURLToPath(import.meta.url), [role, ...args], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, message: message as PeerMessage }));
    child.once('exit', (code) => reject(new Error(`${role} ended with ${code}`)));
  });
}

function read(socket: Socket, count: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length >= count) {
        socket.off('data', onData);
        socket.off('close', onClose);
        resolve(got);
      }
    };
    const onClose = () => reject(new Error('closed early'));
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}

/** Connects through a SOCKS5 server on `port` (the node's own or the relay) to the sink. */
async function openTunnel(port: number, sinkPort: number, withAccount: boolean): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port });
  socket.setNoDelay(true);
  await new Promise((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.write(Buffer.from([5, 1, withAccount ? 2 : 0]));
  await read(socket, 2);
  if (withAccount) {
    const user = Buffer.from(account.username);
    const pass = Buffer.from(account.password);
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
    await read(socket, 2);
  }
  socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, sinkPort >> 8, sinkPort & 0xff]));
  await read(socket, 10);
  return socket;
}

async function throughput(port: number, sinkPort: number, withAccount: boolean): Promise<number> {
  const socket = await openTunnel(port, sinkPort, withAccount);
  const block = Buffer.alloc(256 * 1024, 0x5a);
  const header = Buffer.alloc(8);
  header.writeBigUInt64BE(BigInt(TOTAL));
  const started = process.hrtime.bigint();
  const done = read(socket, 1);
  socket.write(header);
  let sent = 0;
  while (sent < TOTAL) {
    sent += block.length;
    if (!socket.write(block)) await new Promise((resolve) => socket.once('drain', resolve));
  }
  await done;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  socket.destroy();
  return TOTAL / 1024 / 1024 / seconds;
}

async function setupMs(port: number, sinkPort: number, withAccount: boolean): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SETUPS; i++) {
    const started = process.hrtime.bigint();
    const socket = await openTunnel(port, sinkPort, withAccount);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    socket.destroy();
  }
  return median(times);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const upstream = await startPeer('--upstream');
  const { sink, socks } = upstream.message as { sink: number; socks: number };
  const relayPeerProcess = await startPeer('--relay', String(socks));
  const { relay } = relayPeerProcess.message as { relay: number };
  try {
    const direct: number[] = [];
    const relayed: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      direct.push(await throughput(socks, sink, true));
      relayed.push(await throughput(relay, sink, false));
    }
    const directSetup = await setupMs(socks, sink, true);
    const relayedSetup = await setupMs(relay, sink, false);
    const ratio = median(relayed) / median(direct);
    console.log(`bulk ${TOTAL / 1024 / 1024} MiB to a local sink, median of ${ROUNDS}:`);
    console.log(`  through the SOCKS5 server alone (baseline): ${median(direct).toFixed(0)} MiB/s`);
    console.log(`  through relay + SOCKS5 server:              ${median(relayed).toFixed(0)} MiB/s`);
    console.log(`  ratio ${ratio.toFixed(2)} (goal ≥ 0.80)`);
    console.log(`connection set-up, median of ${SETUPS}:`);
    console.log(`  SOCKS5 server alone (baseline): ${directSetup.toFixed(3)} ms`);
    console.log(`  relay + SOCKS5 server:          ${relayedSetup.toFixed(3)} ms`);
    console.log(`  added by the relay ${(relayedSetup - directSetup).toFixed(3)} ms (goal ≤ 1 ms)`);
  } finally {
    upstream.child.kill();
    relayPeerProcess.child.kill();
  }
}

const role = process.argv[2];
if (role === '--upstream') void upstreamPeer();
else if (role === '--relay') void relayPeer(Number(process.argv[3]));
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
