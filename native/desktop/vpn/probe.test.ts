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
import { vpnChannel } from './vpn_channel';
import { VpnService } from './vpn_service';

let dataDir: string;
let simulator: Simulator;
let server: RunningSimulatorServer;
let probeTarget: string;
let stunServer: string;
const service = new VpnService();
const channel = vpnChannel(service);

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
      } else expect(answer).toEqual({ tcpLatencyMs: expect.any(Number), udp: 'unsupported' });
    }
    expect(results.filter(({ line }) => !line.udp)).toHaveLength(1);
    expect(service.openSockets()).toBe(0);
  });

  it('a node that grants UDP and carries none: "failed" once the exchange has had its time', async () => {
    const dropping = await startSocks5Server({ username: 'pm1', password: 'quiet', udp: 'drop' });
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const answer = service.probe(urlOf('pm1', 'quiet', dropping.port), probeTarget, stunServer);
      await expect.poll(() => dropping.udpDatagrams()).toBe(1);
      vi.advanceTimersByTime(500);
      await expect.poll(() => dropping.udpDatagrams()).toBe(2);
      vi.advanceTimersByTime(2_500);
      expect(await answer).toEqual({ tcpLatencyMs: expect.any(Number), udp: 'failed' });
    } finally {
      vi.useRealTimers();
      await dropping.close();
    }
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
