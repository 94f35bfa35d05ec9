import type { PlatformApi, PlatformNode } from '../../account/platform_client/index';
import type { HomePageState } from './home_page_state';

export function choosePlatformNode(home: HomePageState, node: PlatformNode, goHome: boolean): void {
  home.setState({
    selectedNodeId: node.id,
    ...(goHome ? { tabIndex: 0 } : {}),
    statusText: `已选择平台节点：${node.label}`,
  });
  const api = home.state.platformApi;
  if (api !== null) void home.persistNodeSelection(api, node.id);
}

export async function loadSavedNodeSelection(home: HomePageState, api: PlatformApi): Promise<number | null> {
  try {
    const { role, userId } = api.session;
    return await home.nodeSelectionStore.load(role, userId);
  } catch {
    return null;
  }
}

export async function persistNodeSelection(
  home: HomePageState,
  api: PlatformApi,
  nodeId: number | null,
): Promise<void> {
  try {
    const { role, userId } = api.session;
    await home.nodeSelectionStore.save(nodeId, role, userId);
  } catch {
    // A write that fails after the account changed concerns nobody on screen any more.
    if (home.mounted && home.state.platformApi === api) {
      home.message('本次选择已生效，但未能保存到本机；重开后请重新选择线路。');
    }
  }
}
