import type { AcceleratorUsageTarget } from '../../acceleration/accelerator_usage_reporter';
import type { ProxyLine, VpnSnapshot } from '../../acceleration/pomri_vpn';
import { PlatformApiException } from '../../account/platform_client/index';
import type { FlowContext } from './flow_context';
import { selectedPlatformNodeOf, signedInOf } from './home_page_fields';

const signInFirstText = '请先登录Pomri云账号。';
const chooseNodeFirstText = '请先选择当前账号下的有效平台节点。';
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
  const target = usageTargetFor(home);

  await checkLineAccess(home, line);
  await vpn.start(line);
  if (!home.mounted) return;
  home.setState({ vpnState: 'connecting', statusText: '正在启动 SOCKS5 加速线路…' });

  await home.delay(startSettleMs);
  const snapshot = await refreshVpn(home, true);
  // A tunnel still connecting now gets no usage session; nothing looks again later.
  if (snapshot !== null && snapshot.isConnected && api !== null && api.isSignedIn) {
    usageReporter.recordVpnSnapshot(api, snapshot, target);
  }
}

async function stopTunnel(home: FlowContext): Promise<void> {
  const { vpn, usageReporter } = home.services;
  await usageReporter.stop(() => vpn.stop());
  if (home.mounted) home.setState({ vpnState: 'idle', statusText: '加速已停止。' });
}

async function verifyLine(home: FlowContext): Promise<void> {
  if (!signedInOf(home.state)) {
    home.message(signInFirstText);
    return;
  }
  const node = selectedPlatformNodeOf(home.state);
  const line = node?.toProxyLine() ?? null;
  if (line === null || node === null || !node.isActive) {
    home.message(chooseNodeFirstText);
    return;
  }
  await checkLineAccess(home, line);
  await home.services.tcp.connect(line.host, line.port, verifyConnectTimeoutMs);
  // The port answers; the probe then shows on the start page what a game would get from the line.
  const { measureNode, sentence } = await import('./probe_flows');
  const measure = await measureNode(home, node);
  if (!home.mounted) return;
  home.message(
    measure.kind === 'failed'
      ? `线路端口可以连接，但测速未完成：${sentence(measure.message)}`
      : '线路端口可以连接。启动加速后可再用出口查询站确认实际 IP。',
  );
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
  if (!home.mounted) return snapshot;
  const statusText = statusTextFor(snapshot, quiet);
  home.setState({
    vpnState: snapshot.state,
    ...(statusText === null ? {} : { statusText: statusText }),
  });
  return snapshot;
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

/** The platform's permission for this node, asked with the values of the node the line was made from. */
async function checkLineAccess(home: FlowContext, _line: ProxyLine): Promise<void> {
  const api = home.platformApi;
  const node = selectedPlatformNodeOf(home.state);
  if (api === null || !api.isSignedIn || node === null) {
    throw new PlatformApiException('请先登录并选择一个平台节点。', 401);
  }
  await api.checkPlatformAcceleratorAccess(node.ip, node.id, node.port);
}

function usageTargetFor(home: FlowContext): AcceleratorUsageTarget {
  const node = selectedPlatformNodeOf(home.state);
  return { orderMainId: node?.id ?? 0 };
}
