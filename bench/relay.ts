/**
 * The relay against the node alone, in the same run: bulk TCP, connection set-up, 64-byte TCP ping-pong,
 * UDP round trips, bulk UDP and a game's burst of UDP; and connection set-up through a distant node (the simulator's node server
 * with 20 ms added), in one write against step by step.
 * The targets with their SOCKS5 servers, and the relays, each run in their own process, as they would for
 * real.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createSocket, type RemoteInfo, type Socket as UdpSocket } from 'node:dgram';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';

const total = 1024 * 1024 * 1024;
const roundCount = 3;
const setups = 300;
const pings = 5_000;
const udpBulkRun = 100_000;
const udpWindow = 64;
const udpBurst = 500;
/** The node gets room for a burst, as a tuned server has: what the relay loses is then the relay's own. */
const nodeUdpBuffer = 4 * 1024 * 1024;
const distantSetups = 30;
const distantLatencyMs = 20;
const account = { username: 'bench', password: 'bench-pass' };

interface UpstreamPorts {
  sink: number;
  echo: number;
  udpEcho: number;
  socks: number;
  distant: number;
}
interface RelayPorts {
  relay: number;
  distant: number;
  distantStepwise: number;
}
type PeerMessage = UpstreamPorts | RelayPorts;

async function upstreamPeer(): Promise<void> {
  const { startTestSocks5Server, startEchoServer, startUdpEchoServer } =
    await import('../native/desktop/testing');
  const { startSocks5Server } = await import('../simulator/socks5_server');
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
  const echo = await startEchoServer();
  const udpEcho = await startUdpEchoServer();
  const socks = await startTestSocks5Server(account, { udpReceiveBufferBytes: nodeUdpBuffer });
  const distant = await startSocks5Server({ ...account, addedLatencyMs: distantLatencyMs });
  process.send?.({
    sink: (sink.address() as AddressInfo).port,
    echo: echo.port,
    udpEcho: udpEcho.port,
    socks: socks.port,
    distant: distant.port,
  } satisfies UpstreamPorts);
}

async function relayPeer(socksPort: number, distantPort: number): Promise<void> {
  const { VpnService } = await import('../native/desktop/vpn/vpn_service');
  const start = async (port: number, handshake: 'single-write' | 'step-by-step') => {
    const service = new VpnService({ relayPort: 0, handshake });
    await service.start(`socks5://${account.username}:${account.password}@127.0.0.1:${port}`);
    const address = service.relayAddress();
    if (address === null) throw new Error(`relay did not start: ${service.status().lastError}`);
    return Number(address.split(':')[1]);
  };
  process.send?.({
    relay: await start(socksPort, 'single-write'),
    distant: await start(distantPort, 'single-write'),
    distantStepwise: await start(distantPort, 'step-by-step'),
  } satisfies RelayPorts);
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

async function openSocks(port: number, withAccount: boolean): Promise<Socket> {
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
  return socket;
}

/** Connects through a SOCKS5 server on `port` (a node's own or a relay) to `targetPort`. */
async function openTunnel(port: number, targetPort: number, withAccount: boolean): Promise<Socket> {
  const socket = await openSocks(port, withAccount);
  socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, targetPort >> 8, targetPort & 0xff]));
  await read(socket, 10);
  return socket;
}

async function throughput(port: number, sinkPort: number, withAccount: boolean): Promise<number> {
  const socket = await openTunnel(port, sinkPort, withAccount);
  const block = Buffer.alloc(256 * 1024, 0x5a);
  const header = Buffer.alloc(8);
  header.writeBigUInt64BE(BigInt(total));
  const started = process.hrtime.bigint();
  const done = read(socket, 1);
  socket.write(header);
  let sent = 0;
  while (sent < total) {
    sent += block.length;
    if (!socket.write(block)) await new Promise((resolve) => socket.once('drain', resolve));
  }
  await done;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  socket.destroy();
  return total / 1024 / 1024 / seconds;
}

const msSince = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e6;

