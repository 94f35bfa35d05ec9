import { isUsableNode, type OwnedNode } from './accounts';
import { lineOf } from './seed';
import type { Simulator } from './simulator';
import { startSocks5Server, type RunningSocks5Server } from './socks5_server';
import { seededRandom } from './udp_line';

interface Served {
  server: RunningSocks5Server;
  /** What the server was started with; a change of any of these needs a new server. */
  key: string;
}

const serveKey = (node: OwnedNode): string => {
  const line = lineOf(node);
  return [
    node.addressVersion,
    node.account,
    node.password,
    line.addedLatencyMs,
    line.udp,
    line.lossPercent ?? 0,
    line.jitterMs ?? 0,
  ].join('\u0000');
};

/**
 * One SOCKS5 server per usable owned node, kept in step with the accounts: a bought or renewed node gets
 * one, an IP change moves it to a new port, an expired node loses it. Each serves its node's line: its
 * added latency, UDP or not, and its UDP loss and jitter. The benchmark account is left out:
 * ten thousand listeners would measure the machine, not the client.
 */
export class SocksFleet {
  private readonly served = new Map<number, Served>();
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly simulator: Simulator) {}

  /** Queues a pass over the nodes; resolves when it (and every pass before it) is done. */
  sync(): Promise<void> {
    this.chain = this.chain.then(() => this.pass()).catch(() => undefined);
    return this.chain;
  }

  settle(): Promise<void> {
    return this.chain;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.chain;
    const servers = [...this.served.values()].map((served) => served.server.close());
    this.served.clear();
    this.simulator.servedEndpoints.clear();
    this.simulator.nodeFaults.clear();
    await Promise.all(servers);
  }

  private async pass(): Promise<void> {
    if (this.closed) return;
    const now = this.simulator.now();
    const wanted = new Map<number, OwnedNode>();
    for (const account of this.simulator.state.accounts.values()) {
      if (account.ephemeral) continue;
      for (const node of account.nodes) if (isUsableNode(node, now)) wanted.set(node.id, node);
    }
    for (const [id, served] of [...this.served]) {
      const node = wanted.get(id);
      if (node && serveKey(node) === served.key) continue;
      this.served.delete(id);
      this.simulator.servedEndpoints.delete(id);
      this.simulator.nodeFaults.delete(id);
      await served.server.close();
    }
    for (const [id, node] of wanted) {
      if (this.served.has(id)) continue;
      const line = lineOf(node);
      const server = await startSocks5Server({
        username: node.account,
        password: node.password,
        addedLatencyMs: line.addedLatencyMs,
        udp: line.udp ? 'relay' : 'refuse',
        udpLossPercent: line.lossPercent ?? 0,
        udpJitterMs: line.jitterMs ?? 0,
        // Seeded by the node, so that a demo loses the same datagrams each time it starts.
        random: seededRandom(node.id),
      });
      this.served.set(id, { server, key: serveKey(node) });
      this.simulator.servedEndpoints.set(id, { ip: '127.0.0.1', port: server.port });
      this.simulator.nodeFaults.set(id, server);
    }
  }
}
