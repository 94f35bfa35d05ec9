import type { PlatformNode } from '../../account/platform_client/index';
import { runningOf, selectedPlatformNodeOf, type HomePageFields } from './home_page_fields';

/** A node's address as the screen writes it and as the service names the tunnel's node: "host:port". */
export function nodeAddressOf(node: Pick<PlatformNode, 'ip' | 'port'>): string {
  return `${node.ip}:${node.port}`;
}

/** Host (without IPv6 brackets, in lower case) and port of a "host:port". */
function addressKey(address: string): string {
  const colon = address.lastIndexOf(':');
  if (colon < 0) return address.trim().toLowerCase();
  const host = address
    .slice(0, colon)
    .trim()
    .replace(/^\[(.*)\]$/, '$1');
  return `${host.toLowerCase()}:${address.slice(colon + 1).trim()}`;
}

/** Two "host:port" of one node: the service may write an IPv6 host in brackets, the platform without. */
export function sameAddressText(a: string, b: string): boolean {
  return addressKey(a) === addressKey(b);
}

export function sameAddress(address: string, node: Pick<PlatformNode, 'ip' | 'port'>): boolean {
  return sameAddressText(address, nodeAddressOf(node));
}

type TunnelFields = Pick<HomePageFields, 'vpnState' | 'tunnelNode' | 'platformNodes' | 'selectedNodeId'>;

/** The running tunnel's node, when it is known and owned; the selected node wins a tie of addresses. */
export function tunnelPlatformNodeOf(fields: TunnelFields): PlatformNode | null {
  const address = fields.tunnelNode;
  if (!runningOf(fields) || address === null) return null;
  const selected = selectedPlatformNodeOf(fields);
  if (selected !== null && sameAddress(address, selected)) return selected;
  return fields.platformNodes.find((node) => sameAddress(address, node)) ?? null;
}

/** The selected node, when a tunnel runs on another one: "切换线路" would move it there. */
export function pendingSwitchOf(fields: TunnelFields): PlatformNode | null {
  const address = fields.tunnelNode;
  if (!runningOf(fields) || address === null) return null;
  const selected = selectedPlatformNodeOf(fields);
  return selected !== null && !sameAddress(address, selected) ? selected : null;
}
