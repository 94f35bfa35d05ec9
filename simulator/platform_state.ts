/*
 * Holds the simulator's accounts, catalog, id counters and node listeners in memory, and derives
 * what a new node needs. Seeding draws ids and credentials from here, then adds accounts, which
 * pushes the counters past the ids in use. Addresses follow from the node id and version alone,
 * while passwords and tokens are random.
 */
import { randomBytes } from 'node:crypto';
import type { Account, OwnedNode } from './accounts';
import { seedCatalog, type Catalog } from './catalog';

export type NodesChangedListener = () => void;

/** Everything the platform knows. One owner: the simulator that created it. */
export class PlatformState {
  readonly accounts = new Map<string, Account>();
  readonly catalog: Catalog = seedCatalog();
  nextNodeId = 5001;
  nextUserId = 10001;
  nextOrderSerial = 1;
  private readonly listeners = new Set<NodesChangedListener>();

  constructor(readonly now: () => number) {}

  addAccount(account: Account): void {
    this.accounts.set(account.account, account);
    // Seeding reads `nextUserId` without advancing it, so adding the account is what moves the
    // counter on. Taking the maximum keeps it from falling back when a lower id is added.
    this.nextUserId = Math.max(this.nextUserId, account.userId + 1);
    for (const node of account.nodes) this.nextNodeId = Math.max(this.nextNodeId, node.id + 1);
  }

  accountById(userId: number): Account | undefined {
    for (const account of this.accounts.values()) if (account.userId === userId) return account;
    return undefined;
  }

  allocateNodeId(): number {
    return this.nextNodeId++;
  }

  allocateOrderNo(): string {
    const serial = this.nextOrderSerial++;
    return `KO${this.now()}${String(serial).padStart(4, '0')}`;
  }

  onNodesChanged(listener: NodesChangedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Adding an account does not call this; whoever changes nodes has to.
   */
  nodesChanged(): void {
    for (const listener of this.listeners) listener();
  }
}

const alphanumeric = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function randomText(length: number): string {
  const bytes = randomBytes(length);
  let text = '';
  for (const byte of bytes) text += alphanumeric[byte % alphanumeric.length];
  return text;
}

export function randomToken(prefix: string): string {
  return prefix + randomBytes(32).toString('base64url');
}

/** An address from the documentation ranges: it looks real and can never reach anyone. */
export function assignedAddress(nodeId: number, version: number): { ip: string; port: number } {
  // Node 5001 at version 0 gives 35007: odd, so 198.51.100, host 35007 % 250 + 2 = 9, port 20000 +
  // 65013 % 20000 = 25013.
  const n = nodeId * 7 + version * 31;
  const block = n % 2 === 0 ? '203.0.113' : '198.51.100';
  return { ip: `${block}.${(n % 250) + 2}`, port: 20000 + ((nodeId * 13 + version) % 20000) };
}

export function nodeCredentials(nodeId: number): Pick<OwnedNode, 'account' | 'password'> {
  return { account: `pm${nodeId}`, password: randomText(14) };
}
