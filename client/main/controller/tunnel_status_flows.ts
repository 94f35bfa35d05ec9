import type { VpnSnapshot } from '../../acceleration/pomri_vpn';
import type { PlatformNode } from '../../account/platform_client/index';
import type { FlowContext } from './flow_context';
import { choosePlatformNode } from './node_selection_flows';
import { sameAddress, sameAddressText } from './tunnel_node';

/**
 * How a snapshot reaches the screen: a read the user asked for says what it found; a quiet read says
 * nothing of a stopped tunnel; the stream, which speaks only when something changed, leaves the status
 * line alone while the state stays what the screen already shows.
 */
export type SnapshotSource = 'read' | 'quietRead' | 'stream';

/** Screens whose "切换线路" is waiting for the service to move the tunnel. */
const ownSwitches = new WeakSet<FlowContext>();

/**
 * Runs the app's own move of the tunnel: what the service reports meanwhile, an old note included, is
 * no failover.
 */
export async function duringOwnSwitch<T>(home: FlowContext, move: () => Promise<T>): Promise<T> {
  ownSwitches.add(home);
  try {
    return await move();
  } finally {
    ownSwitches.delete(home);
  }
}

function statusTextFor(snapshot: VpnSnapshot, quiet: boolean): string | null {
  switch (snapshot.state) {
    case 'connected':
      return '加速已启动，当前 Android 网络正在使用所选线路。';
    case 'connecting':
      return '正在建立透明代理通道…';
    case 'error':
      return snapshot.lastError === '' ? '连接失败，请检查线路后重试。' : snapshot.lastError;
    default:
      return quiet ? null : '加速已停止。';
  }
}

const isRunningState = (state: string) => state === 'connected' || state === 'connecting';

/**
 * Puts a snapshot on screen: the state, its status line, and the node that carries the tunnel. A
 * snapshot whose node moved away from the one the screen knew, with the service's note, is a failover:
 * the screen follows it.
 */
export function applySnapshot(home: FlowContext, snapshot: VpnSnapshot, source: SnapshotSource): void {
  const previous = home.state.tunnelNode;
  const wasRunning = isRunningState(home.state.vpnState);
  const running = isRunningState(snapshot.state);
  const unchanged = snapshot.state === home.state.vpnState;
  const statusText = source === 'stream' && unchanged ? null : statusTextFor(snapshot, source !== 'read');
  home.setState({
    vpnState: snapshot.state,
    // "error" is no tunnel at all, whatever node it ran on.
    tunnelNode: !running ? null : snapshot.activeNode !== '' ? snapshot.activeNode : previous,
    ...(statusText === null ? {} : { statusText }),
  });
  const moved =
    snapshot.isConnected &&
    snapshot.notice !== '' &&
    snapshot.activeNode !== '' &&
    previous !== null &&
    !sameAddressText(previous, snapshot.activeNode) &&
    !ownSwitches.has(home);
  if (moved) followFailover(home, snapshot);
  // A tunnel that ended without the app's stop (its node died with nowhere to go) carries nothing: the
  // platform must not go on counting it. After the app's own stop there is no session left to end.
  if (wasRunning && !running) endUsage(home);
}

function endUsage(home: FlowContext): void {
  void home.services.usageReporter.stop(() => Promise.resolve()).catch(() => undefined);
}

/**
 * The service's note, with the line it names as the user knows it: the service has only the address,
 * which the user never typed, where the app knows the node's name.
 */
function noticeFor(snapshot: VpnSnapshot, node: PlatformNode | null): string {
  return node === null ? snapshot.notice : snapshot.notice.replace(snapshot.activeNode, node.label);
}

function ownedNodeAt(home: FlowContext, address: string): PlatformNode | null {
  const { platformNodes, selectedNodeId } = home.state;
  const matching = platformNodes.filter((node) => sameAddress(address, node));
  return matching.find((node) => node.id === selectedNodeId) ?? matching[0] ?? null;
}

/**
 * The service moved the tunnel by itself: the screen selects the node that now carries the traffic, says
 * so with the service's note, and the usage session moves with the tunnel.
 */
function followFailover(home: FlowContext, snapshot: VpnSnapshot): void {
  const node = ownedNodeAt(home, snapshot.activeNode);
  if (node !== null && node.id !== home.state.selectedNodeId) choosePlatformNode(home, node, false);
  home.message(noticeFor(snapshot, node));
  handOverUsage(home, snapshot, node);
}

/**
 * Ends the usage session of the node the tunnel left and opens one for the node it runs on now. A node
 * the account does not own (any more) gets none, but the old one still ends: it carries nothing.
 */
export function handOverUsage(home: FlowContext, snapshot: VpnSnapshot, node: PlatformNode | null): void {
  const { usageReporter } = home.services;
  const api = home.platformApi;
  if (node !== null && api !== null && api.isSignedIn) {
    // A new run ends the current one (its stop report first) before its own start report.
    usageReporter.recordVpnSnapshot(api, snapshot, { orderMainId: node.id });
  } else {
    endUsage(home);
  }
}

/**
 * After a restart: a tunnel that the service moved to a fallback while no screen was there runs on
 * another node than the stored choice. The screen selects that node quietly, as start-up is quiet,
 * and the status line carries the service's note.
 */
export function followEarlierFailover(home: FlowContext, snapshot: VpnSnapshot | null): void {
  if (snapshot === null || !snapshot.isConnected || snapshot.notice === '' || snapshot.activeNode === '')
    return;
  const node = ownedNodeAt(home, snapshot.activeNode);
  if (node === null || node.id === home.state.selectedNodeId) return;
  choosePlatformNode(home, node, false);
  home.setState({ statusText: noticeFor(snapshot, node) });
}

/**
 * Follows the service's status stream for as long as the screen exists; the result stops it. A host
 * without a stream leaves the screen to its reads.
 */
export function listenToVpnStatus(home: FlowContext): () => void {
  const stop = home.services.vpn.onStatus((snapshot) => {
    if (home.mounted) applySnapshot(home, snapshot, 'stream');
  });
  return stop ?? (() => undefined);
}
