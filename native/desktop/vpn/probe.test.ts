import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../../client/platform';
import {
  createSimulator,
  isUsableNode,
  lineOf,
  startSimulatorServer,
  startSocks5Server,
  type RunningSimulatorServer,
  type Simulator,
} from '../../../simulator';
import { unusedPort } from '../../node/testing';
import { parseAuthority } from './http_authority';
import { probeNode, udpVerdict } from './probe';
import type { Socks5Target } from '../../socks5';
import { vpnChannelHandler } from './vpn_channel';
import { VpnService } from './vpn_service';

let dataDir: string;
let simulator: Simulator;
let server: RunningSimulatorServer;
let probeTarget: string;
let stunServer: string;
const service = new VpnService();
const channel = vpnChannelHandler(service);

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'pomri-probe-'));
  simulator = createSimulator();
  server = await startSimulatorServer(simulator, { dataDir, port: 0 });
  // The simulator's own HTTPS port is a loopback target every node may reach.
  probeTarget = `127.0.0.1:${new URL(server.origin).port}`;
  stunServer = `127.0.0.1:${server.stunPort}`;
});
afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

function hostPort(authority: string): Socks5Target {
  const target = parseAuthority(authority);
  if (target === null) throw new Error(`not host:port: ${authority}`);
  return target;
}

const urlOf = (account: string, password: string, port: number) =>
  `socks5://${encodeURIComponent(account)}:${encodeURIComponent(password)}@127.0.0.1:${port}`;

