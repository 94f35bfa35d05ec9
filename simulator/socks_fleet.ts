import { isUsableNode, type OwnedNode } from './accounts';
import type { Simulator } from './simulator';
import { startSocks5Server, type RunningSocks5Server } from './socks5_server';

interface Served {
  server: RunningSocks5Server;
  /** What the server was started with; a change of any of these needs a new server. */
  key: string;
}

const serveKey = (node: OwnedNode): string =>
  `${node.addressVersion}\u0000${node.account}\u0000${node.password}`;

/**
 * One SOCKS5 server per usable owned node, kept in step with the accounts: a bought or renewed node gets
 * one, an IP change moves it to a new port, an expired node loses it. The benchmark account is left out:
 * ten thousand listeners would measure the machine, not the client.
 */
export class SocksFleet {
  private readonly _served = new Map<number, Served>();
  private _chain: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(private readonly _simulator: Simulator) {}

  /** Queues a pass over the nodes; resolves when it (and every pass before it) is done. */
  sync(): Promise<void> {
    this._chain = this._chain.then(() => this._pass()).catch(() => undefined);
    return this._chain;
  }

  settle(): Promise<void> {
    return this._chain;
  }

  async close(): Promise<void> {
    this._closed = true;
    await this._chain;
    const servers = [...this._served.values()].map((served) => served.server.close());
    this._served.clear();
    this._simulator._servedEndpoints.clear();
    await Promise.all(servers);
  }

  private async _pass(): Promise<void> {
    if (this._closed) return;
    const now = this._simulator.now();
    const wanted = new Map<number, OwnedNode>();
    for (const account of this._simulator.state.accounts.values()) {
      if (account.ephemeral) continue;
      for (const node of account.nodes) if (isUsableNode(node, now)) wanted.set(node.id, node);
    }
    for (const [id, served] of [...this._served]) {
      const node = wanted.get(id);
      if (node && serveKey(node) === served.key) continue;
      this._served.delete(id);
      this._simulator._servedEndpoints.delete(id);
      await served.server.close();
    }
    for (const [id, node] of wanted) {
      if (this._served.has(id)) continue;
      const server = await startSocks5Server({ username: node.account, password: node.password });
      this._served.set(id, { server, key: serveKey(node) });
      this._simulator._servedEndpoints.set(id, { ip: '127.0.0.1', port: server.port });
    }
  }
}