async function setupTimes(
  port: number,
  targetPort: number,
  withAccount: boolean,
  count: number,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = process.hrtime.bigint();
    const socket = await openTunnel(port, targetPort, withAccount);
    times.push(msSince(started));
    socket.destroy();
  }
  return times;
}

/** 64-byte messages, one at a time, each waiting for its echo. */
async function pingPong(
  port: number,
  echoPort: number,
  withAccount: boolean,
  count: number,
): Promise<number[]> {
  const socket = await openTunnel(port, echoPort, withAccount);
  const message = Buffer.alloc(64, 0x42);
  const times: number[] = [];
  for (let i = 0; i < count + 200; i++) {
    const started = process.hrtime.bigint();
    const answer = read(socket, 64);
    socket.write(message);
    await answer;
    if (i >= 200) times.push(msSince(started));
  }
  socket.destroy();
  return times;
}

interface Association {
  control: Socket;
  udp: UdpSocket;
  relay: { host: string; port: number };
  next(): Promise<Buffer>;
  onMessage(listener: (datagram: Buffer) => void): void;
}

async function associate(port: number, withAccount: boolean): Promise<Association> {
  const control = await openSocks(port, withAccount);
  control.write(Buffer.from([5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
  const reply = await read(control, 10);
  if (reply[1] !== 0) throw new Error(`UDP ASSOCIATE refused: ${reply[1]}`);
  const relay = { host: [...reply.subarray(4, 8)].join('.'), port: reply.readUInt16BE(8) };
  const udp = createSocket('udp4');
  await new Promise<void>((resolve) => udp.bind({ address: '127.0.0.1', port: 0 }, resolve));
  let waiter: ((datagram: Buffer) => void) | null = null;
  let listener: ((datagram: Buffer) => void) | null = null;
  udp.on('message', (datagram: Buffer, _from: RemoteInfo) => {
    if (listener !== null) listener(datagram);
    else if (waiter !== null) {
      const wake = waiter;
      waiter = null;
      wake(datagram);
    }
  });
  return {
    control,
    udp,
    relay,
    next: () => new Promise((resolve) => (waiter = resolve)),
    onMessage: (callback) => (listener = callback),
  };
}

const udpFrame = (targetPort: number, size: number) =>
  Buffer.concat([
    Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, targetPort >> 8, targetPort & 0xff]),
    Buffer.alloc(size, 0x33),
  ]);

async function udpRoundTrips(
  port: number,
  echoPort: number,
  withAccount: boolean,
  size: number,
): Promise<number[]> {
  const association = await associate(port, withAccount);
  const frame = udpFrame(echoPort, size);
  const times: number[] = [];
  try {
    for (let i = 0; i < pings + 200; i++) {
      const started = process.hrtime.bigint();
      const answer = association.next();
      association.udp.send(frame, association.relay.port, association.relay.host);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const lost = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), 1_000)));
      const arrived = await Promise.race([answer, lost]);
      clearTimeout(timer);
      if (arrived === null) throw new Error('a datagram was lost in the round trips');
      if (i >= 200) times.push(msSince(started));
    }
  } finally {
    association.udp.close();
    association.control.destroy();
  }
  return times;
}

/** 1200-byte datagrams with a window of them in flight; a window that stalls for 50 ms counts as lost. */
async function udpBulk(
  port: number,
  echoPort: number,
  withAccount: boolean,
): Promise<{ rate: number; loss: number }> {
  const association = await associate(port, withAccount);
  const frame = udpFrame(echoPort, 1200);
  let sent = 0;
  let received = 0;
  let givenUp = 0;
  const started = process.hrtime.bigint();
  try {
    await new Promise<void>((resolve) => {
      let lastProgress = Date.now();
      const fill = () => {
        while (sent < udpBulkRun && sent - received - givenUp < udpWindow) {
          sent++;
          association.udp.send(frame, association.relay.port, association.relay.host);
        }
      };
      const finish = () => {
        clearInterval(watchdog);
        resolve();
      };
      association.onMessage(() => {
        received++;
        lastProgress = Date.now();
        if (received + givenUp >= udpBulkRun) finish();
        else fill();
      });
      const watchdog = setInterval(() => {
        if (Date.now() - lastProgress < 50) return;
        givenUp = sent - received;
        lastProgress = Date.now();
        if (sent >= udpBulkRun) finish();
        else fill();
      }, 10);
      fill();
    });
  } finally {
    association.udp.close();
    association.control.destroy();
  }
  return { rate: received / (msSince(started) / 1000), loss: (sent - received) / sent };
}