describe("probe against the simulator's nodes", () => {
  it('ranks the seeded nodes by their latency, and finds the one without UDP', async () => {
    const nodes = (simulator.account('demo')?.nodes ?? []).filter((node) =>
      isUsableNode(node, simulator.now()),
    );
    expect(nodes.length).toBeGreaterThanOrEqual(4);
    const results = [];
    for (const node of nodes) {
      const endpoint = simulator.servedEndpoints.get(node.id);
      if (endpoint === undefined) throw new Error(`node ${node.nodeTitle} not served`);
      const args = { proxyUrl: urlOf(node.account, node.password, endpoint.port), probeTarget, stunServer };
      // The quicker of two probes: a machine busy with other tests only ever adds to a figure.
      const answers = [await channel('probe', args), await channel('probe', args)] as Array<
        Record<string, unknown>
      >;
      const answer = answers.reduce((a, b) =>
        Number(b['tcpLatencyMs']) < Number(a['tcpLatencyMs']) ? b : a,
      );
      results.push({ node, line: lineOf(node), answer });
    }
    const byMeasure = [...results].sort(
      (a, b) => Number(a.answer['tcpLatencyMs']) - Number(b.answer['tcpLatencyMs']),
    );
    const bySeed = [...results].sort((a, b) => a.line.addedLatencyMs - b.line.addedLatencyMs);
    expect(byMeasure.map((r) => r.node.nodeTitle)).toEqual(bySeed.map((r) => r.node.nodeTitle));
    for (const { line, answer } of results) {
      expect(answer['tcpLatencyMs']).toBeGreaterThanOrEqual(line.addedLatencyMs);
      if (line.udp) {
        expect(answer['udp']).toBe('ok');
        expect(answer['udpRttMs']).toBeGreaterThanOrEqual(line.addedLatencyMs);
        expect(answer['udpJitterMs']).toBeGreaterThanOrEqual(0);
        // A lossless node on loopback loses nothing; the lossy one answered some of its ten at least.
        if ((line.lossPercent ?? 0) === 0) expect(answer['udpLossPercent']).toBe(0);
        else expect(answer['udpLossPercent']).toBeLessThan(100);
      } else expect(answer).toEqual({ tcpLatencyMs: expect.any(Number), udp: 'unsupported' });
    }
    expect(results.filter(({ line }) => !line.udp)).toHaveLength(1);
    expect(service.openSockets()).toBe(0);
  });

  /**
   * Waits on real I/O, never on the probe's fake clock: `expect.poll` would move that clock on by
   * itself, and the requests would go out before the test has seen the ones before them.
   */
  async function until(condition: () => boolean, what: string): Promise<void> {
    const giveUpAt = Date.now() + 5_000;
    while (!condition()) {
      if (Date.now() > giveUpAt) throw new Error(`still waiting for ${what}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Steps the probe's fake clock through its ten requests, each once the node has heard the one before. */
  async function sendAllTen(node: { udpDatagrams(): number }): Promise<void> {
    for (let sent = 1; sent <= 10; sent++) {
      await until(() => {
        vi.advanceTimersByTime(0);
        return node.udpDatagrams() === sent;
      }, `request ${sent}`);
      expect(node.udpDatagrams()).toBe(sent);
      if (sent < 10) vi.advanceTimersByTime(20);
    }
  }

  it('a node that grants UDP and carries none: "failed" once the exchange has had its time', async () => {
    const dropping = await startSocks5Server({ username: 'pm1', password: 'quiet', udp: 'drop' });
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const answer = service.probe(urlOf('pm1', 'quiet', dropping.port), probeTarget, stunServer);
      await sendAllTen(dropping);
      let settled = false;
      void answer.finally(() => (settled = true));
      vi.advanceTimersByTime(1_500);
      await Promise.resolve();
      expect(settled).toBe(false);
      vi.advanceTimersByTime(500);
      expect(await answer).toEqual({ tcpLatencyMs: expect.any(Number), udp: 'failed' });
    } finally {
      vi.useRealTimers();
      await dropping.close();
    }
    expect(service.openSockets()).toBe(0);
  });

  it('a node that drops two datagrams of the exchange: UDP works, with 20 % lost', async () => {
    // Each way of each request draws once; the fourth and the ninth draws lose their datagram.
    let draws = 0;
    const lossy = await startSocks5Server({
      username: 'pm2',
      password: 'lossy',
      udpLossPercent: 50,
      random: () => ([3, 8].includes(draws++) ? 0 : 0.99),
    });
    let answered = 0;
    let udpSockets = 0;
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const answer = probeNode(
        { host: '127.0.0.1', port: lossy.port, username: 'pm2', password: 'lossy' },
        hostPort(probeTarget),
        hostPort(stunServer),
        {
          trackUdp: (socket) => {
            udpSockets++;
            socket.on('message', () => answered++);
            socket.on('close', () => udpSockets--);
          },
        },
      );
      await sendAllTen(lossy);
      await until(() => answered === 8, 'the eight answers');
      vi.advanceTimersByTime(2_000);
      expect(await answer).toEqual({
        tcpLatencyMs: expect.any(Number),
        udp: 'ok',
        udpRttMs: expect.any(Number),
        udpJitterMs: expect.any(Number),
        udpLossPercent: 20,
      });
      expect(udpSockets).toBe(0);
    } finally {
      vi.useRealTimers();
      await lossy.close();
    }
  });
});

describe('the figures of an exchange', () => {
  it.each<[string, Array<number | null>, Record<string, unknown>]>([
    [
      'every request answered alike',
      Array<number>(10).fill(12),
      { udp: 'ok', udpRttMs: 12, udpJitterMs: 0, udpLossPercent: 0 },
    ],
    [
      // Jitter runs over successive answers: 10 → 14 → 12 → 20 differ by 4, 2 and 8.
      'lost requests left out of the median and the jitter',
      [10, null, 14, 12, null, null, 20, null, null, null],
      { udp: 'ok', udpRttMs: 13, udpJitterMs: 4.7, udpLossPercent: 60 },
    ],
    ['one answer alone', [null, 30, null], { udp: 'ok', udpRttMs: 30, udpJitterMs: 0, udpLossPercent: 66.7 }],
    ['nothing answered', Array<null>(10).fill(null), { udp: 'failed' }],
  ])('%s', (_case, rtts, figures) => {
    expect(udpVerdict(rtts)).toEqual(figures);
  });
});

describe('probe as a channel call', () => {
  // Addresses of the simulator are known only once it runs; null stands for its own probe target.
  it.each<[string, () => Promise<string>, string | null, string, string]>([
    [
      'a node that cannot be reached',
      async () => urlOf('a', 'b', await unusedPort()),
      null,
      'probe_failed',
      '无法连接线路服务器',
    ],
    [
      'an address that is not one',
      async () => 'socks5://nowhere',
      null,
      'invalid_argument',
      '线路地址无效，请重新选择节点',
    ],
    [
      'a probe target without a port',
      async () => urlOf('a', 'b', 1080),
      '127.0.0.1',
      'invalid_argument',
      '测速目标地址无效',
    ],
  ])('%s fails as a whole with a PlatformException', async (_case, proxyUrl, target, code, message) => {
    const failure = channel('probe', {
      proxyUrl: await proxyUrl(),
      probeTarget: target ?? probeTarget,
      stunServer,
    });
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({ code, message });
  });

  it('a probe target the node refuses fails as a whole too', async () => {
    const node = (simulator.account('demo')?.nodes ?? []).find((n) => isUsableNode(n, simulator.now()));
    const endpoint = node === undefined ? undefined : simulator.servedEndpoints.get(node.id);
    if (node === undefined || endpoint === undefined) throw new Error('no served node');
    await expect(
      channel('probe', {
        proxyUrl: urlOf(node.account, node.password, endpoint.port),
        probeTarget: `127.0.0.1:${await unusedPort()}`,
        stunServer,
      }),
    ).rejects.toMatchObject({ code: 'probe_failed', message: '测速目标无法连接' });
  });
});
