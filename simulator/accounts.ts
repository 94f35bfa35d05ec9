import type { PasswordDigest } from './account_password';
import type { Fen } from './money';
import type { NodeLine } from './seed';

/** A node an account owns. Times are milliseconds of the simulator's clock. */
export interface OwnedNode {
  id: number;
  bizKey: string;
  /** The address the platform assigned; while the HTTPS server runs, usable nodes are served on loopback instead. */
  ip: string;
  port: number;
  account: string;
  password: string;
  area: string;
  isp: string;
  itemName: string;
  nodeTitle: string;
  projectName: string;
  projectId: number;
  serverType: string;
  createdAt: number;
  expiresAt: number;
  tag: string;
  /** The catalog offer it was bought from; its price tiers price the renewal. 0 when none. */
  catalogNodeId: number;
  /** IP changes left; negative means unlimited. */
  changesRemaining: number;
  /** Raised by every IP change, so a running SOCKS5 server knows its address is gone. */
  addressVersion: number;
  /** How its SOCKS5 server behaves: added round trip, UDP or not, UDP loss and jitter. See `lineOf`. */
  line?: NodeLine;
}

export interface InviteLink {
  code: string;
  title: string;
  /** 1 enabled, 0 disabled: the platform's own numbers. */
  status: number;
}

type UsageSessionStatus = 'active' | 'ended' | 'expired';

export interface UsageSession {
  sessionId: string;
  orderMainId: number;
  status: UsageSessionStatus;
  startedAt: number;
  lastActiveAt: number;
  endedAt: number | null;
  heartbeats: number;
}

export interface OrderRecord {
  orderNo: string;
  kind: 'buy' | 'renew';
  amountFen: Fen;
  nodeIds: number[];
  at: number;
  tier: string;
}

export interface Account {
  userId: number;
  account: string;
  password: PasswordDigest;
  role: number;
  balanceFen: Fen;
  commissionFen: Fen;
  inviteCode: string;
  serviceWechat: string;
  serviceQq: string;
  inviteLinks: InviteLink[];
  nodes: OwnedNode[];
  usageSessions: Map<string, UsageSession>;
  orders: OrderRecord[];
  /** Off: every usage start is answered as not enabled. */
  acceleratorEnabled: boolean;
  /** The benchmark account is rebuilt on demand and never written to disk or served over SOCKS5. */
  ephemeral: boolean;
}

/** A node the client can accelerate through: SOCKS5, complete credentials, not expired. */
export function isUsableNode(node: OwnedNode, now: number): boolean {
  return (
    !node.bizKey.toLowerCase().includes('l2tp') &&
    node.account !== '' &&
    node.password !== '' &&
    node.port > 0 &&
    node.expiresAt > now
  );
}

export function nodeStatus(node: OwnedNode, now: number): 'active' | 'expired' {
  return node.expiresAt > now ? 'active' : 'expired';
}
