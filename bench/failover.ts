// A node dies under a game's traffic: how long until the same UDP association echoes through the fallback,
// until a new TCP connection works, how many datagrams are lost and how many associations live on. Three
// ways to die: the node refuses (its listener closes), it is blackholed under traffic, and it is blackholed
// while nothing new is opened. The baseline, in the same run and from the same kind of kill, is what a
// user does without failover: the tunnel ends, they stop, choose another node and start, the app waits its
// 700 ms, and the game opens a new association.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { connect, type Socket } from 'node:net';
import { SocksClient } from 'socks';
import { startSocks5Server, type RunningSocks5Server } from '../simulator';
import { startEchoServer, startUdpEchoServer } from '../native/desktop/testing';
import { VpnService } from '../native/desktop/vpn/vpn_service';

type Fault = 'refused' | 'blackholed' | 'blackholed while idle';

const goalsMs: Record<Fault, number> = { refused: 1_000, blackholed: 3_000, 'blackholed while idle': 8_000 };
const appStartWaitMs = 700;
const datagramEveryMs = 10;
const connectionEveryMs = 50;
/** Associations beside the loaded one, each with a datagram now and then. */
const quietAssociations = 3;
const giveUpMs = 20_000;

const accountA = { username: 'bench-a', password: 'a-pass' };
const accountB = { username: 'bench-b', password: 'b-pass' };
const urlOf = (node: RunningSocks5Server, account: { username: string; password: string }) =>
  `socks5://${account.username}:${account.password}@127.0.0.1:${node.port}`;

interface Game {
  control: Socket;
  socket: UdpSocket;
  /** Send times by sequence number, and when each echo came back. */
  sent: Map<number, number>;
  echoed: Map<number, number>;
  next: number;
  send(): void;
  close(): void;
}

async function openGame(relayPort: number, echoPort: number): Promise<Game> {
  const socket = createSocket('udp4');
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.bind({ address: '127.0.0.1', port: 0 }, resolve));
  const { control, relay } = await new Promise<{ control: Socket; relay: { host: string; port: number } }>(
    (resolve, reject) => {
      const client = new SocksClient({
        proxy: { host: '127.0.0.1', port: relayPort, type: 5 },
        command: 'associate',
        destination: { host: '127.0.0.1', port: socket.address().port },
      });
      client.once('established', (info) => {
        info.socket.on('error', () => undefined);
        resolve({ control: info.socket, relay: info.remoteHost ?? { host: '', port: 0 } });
      });
      client.once('error', reject);
      client.connect();
    },
  );
  const game: Game = {
    control,
    socket,
    sent: new Map(),
    echoed: new Map(),
    next: 0,
    send: () => {
      const payload = Buffer.alloc(64);
      payload.writeUInt32BE(game.next, 0);
      game.sent.set(game.next, performance.now());
      game.next++;
      const frame = SocksClient.createUDPFrame({
        remoteHost: { host: '127.0.0.1', port: echoPort },
        data: payload,
      });
      socket.send(frame, relay.port, relay.host);
    },
    close: () => {
      control.destroy();
      socket.close();
    },
  };
  socket.on('message', (datagram: Buffer) => {
    const seq = SocksClient.parseUDPFrame(datagram).data.readUInt32BE(0);
    if (!game.echoed.has(seq)) game.echoed.set(seq, performance.now());
  });
  return game;
}

/** One CONNECT through the relay to the echo and one byte back; resolves false on any failure. */
function connectOnce(relayPort: number, echoPort: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: relayPort });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.on('error', () => done(false));
    socket.on('close', () => resolve(false));
    socket.setTimeout(giveUpMs, () => done(false));
    let stage = 0;
    let got = Buffer.alloc(0);
    socket.on('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (stage === 0 && got.length >= 2) {
        got = got.subarray(2);
        stage = 1;
        socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, echoPort >> 8, echoPort & 0xff]));
      }
      if (stage === 1 && got.length >= 10) {
        if (got[1] !== 0) return done(false);
        got = got.subarray(10);
        stage = 2;
        socket.write('x');
      }
      if (stage === 2 && got.length >= 1) done(true);
    });
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, limitMs = giveUpMs): Promise<boolean> {
  const end = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > end) return false;
    await wait(1);
  }
  return true;
}

interface Figures {
  udpMs: number | null;
  tcpMs: number | null;
  lost: number;
  sentAfterKill: number;
  survived: number;
  associations: number;
}

async function injure(node: RunningSocks5Server, fault: Fault): Promise<void> {
  if (fault === 'refused') await node.kill();
  else node.blackhole();
}

