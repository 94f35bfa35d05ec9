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
 * How many fallbacks a start checks and hands over. The service tries them in order, each with a sign-in
 * of up to 2 s, so a node beyond the first few would only be reached long after the game gave up; and an
 * account with hundreds of nodes must not send hundreds of checks before its tunnel starts.
 */
const fallbackLimit = 3;
/**
 * How long the start waits, once its own check has passed, for fallback checks still out. They left
 * together with its own, so on a sound platform they are back by then; one that is not is left out.
 */
const fallbackGraceMs = 300;

/**
 * The start's access check, and beside it one for each of the best few fallbacks: the start fails with
 * its own node's refusal; a fallback the platform refuses, or has not answered for shortly after the
 * start's own answer, is only left out. Resolves to the fallbacks that passed, best first.
 */
export async function checkStartAccess(home: FlowContext, node: PlatformNode): Promise<PlatformNode[]> {
  const candidates = fallbackCandidates(home.state, node).slice(0, fallbackLimit);
  const own = checkLineAccess(home, node);
  const passed = new Set<PlatformNode>();
  // Each fallback check keeps its own outcome; one that ends after the start has gone on changes nothing.
  const checks = candidates.map((candidate) =>
    checkLineAccess(home, candidate).then(
      () => void passed.add(candidate),
      () => undefined,
    ),
  );
  await own;
  await Promise.race([Promise.all(checks), home.delay(fallbackGraceMs)]);
  return candidates.filter((candidate) => passed.has(candidate));
}
