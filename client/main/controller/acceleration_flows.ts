import type { VpnSnapshot } from '../../acceleration/pomri_vpn';
import type { FlowContext } from './flow_context';
import { selectedPlatformNodeOf, signedInOf } from './home_page_fields';
import { checkLineAccess, checkStartAccess } from './line_access';
import { nodeAddressOf, sameAddress } from './tunnel_node';
import { applySnapshot } from './tunnel_status_flows';

const signInFirstText = '请先登录Pomri云账号。';
const chooseNodeFirstText = '请先选择当前账号下的有效平台节点。';
const verifiedText = '线路端口可以连接。启动加速后可再用出口查询站确认实际 IP。';
/** The tunnel is read once this long after a start; there is no polling. */
const startSettleMs = 700;
const verifyConnectTimeoutMs = 8000;

/** "开始加速". */
export function start(home: FlowContext): Promise<void> {
  return home.run(() => startTunnel(home));
}

/** "停止加速". */
export function stop(home: FlowContext): Promise<void> {
  return home.run(() => stopTunnel(home));
}

/** "验证线路". */
export function verifyCurrent(home: FlowContext): Promise<void> {
  return home.run(() => verifyLine(home));
}

async function startTunnel(home: FlowContext): Promise<void> {
  if (!signedInOf(home.state)) {
    home.message(signInFirstText);
    return;
  }
  const node = selectedPlatformNodeOf(home.state);
  const line = node?.toProxyLine() ?? null;
  if (line === null || node === null) {
    home.message(chooseNodeFirstText);
    return;
  }
  if (!node.isActive) {
    home.message('该平台节点当前不可加速，请刷新节点或重新选择。');
    return;
  }
  const { vpn, usageReporter } = home.services;
  const api = home.platformApi;

  const fallbacks = await checkStartAccess(home, node);
  await vpn.start(
    line,
    fallbacks.map((fallback) => fallback.toProxyLine()),
  );
  if (!home.mounted) return;
  home.setState({
    vpnState: 'connecting',
    statusText: '正在启动 SOCKS5 加速线路…',
    tunnelNode: nodeAddressOf(node),
  });

  await home.delay(startSettleMs);
  const snapshot = await refreshVpn(home, true);
  // A tunnel still connecting now gets no usage session; nothing looks again later. One that the
  // service has already moved to a fallback got its session when the screen followed that move.
  const tunnelNode = home.state.tunnelNode;
  if (snapshot === null || !snapshot.isConnected || api === null || !api.isSignedIn) return;
  if (tunnelNode !== null && !sameAddress(tunnelNode, node)) return;
  usageReporter.recordVpnSnapshot(api, snapshot, { orderMainId: node.id });
}

async function stopTunnel(home: FlowContext): Promise<void> {
  const { vpn, usageReporter } = home.services;
  await usageReporter.stop(() => vpn.stop());
  if (home.mounted) home.setState({ vpnState: 'idle', statusText: '加速已停止。', tunnelNode: null });
}

async function verifyLine(home: FlowContext): Promise<void> {
  if (!signedInOf(home.state)) {
    home.message(signInFirstText);
    return;
  }
  const node = selectedPlatformNodeOf(home.state);
  if (node === null || !node.isActive) {
    home.message(chooseNodeFirstText);
    return;
  }
  await checkLineAccess(home, node);
  await home.services.tcp.connect(node.ip, node.port, verifyConnectTimeoutMs);
  home.message(verifiedText);
  // The port answers; where the native side measures, the start page then shows what a game would get
  // from the line. Whatever the measurement comes to, the port's answer stands.
  const { measureWhereSupported } = await import('./probe_flows');
  await measureWhereSupported(home, node);
}

/** Reads the tunnel's state once; quiet: no text for a failed read or for a stopped tunnel. */
export async function refreshVpn(home: FlowContext, quiet: boolean): Promise<VpnSnapshot | null> {
  let snapshot: VpnSnapshot;
  try {
    snapshot = await home.services.vpn.snapshot();
  } catch {
    if (!quiet) home.message('无法读取加速状态，请稍后重试。');
    return null;
  }
  if (home.mounted) applySnapshot(home, snapshot, quiet ? 'quietRead' : 'read');
  return snapshot;
}
