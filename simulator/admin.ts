/*
 * Lets another process script faults, read an account's state and switch the SOCKS5 server of a
 * served node between conditions. A request must pass the peer address check and then the token
 * check before its path is matched against a handful of fixed routes. A posted fault rule goes
 * through two decoders that return null for input they can't use, so a bad body ends as a 400 and
 * does not reach the fault book. Nothing is kept here between calls: the fault book, accounts and
 * nodes belong to the target that the caller passes in.
 */
import { timingSafeEqual } from 'node:crypto';
import type { Account } from './accounts';
import { jsonResponse } from './envelope';
import type { Fault, FaultBook, FaultRule } from './faults';
import type { NodeFaults } from './socks5_server';
import { yuan } from './money';
import type { SimulatorRequest, SimulatorResponse } from './types';
import { activeSessions } from './usage_sessions';

export const adminPrefix = '/__admin/';
export const adminTokenHeader = 'x-simulator-admin-token';

/**
 * What the admin routes need from the running simulator. Both lookups return undefined for an
 * unknown name or id, and the routes turn that into a 404.
 */
export interface AdminTarget {
  faults: FaultBook;
  adminToken: string;
  account(name: string): Account | undefined;
  /** The SOCKS5 server of a served node, by node id. */
  node(id: number): NodeFaults | undefined;
  now(): number;
}

function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * timingSafeEqual throws when its inputs differ in length, so the lengths are compared first. They
 * are UTF-8 byte lengths, not character counts.
 */
function tokenMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.byteLength === b.byteLength && timingSafeEqual(a, b);
}

const refuse = (status: number, message: string): SimulatorResponse =>
  jsonResponse(status, { error: message });

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Zero is accepted along with positive whole numbers. A negative, fractional or huge number, or a
 * number sent as text such as "5", gives the fallback.
 */
function positiveInt(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : fallback;
}

/** The faults that can be scripted from outside; bytes travel as base64. Null when the body is not one. */
function decodeFault(value: unknown): Fault | null {
  const fault = record(value);
  if (!fault) return null;
  // A missing or unusable status becomes 0, which lies outside 100 to 599. The status kind is then
  // refused, while malformedJson and bytes just leave the status out of the fault.
  const status = positiveInt(fault['status'], 0);
  switch (fault['kind']) {
    case 'status': {
      if (status < 100 || status > 599) return null;
      const body = fault['body'];
      if (typeof body === 'string') return { kind: 'status', status, body };
      const json = record(body);
      // A body that is neither text nor a plain object, an array for instance, is dropped, and the
      // fault carries the status alone.
      return json ? { kind: 'status', status, body: json } : { kind: 'status', status };
    }
    case 'unauthorized':
      return { kind: 'unauthorized' };
    case 'malformedJson':
      return status >= 100 && status <= 599 ? { kind: 'malformedJson', status } : { kind: 'malformedJson' };
    case 'bytes': {
      const base64 = fault['bytesBase64'];
      if (typeof base64 !== 'string') return null;
      const bytes = new Uint8Array(Buffer.from(base64, 'base64'));
      return status >= 100 && status <= 599 ? { kind: 'bytes', status, bytes } : { kind: 'bytes', bytes };
    }
    case 'delayHead':
      return { kind: 'delayHead', ms: positiveInt(fault['ms'], 0) };
    case 'noHead':
      return { kind: 'noHead' };
    case 'stallBody':
      return { kind: 'stallBody', afterBytes: positiveInt(fault['afterBytes'], 0) };
    case 'drop':
      return { kind: 'drop' };
    case 'refuse':
      return { kind: 'refuse' };
    default:
      return null;
  }
}

function decodeRule(body: Uint8Array): FaultRule | null {
  let value: unknown;
  try {
    // With fatal set, the decoder throws on invalid UTF-8, so bad bytes and bad JSON both end in
    // the null below.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return null;
  }
  const rule = record(value);
  const fault = decodeFault(rule?.['fault']);
  const path = rule?.['path'];
  if (!rule || !fault || typeof path !== 'string' || path === '') return null;
  const times = positiveInt(rule['times'], 1);
  const method = rule['method'];
  // A times of 0 gets through positiveInt and is raised to 1 here, the same count a missing value
  // gets. The method key is left out entirely unless it was given as text.
  return { path, times: Math.max(1, times), fault, ...(typeof method === 'string' ? { method } : {}) };
}

/**
 * Order amounts appear twice, as the stored amountFen and as a yuan amount, while the password
 * digest is left out.
 */
function accountSummary(target: AdminTarget, account: Account): Record<string, unknown> {
  const now = target.now();
  return {
    account: account.account,
    userId: account.userId,
    balance: yuan(account.balanceFen),
    nodes: account.nodes.length,
    orders: account.orders.map((order) => ({ ...order, amount: yuan(order.amountFen) })),
    activeUsageSessions: activeSessions(account, now).map((session) => session.sessionId),
    usageSessions: [...account.usageSessions.values()],
  };
}

/** The test hook for other processes: loopback peers holding this start's admin token only. */
export async function routeAdmin(
  target: AdminTarget,
  request: SimulatorRequest,
  path: string,
): Promise<SimulatorResponse> {
  // A request that carries no remote address skips this check but still has to present the token.
  if (request.remoteAddress !== undefined && !isLoopback(request.remoteAddress))
    return refuse(403, 'loopback only');
  if (!tokenMatches(target.adminToken, request.headers[adminTokenHeader] ?? ''))
    return refuse(401, 'admin token required');
  // The prefix is cut by length without being checked, so the caller must pass a path that starts
  // with it: "/__admin/accounts/demo" becomes "accounts/demo".
  const route = path.slice(adminPrefix.length);
  if (route === 'faults' && request.method === 'POST') {
    const rule = decodeRule(request.body);
    if (!rule) return refuse(400, 'expected {"path", "times"?, "method"?, "fault": {"kind", ...}}');
    target.faults.add(rule);
    return jsonResponse(200, { pending: target.faults.pending() });
  }
  if (route === 'faults' && request.method === 'DELETE') {
    target.faults.clear();
    return jsonResponse(200, { pending: 0 });
  }
  const accountMatch = /^accounts\/([A-Za-z0-9_-]{1,64})$/.exec(route);
  if (accountMatch?.[1] !== undefined && request.method === 'GET') {
    const account = target.account(accountMatch[1]);
    return account ? jsonResponse(200, accountSummary(target, account)) : refuse(404, 'no such account');
  }
  // Twelve digits at most keep the id within the range where Number is exact.
  const nodeMatch = /^nodes\/(\d{1,12})\/(kill|blackhole|revive)$/.exec(route);
  if (nodeMatch?.[1] !== undefined && request.method === 'POST') {
    const node = target.node(Number(nodeMatch[1]));
    if (node === undefined) return refuse(404, 'no served node with that id');
    // kill and revive are awaited, so the condition in the answer is read after they have
    // finished.
    if (nodeMatch[2] === 'kill') await node.kill();
    else if (nodeMatch[2] === 'blackhole') node.blackhole();
    else await node.revive();
    return jsonResponse(200, { condition: node.condition });
  }
  // A known route called with another method also ends here, as a 404 and not a 405.
  return refuse(404, 'no such admin route');
}
