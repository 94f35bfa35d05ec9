import { PlatformApiException, type PlatformNode } from '../../account/platform_client/index';
import type { FlowContext } from './flow_context';
import type { HomePageFields } from './home_page_fields';
import { probeOf } from './node_measure';
import { rankByLine } from './node_ranking';
import { sameAddress, nodeAddressOf } from './tunnel_node';

/**
 * The platform's permission for this node, asked with the node's own address and id: the values the
 * line handed to the service is made from.
 */
export async function checkLineAccess(home: FlowContext, node: PlatformNode): Promise<void> {
  const api = home.platformApi;
  if (api === null || !api.isSignedIn) {
    throw new PlatformApiException('请先登录并选择一个平台节点。', 401);
  }
  await api.checkPlatformAcceleratorAccess(node.ip, node.id, node.port);
}

/**
 * Where the service may move a tunnel on `node` when that node dies, best line first: the account's other
 * usable nodes, none at the same address (it would be as dead), none at all with the setting off.
 */
function fallbackCandidates(fields: HomePageFields, node: PlatformNode): PlatformNode[] {
  if (!fields.autoFailover) return [];
  const address = nodeAddressOf(node);
  const others = fields.platformNodes.filter(
    (candidate) => candidate.isActive && candidate.id !== node.id && !sameAddress(address, candidate),
  );
  return rankByLine(others, (candidate) => probeOf(fields.nodeMeasures.get(candidate.id)));
}

/**
 * The start's access check, and beside it one for each fallback: the start fails with its own node's
 * refusal; a fallback the platform refuses is only left out. Resolves to the fallbacks that passed.
 */
export async function checkStartAccess(home: FlowContext, node: PlatformNode): Promise<PlatformNode[]> {
  const candidates = fallbackCandidates(home.state, node);
  // Every check settles before the start goes on or fails, so none is left running behind it.
  const [own, ...others] = await Promise.allSettled(
    [node, ...candidates].map((checked) => checkLineAccess(home, checked)),
  );
  if (own?.status === 'rejected') throw own.reason;
  return candidates.filter((_candidate, index) => others[index]?.status === 'fulfilled');
}