/** Sends a burst at once through an association to the echo server; the datagrams that did not come back. */
async function udpBurstLoss(port: number, echoPort: number, withAccount: boolean): Promise<number> {
  const association = await associate(port, withAccount);
  association.udp.setRecvBufferSize(nodeUdpBuffer);
  const frame = udpFrame(echoPort, 1200);
  const marker = udpFrame(echoPort, 1);
  let echoed = 0;
  let markerBack = false;
  association.onMessage((datagram) => {
    if (datagram.length === marker.length) markerBack = true;
    else echoed++;
  });
  try {
    for (let i = 0; i < udpBurst; i++)
      association.udp.send(frame, association.relay.port, association.relay.host);
    // Resent until it is back: then whatever of the burst is still missing is lost.
    const giveUpAt = Date.now() + 10_000;
    while (!markerBack && Date.now() < giveUpAt) {
      association.udp.send(marker, association.relay.port, association.relay.host);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  } finally {
    association.udp.close();
    association.control.destroy();
  }
  return udpBurst - echoed;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}
const median = (values: number[]) => percentile(values, 0.5);
const ms = (value: number) => `${value.toFixed(3)} ms`;

async function main(): Promise<void> {
  const upstream = await startPeer('--upstream');
  const ports = upstream.message as UpstreamPorts;
  const relayPeerProcess = await startPeer('--relay', String(ports.socks), String(ports.distant));
  const relays = relayPeerProcess.message as RelayPorts;
  // Tails (p99) grow with whatever else the machine runs: three processes take turns on the cores.
  console.log(
    `machine: ${availableParallelism()} cores, load average ${loadavg()[0]?.toFixed(1)} at the start`,
  );
  try {
    const direct: number[] = [];
    const relayed: number[] = [];
    for (let round = 0; round < roundCount; round++) {
      direct.push(await throughput(ports.socks, ports.sink, true));
      relayed.push(await throughput(relays.relay, ports.sink, false));
    }
    const directSetup = median(await setupTimes(ports.socks, ports.sink, true, setups));
    const relayedSetup = median(await setupTimes(relays.relay, ports.sink, false, setups));
    const ratio = median(relayed) / median(direct);
    console.log(`bulk ${total / 1024 / 1024} MiB to a local sink, median of ${roundCount}:`);
    console.log(`  through the SOCKS5 server alone (baseline): ${median(direct).toFixed(0)} MiB/s`);
    console.log(`  through relay + SOCKS5 server:              ${median(relayed).toFixed(0)} MiB/s`);
    console.log(`  ratio ${ratio.toFixed(2)} (goal ≥ 0.80)`);
    console.log(`connection set-up, median of ${setups}:`);
    console.log(`  SOCKS5 server alone (baseline): ${ms(directSetup)}`);
    console.log(`  relay + SOCKS5 server:          ${ms(relayedSetup)}`);
    console.log(`  added by the relay ${ms(relayedSetup - directSetup)} (goal ≤ 1 ms)`);

    const pingDirect = await pingPong(ports.socks, ports.echo, true, pings);
    const pingRelayed = await pingPong(relays.relay, ports.echo, false, pings);
    console.log(`TCP ping-pong of 64-byte messages, ${pings} round trips:`);
    console.log(
      `  SOCKS5 server alone (baseline): median ${ms(median(pingDirect))}, p99 ${ms(percentile(pingDirect, 0.99))}`,
    );
    console.log(
      `  relay + SOCKS5 server:          median ${ms(median(pingRelayed))}, p99 ${ms(percentile(pingRelayed, 0.99))}`,
    );
    console.log(`  added median ${ms(median(pingRelayed) - median(pingDirect))} (goal ≤ 0.1 ms)`);

    for (const size of [64, 1200]) {
      const udpDirect = await udpRoundTrips(ports.socks, ports.udpEcho, true, size);
      const udpRelayed = await udpRoundTrips(relays.relay, ports.udpEcho, false, size);
      const addedMedian = median(udpRelayed) - median(udpDirect);
      const addedP99 = percentile(udpRelayed, 0.99) - percentile(udpDirect, 0.99);
      console.log(`UDP round trips of ${size}-byte datagrams, ${pings} of them:`);
      console.log(
        `  node's UDP relay alone (baseline): median ${ms(median(udpDirect))}, p99 ${ms(percentile(udpDirect, 0.99))}`,
      );
      console.log(
        `  relay + node's UDP relay:          median ${ms(median(udpRelayed))}, p99 ${ms(percentile(udpRelayed, 0.99))}`,
      );
      console.log(
        `  added median ${ms(addedMedian)} (goal ≤ 0.15 ms), added p99 ${ms(addedP99)} (goal ≤ 1 ms)`,
      );
    }

    const bulkDirect = await udpBulk(ports.socks, ports.udpEcho, true);
    const bulkRelayed = await udpBulk(relays.relay, ports.udpEcho, false);
    const pct = (share: number) => `${(share * 100).toFixed(2)} %`;
    console.log(`bulk UDP, ${udpBulkRun} datagrams of 1200 bytes echoed, ${udpWindow} in flight:`);
    console.log(
      `  node's UDP relay alone (baseline): ${bulkDirect.rate.toFixed(0)} datagrams/s, loss ${pct(bulkDirect.loss)}`,
    );
    console.log(
      `  relay + node's UDP relay:          ${bulkRelayed.rate.toFixed(0)} datagrams/s, loss ${pct(bulkRelayed.loss)}`,
    );
    console.log(`  ratio ${(bulkRelayed.rate / bulkDirect.rate).toFixed(2)} (goal ≥ 0.80), loss goal ≤ 1 %`);

    const burstDirect = await udpBurstLoss(ports.socks, ports.udpEcho, true);
    const burstRelayed = await udpBurstLoss(relays.relay, ports.udpEcho, false);
    console.log(`a game's UDP burst, ${udpBurst} datagrams of 1200 bytes sent at once and echoed:`);
    console.log(`  node's UDP relay alone (baseline): ${burstDirect} lost`);
    console.log(`  relay + node's UDP relay:          ${burstRelayed} lost`);
    console.log(`  goal: no more lost than by the node alone`);

    const nodeRoundTrip = median(await pingPong(ports.distant, ports.echo, true, 20));
    const targetConnect = median(await connectTimes(ports.sink, 50));
    const baseline = nodeRoundTrip + targetConnect;
    const single = median(await setupTimes(relays.distant, ports.sink, false, distantSetups));
    const stepwise = median(await setupTimes(relays.distantStepwise, ports.sink, false, distantSetups));
    console.log(`connection set-up through a node ${distantLatencyMs} ms away, median of ${distantSetups}:`);
    console.log(`  one round trip to the node + its connect to the target (baseline): ${ms(baseline)}`);
    console.log(`  relay, step by step (three round trips):                           ${ms(stepwise)}`);
    console.log(`  relay, greeting, sign-in and request in one write:                 ${ms(single)}`);
    console.log(`  ${(single / baseline).toFixed(2)} × the baseline (goal ≤ 1.20)`);
  } finally {
    upstream.child.kill();
    relayPeerProcess.child.kill();
  }
}

/** Plain TCP connects on loopback: what the node's own connect to the target costs here. */
async function connectTimes(port: number, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = process.hrtime.bigint();
    const socket = connect({ host: '127.0.0.1', port });
    await new Promise((resolve) => socket.once('connect', resolve));
    times.push(msSince(started));
    socket.destroy();
  }
  return times;
}

const role = process.argv[2];
if (role === '--upstream') void upstreamPeer();
else if (role === '--relay') void relayPeer(Number(process.argv[3]), Number(process.argv[4]));
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
