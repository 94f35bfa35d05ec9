import type { AcceleratorUsageTarget } from '../../acceleration/accelerator_usage_reporter';
import { PlatformApiException } from '../../account/platform_client/index';
import type { ProxyLine, VpnSnapshot } from '../../acceleration/pomri_vpn';
import type { HomePageState } from './home_page_state';

const signInFirstText = '请先登录Pomri云账号。';
const chooseNodeFirstText = '请先选择当前账号下的有效平台节点。';
/** The tunnel is read once this long after a start; there is no polling. */
export const startSettleMs = 700;
const verifyConnectTimeoutMs = 8000;

export async function start(home: HomePageState): Promise<void> {
  if (!home.signedIn) {
    home.message(signInFirstText);
    return;
  }
  const line = home.currentLine;
  const node = home.selectedPlatformNode;
  if (line === null || node === null) {
    home.message(chooseNodeFirstText);
    return;
  }
  if (!node.isActive) {
    home.message('该平台节点当前不可加速，请刷新节点或重新选择。');
    return;
  }
  const api = home.state.platformApi;
  const target = home.usageTargetFor();

  await home.checkLineAccess(line);
  await home.vpn.start(line);
  if (!home.mounted) return;
  home.setState({ vpnState: 'connecting', statusText: '正在启动 SOCKS5 加速线路…' });

  await home.delay(startSettleMs);
  const snapshot = await home.refreshVpn({ quiet: true });
  // A tunnel still connecting now gets no usage session; nothing looks again later.
  if (snapshot !== null && snapshot.isConnected && api !== null && api.isSignedIn) {
    home.usageReporter.recordVpnSnapshot(api, snapshot, target);
  }
}

export async function stop(home: HomePageState): Promise<void> {
  await home.usageReporter.stop(() => home.vpn.stop());
  if (home.mounted) home.setState({ vpnState: 'idle', statusText: '加速已停止。' });
}

export async function verifyCurrent(home: HomePageState): Promise<void> {
  if (!home.signedIn) {
    home.message(signInFirstText);
    return;
  }
  const line = home.currentLine;
  const node = home.selectedPlatformNode;
  if (line === null || node === null || !node.isActive) {
    home.message(chooseNodeFirstText);
    return;
  }
  await home.checkLineAccess(line);
  await home.host.tcp.connect(line.host, line.port, verifyConnectTimeoutMs);
  home.message('线路端口可以连接。启动加速后可再用出口查询站确认实际 IP。');
}

export async function refreshVpn(home: HomePageState, quiet: boolean): Promise<VpnSnapshot | null> {
  let snapshot: VpnSnapshot;
  try {
    snapshot = await home.vpn.snapshot();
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
export async function checkLineAccess(home: HomePageState, _line: ProxyLine): Promise<void> {
  const api = home.state.platformApi;
  const node = home.selectedPlatformNode;
  if (api === null || !api.isSignedIn || node === null) {
    throw new PlatformApiException('请先登录并选择一个平台节点。', 401);
  }
  await api.checkPlatformAcceleratorAccess(node.ip, node.id, node.port);
}

export function usageTargetFor(home: HomePageState): AcceleratorUsageTarget {
  const node = home.selectedPlatformNode;
  return { orderMainId: node?.id ?? 0 };
}
