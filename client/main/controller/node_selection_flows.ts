import type { PlatformApi, PlatformNode } from '../../account/platform_client/index';
import type { FlowContext } from './flow_context';

/** The one way a node is picked: it becomes the selected node and is stored for the account. */
export function choosePlatformNode(home: FlowContext, node: PlatformNode, goHome: boolean): void {
  home.setState({
    selectedNodeId: node.id,
    ...(goHome ? { tabIndex: 0 } : {}),
    statusText: `已选择平台节点：${node.label}`,
  });
  const api = home.platformApi;
  if (api !== null) void persistNodeSelection(home, api, node.id);
}

export async function loadSavedNodeSelection(home: FlowContext, api: PlatformApi): Promise<number | null> {
  try {
    const { role, userId } = api.session;
    return await home.services.nodeSelectionStore.load(role, userId);
  } catch {
    return null;
  }
}

export async function persistNodeSelection(
  home: FlowContext,
  api: PlatformApi,
  nodeId: number | null,
): Promise<void> {
  try {
    const { role, userId } = api.session;
    await home.services.nodeSelectionStore.save(nodeId, role, userId);
  } catch {
    // A write that fails after the account changed concerns nobody on screen any more.
    if (home.mounted && home.platformApi === api) {
      home.message('本次选择已生效，但未能保存到本机；重开后请重新选择线路。');
    }
  }
}
