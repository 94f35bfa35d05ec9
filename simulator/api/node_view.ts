/*
 * Turns a stored node into what a client sees and finds nodes within an account. The view and the
 * IP change answer both take their address from the same lookup, so they agree on where to
 * connect.
 */
import { isUsableNode, nodeStatus, type Account, type OwnedNode } from '../accounts';
import { PlatformRefusal } from '../envelope';
import { formatPlatformDate } from '../platform_dates';
import type { ApiPlatform } from './api_context';

/** The address the client should dial: the live SOCKS5 server when there is one. */
export function nodeAddress(platform: ApiPlatform, node: OwnedNode): { ip: string; port: number } {
  const served = platform.servedEndpoints.get(node.id);
  // An expired or otherwise unusable node falls back to its stored address, even if an endpoint is
  // still registered for it.
  if (served && isUsableNode(node, platform.state.now())) return { ip: served.ip, port: served.port };
  return { ip: node.ip, port: node.port };
}

export function nodeView(platform: ApiPlatform, node: OwnedNode): Record<string, unknown> {
  const now = platform.state.now();
  const address = nodeAddress(platform, node);
  return {
    id: node.id,
    bizKey: node.bizKey,
    protocol: node.bizKey.toLowerCase().includes('l2tp') ? 'l2tp' : 'socks5',
    ip: address.ip,
    port: address.port,
    account: node.account,
    password: node.password,
    area: node.area,
    isp: node.isp,
    itemName: node.itemName,
    nodeTitle: node.nodeTitle,
    projectName: node.projectName,
    projectId: node.projectId,
    serverType: node.serverType,
    createTime: formatPlatformDate(node.createdAt),
    expireAt: formatPlatformDate(node.expiresAt),
    status: nodeStatus(node, now),
    tag: node.tag,
  };
}

/**
 * Searches just the given account, so a null id, an unknown id and another account's node all end
 * in the same 404. Callers can use the result without a null check, and changes they make to it
 * reach the stored node.
 */
export function ownedNode(account: Account, id: number | null): OwnedNode {
  const node = id === null ? undefined : account.nodes.find((candidate) => candidate.id === id);
  if (!node) throw new PlatformRefusal(404, '节点不存在或不属于当前账号。');
  return node;
}
