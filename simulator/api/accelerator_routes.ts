/*
 * Decides whether a client may accelerate through a node it owns, and tracks the usage sessions it
 * opens while doing so. The access check only reads state. Start stores a session on the account,
 * and heartbeat and stop then find it again by its id. They all look it up through currentSession
 * with the current time, so a lapsed session is seen as expired before anything is changed.
 * Refusals are thrown as PlatformRefusal, except that a start which isn't permitted is an ordinary
 * answer with enabled set to false.
 */
import { isUsableNode, type UsageSession } from '../accounts';
import { ok, PlatformRefusal } from '../envelope';
import { formatPlatformDate } from '../platform_dates';
import { currentSession } from '../usage_sessions';
import type { AccountCall, Route } from './api_context';
import { jsonBody, readInt, readText } from './api_request';
import { nodeAddress, ownedNode } from './node_view';

/** Regions outside the mainland: still refused by the platform's retired rule, which current clients let pass. */
const retiredRegionWords = ['香港', '澳门', '台湾', '海外'];

/**
 * The first failing check decides the answer: protocol, then usability, address and region. An
 * expired node with an outdated address therefore gets the 403 about renewal, not the 409 about
 * the address.
 */
function accessCheck(call: AccountCall) {
  const now = call.platform.state.now();
  const body = jsonBody(call.request);
  const node = ownedNode(call.account, readInt(body['orderMainId']));
  if (readText(body['protocol']).trim().toLowerCase() !== 'socks5') {
    throw new PlatformRefusal(400, '仅支持 SOCKS5 协议加速。');
  }
  if (!isUsableNode(node, now)) throw new PlatformRefusal(403, '节点已到期或不可用，请续费后再加速。');
  // Compared with the address the node is reachable at now, which can differ from its stored ip
  // and port while it is served on loopback. A missing or unreadable port reads as null and can't
  // match.
  const address = nodeAddress(call.platform, node);
  if (readText(body['host']).trim() !== address.ip || readInt(body['port']) !== address.port) {
    throw new PlatformRefusal(409, '节点地址已变更，请刷新节点列表后重试。');
  }
  if (retiredRegionWords.some((word) => node.area.includes(word))) {
    throw new PlatformRefusal(403, '该节点位于中国大陆以外，暂不支持加速。');
  }
  return ok({ allowed: true, orderMainId: node.id, expireAt: formatPlatformDate(node.expiresAt) });
}

/**
 * An undefined session stands for a start that was turned down, so the answer has just the
 * requested id and the status denied.
 */
function usageView(session: UsageSession | undefined, sessionId: string): Record<string, unknown> {
  if (!session) return { enabled: false, sessionId, status: 'denied' };
  return {
    enabled: session.status === 'active',
    sessionId: session.sessionId,
    orderMainId: session.orderMainId,
    status: session.status,
    startedAt: formatPlatformDate(session.startedAt),
    lastActiveAt: formatPlatformDate(session.lastActiveAt),
    endedAt: session.endedAt === null ? null : formatPlatformDate(session.endedAt),
  };
}

function sessionIdOf(body: Record<string, unknown>): string {
  const sessionId = readText(body['sessionId']).trim();
  if (sessionId === '' || sessionId.length > 128) throw new PlatformRefusal(400, '加速会话编号无效。');
  return sessionId;
}

function start(call: AccountCall) {
  const now = call.platform.state.now();
  const body = jsonBody(call.request);
  const sessionId = sessionIdOf(body);
  const node = ownedNode(call.account, readInt(body['orderMainId']));
  // Looked up before the enabled and usable checks, so a repeat is confirmed even if the node has
  // expired since. An ended session is returned as ended and is not started again.
  const existing = currentSession(call.account, sessionId, now);
  if (existing) {
    // A repeated start (the client retries when an answer was lost) confirms the same session again.
    if (existing.orderMainId !== node.id) throw new PlatformRefusal(409, '加速会话编号已被使用。');
    return ok(usageView(existing, sessionId));
  }
  if (!call.account.acceleratorEnabled || !isUsableNode(node, now)) {
    return ok(usageView(undefined, sessionId));
  }
  // lastActiveAt begins at the start time, so a session that gets no heartbeat at all can still
  // lapse.
  const session: UsageSession = {
    sessionId,
    orderMainId: node.id,
    status: 'active',
    startedAt: now,
    lastActiveAt: now,
    endedAt: null,
    heartbeats: 0,
  };
  call.account.usageSessions.set(sessionId, session);
  return ok(usageView(session, sessionId));
}

function knownSession(call: AccountCall, sessionId: string): UsageSession {
  const session = currentSession(call.account, sessionId, call.platform.state.now());
  if (!session) throw new PlatformRefusal(404, '加速会话不存在或已结束。');
  return session;
}

function heartbeat(call: AccountCall) {
  const sessionId = sessionIdOf(jsonBody(call.request));
  const session = knownSession(call, sessionId);
  // An ended or expired session is reported unchanged; a heartbeat can't bring it back.
  if (session.status === 'active') {
    session.lastActiveAt = call.platform.state.now();
    session.heartbeats += 1;
  }
  return ok(usageView(session, sessionId));
}

function stop(call: AccountCall) {
  const sessionId = sessionIdOf(jsonBody(call.request));
  const session = knownSession(call, sessionId);
  // A repeated stop keeps the first endedAt, and an expired session keeps its status.
  if (session.status === 'active') {
    session.status = 'ended';
    session.endedAt = call.platform.state.now();
  }
  return ok({ ...usageView(session, sessionId), enabled: false });
}

export const acceleratorRoutes: Route[] = [
  { method: 'POST', path: /^v1\/accelerator\/access-check$/, auth: true, handle: accessCheck },
  { method: 'POST', path: /^v1\/accelerator\/usage\/start$/, auth: true, handle: start },
  { method: 'POST', path: /^v1\/accelerator\/usage\/heartbeat$/, auth: true, handle: heartbeat },
  { method: 'POST', path: /^v1\/accelerator\/usage\/stop$/, auth: true, handle: stop },
];