/** Failover inside the tunnel: the fallback is in the start. */
async function withFailover(fault: Fault, echoPort: number, udpEchoPort: number): Promise<Figures> {
  const [nodeA, nodeB] = await Promise.all([startSocks5Server(accountA), startSocks5Server(accountB)]);
  const service = new VpnService({ relayPort: 0 });
  await service.start(urlOf(nodeA, accountA), { fallbackProxyUrls: [urlOf(nodeB, accountB)] });
  const relayPort = Number(service.relayAddress()?.split(':')[1]);
  const loaded = await openGame(relayPort, udpEchoPort);
  const quiet = await Promise.all(
    Array.from({ length: quietAssociations }, () => openGame(relayPort, udpEchoPort)),
  );
  const games = [loaded, ...quiet];
  const udpTimer = setInterval(() => loaded.send(), datagramEveryMs);
  const quietTimer = setInterval(() => quiet.forEach((game) => game.send()), 100);
  let tcpMs: number | null = null;
  let killedAt = 0;
  let tcpTimer: ReturnType<typeof setInterval> | null = null;
  const startTcp = () => {
    tcpTimer = setInterval(() => {
      const startedAt = performance.now();
      void connectOnce(relayPort, echoPort).then((ok) => {
        if (ok && killedAt > 0 && startedAt >= killedAt && tcpMs === null)
          tcpMs = performance.now() - killedAt;
      });
    }, connectionEveryMs);
  };
  if (fault !== 'blackholed while idle') startTcp();
  await wait(500);
  const firstSeqAfter = loaded.next;
  killedAt = performance.now();
  await injure(nodeA, fault);
  const moved = await until(() => service.status().activeNode === `127.0.0.1:${nodeB.port}`);
  // While idle nothing new was opened; the first connection comes once the game opens one again.
  if (fault === 'blackholed while idle' && moved) startTcp();
  await until(() => [...loaded.echoed.keys()].some((seq) => seq >= firstSeqAfter));
  await until(() => tcpMs !== null);
  await wait(300);
  clearInterval(udpTimer);
  clearInterval(quietTimer);
  if (tcpTimer !== null) clearInterval(tcpTimer);
  await wait(100);
  const echoAfter = [...loaded.echoed.entries()].filter(([seq]) => seq >= firstSeqAfter).map(([, at]) => at);
  const udpMs = echoAfter.length === 0 ? null : Math.min(...echoAfter) - killedAt;
  const sentAfterKill = loaded.next - firstSeqAfter;
  const lost = sentAfterKill - echoAfter.length;
  const lastRound = Math.max(...quiet.map((game) => game.next)) - 3;
  const survived = games.filter(
    (game) =>
      !game.control.destroyed &&
      [...game.echoed.keys()].some((seq) => seq >= (game === loaded ? firstSeqAfter : lastRound)),
  ).length;
  for (const game of games) game.close();
  await service.stop();
  await Promise.all([nodeA.close(), nodeB.close()]);
  return { udpMs, tcpMs, lost, sentAfterKill, survived, associations: games.length };
}

/** Without failover: the tunnel ends; stop, choose the other node, start, the app's wait, a new association. */
async function byHand(
  fault: Fault,
  echoPort: number,
  udpEchoPort: number,
): Promise<{ udpMs: number | null; tcpMs: number | null }> {
  const [nodeA, nodeB] = await Promise.all([startSocks5Server(accountA), startSocks5Server(accountB)]);
  const service = new VpnService({ relayPort: 0 });
  await service.start(urlOf(nodeA, accountA));
  let relayPort = Number(service.relayAddress()?.split(':')[1]);
  const game = await openGame(relayPort, udpEchoPort);
  const udpTimer = setInterval(() => game.send(), datagramEveryMs);
  let tcpTimer: ReturnType<typeof setInterval> | null = null;
  if (fault !== 'blackholed while idle') {
    tcpTimer = setInterval(() => void connectOnce(relayPort, echoPort), connectionEveryMs);
  }
  await wait(500);
  const killedAt = performance.now();
  await injure(nodeA, fault);
  const ended = await until(() => service.status().state === 'error');
  clearInterval(udpTimer);
  if (tcpTimer !== null) clearInterval(tcpTimer);
  game.close();
  if (!ended) {
    await service.stop();
    await Promise.all([nodeA.close(), nodeB.close()]);
    return { udpMs: null, tcpMs: null };
  }
  await service.stop();
  await service.start(urlOf(nodeB, accountB));
  await wait(appStartWaitMs);
  relayPort = Number(service.relayAddress()?.split(':')[1]);
  const tcpOk = await connectOnce(relayPort, echoPort);
  const tcpMs = tcpOk ? performance.now() - killedAt : null;
  const again = await openGame(relayPort, udpEchoPort);
  again.send();
  await until(() => again.echoed.size > 0, 2_000);
  const udpMs = again.echoed.size > 0 ? Math.max(...again.echoed.values()) - killedAt : null;
  again.close();
  await service.stop();
  await Promise.all([nodeA.close(), nodeB.close()]);
  return { udpMs, tcpMs: tcpMs === null ? null : Math.max(tcpMs, 0) };
}

const ms = (value: number | null) => (value === null ? 'never' : `${Math.round(value)} ms`);

async function main(): Promise<void> {
  const echo = await startEchoServer();
  const udpEcho = await startUdpEchoServer();
  console.log('node death under a game: failover inside the tunnel against stop, choose, start by hand');
  for (const fault of ['refused', 'blackholed', 'blackholed while idle'] as const) {
    const figures = await withFailover(fault, echo.port, udpEcho.port);
    const baseline = await byHand(fault, echo.port, udpEcho.port);
    const goal = goalsMs[fault];
    const met = figures.udpMs !== null && figures.udpMs <= goal ? 'met' : 'MISSED';
    console.log(`\n${fault}:`);
    console.log(
      `  kill → first echo, same association  ${ms(figures.udpMs).padStart(9)}   goal ≤ ${goal} ms (${met})   by hand, new association ${ms(baseline.udpMs)}`,
    );
    console.log(
      `  kill → first new TCP connection      ${ms(figures.tcpMs).padStart(9)}   by hand ${ms(baseline.tcpMs)}`,
    );
    console.log(
      `  datagrams lost                        ${String(figures.lost).padStart(6)} of ${figures.sentAfterKill} sent after the kill`,
    );
    const share = Math.round((figures.survived / figures.associations) * 100);
    console.log(
      `  associations that survived            ${String(share).padStart(6)} %   goal 100 % (${share === 100 ? 'met' : 'MISSED'})   by hand 0 %`,
    );
  }
  await echo.close();
  await udpEcho.close();
}

await main();
