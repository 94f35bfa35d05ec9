import type { FlowContext } from './flow_context';
import { signedInOf } from './home_page_fields';
import { checkLineAccess } from './line_access';
import { nodeAddressOf, pendingSwitchOf } from './tunnel_node';
import { duringOwnSwitch, handOverUsage } from './tunnel_status_flows';
import { refreshVpn } from './acceleration_flows';

/**
 * "切换线路": moves the running tunnel to the selected node without stopping it, so the game's
 * connections on UDP keep their local ports; the usage session moves with it.
 */
export function switchTunnelNode(home: FlowContext): Promise<void> {
  return home.run(async () => {
    if (!signedInOf(home.state)) {
      home.message('请先登录Pomri云账号。');
      return;
    }
    const node = pendingSwitchOf(home.state);
    // Nothing to move: the tunnel stopped, or it already runs on the selected node.
    if (node === null) return;
    if (!node.isActive) {
      home.message('该平台节点当前不可加速，请刷新节点或重新选择。');
      return;
    }
    await checkLineAccess(home, node);
    await duringOwnSwitch(home, () => home.services.vpn.switchProxy(node.toProxyLine()));
    if (!home.mounted) return;
    home.setState({ tunnelNode: nodeAddressOf(node) });
    const snapshot = await refreshVpn(home, true);
    // A tunnel that the read shows failed has said so on the status line already.
    if (snapshot !== null && !snapshot.isConnected) return;
    if (snapshot !== null) handOverUsage(home, snapshot, node);
    home.message(`已切换到平台节点：${node.label}`);
  });
}
