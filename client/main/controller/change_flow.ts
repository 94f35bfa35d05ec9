/*
 * Changes a node's IP in three stages: read the options, let the user choose in a dialog, then
 * send the change and reload the account. The two requests run in separate `home.run` calls with
 * the dialog between them. The client taken at the start serves throughout, and after each wait
 * for options or dialog the flow stops if the screen has gone or that client is no longer current.
 */
import type {
  PlatformChangeOptions,
  PlatformNode,
  PlatformTargetNode,
} from '../../account/platform_client/index';
import type { FlowContext } from './flow_context';
import { runningOf } from './home_page_fields';
import { syncPlatform } from './session_flows';

/** The way the node is to change, and for a chosen region its node and carrier. */
export interface ChangeNodeResult {
  readonly mode: string;
  readonly targetNodeId: number | null;
  readonly targetNodeIsp: string | null;
}

interface ChangeDialogProps {
  readonly node: PlatformNode;
  readonly options: PlatformChangeOptions;
  readonly loadTargets: (projectId: number) => Promise<readonly PlatformTargetNode[]>;
}

declare module './dialogs' {
  interface DialogKinds {
    changeNode: { props: ChangeDialogProps; result: ChangeNodeResult };
  }
}

/**
 * A missing or null `ip` gives 新节点; any other value is shown as text.
 */
function changedIpText(answer: Readonly<Record<string, unknown>>): string {
  const ip = answer['ip'];
  const shown = ip === null || ip === undefined ? '新节点' : String(ip);
  return `IP 已调换为 ${shown}，列表已刷新。`;
}

export async function changePlatformNode(home: FlowContext, node: PlatformNode): Promise<void> {
  // Both must hold: a running acceleration does not block changes to other nodes.
  if (runningOf(home.state) && home.state.selectedNodeId === node.id) {
    home.message('请先停止正在使用该节点的加速，再调换 IP。');
    return;
  }
  const api = home.platformApi;
  if (api === null) return;
  let options: PlatformChangeOptions | null = null;
  await home.run(async () => {
    options = await api.getChangeOptions(node.id);
  });
  // The compiler does not follow the assignment inside the callback and would treat `options` as
  // null; the cast undoes that. It really is null when the read did not succeed.
  const loaded = options as PlatformChangeOptions | null;
  if (!home.mounted || home.platformApi !== api || loaded === null) return;
  // Only 0 means used up; a negative count is unlimited and passes.
  if (loaded.modes.length === 0 || loaded.remaining === 0) {
    home.message('该节点当前没有可用的换 IP 次数或方式。');
    return;
  }
  const result = await home.dialogs.show('changeNode', {
    node,
    options: loaded,
    loadTargets: api.listChangeTargetNodes,
  });
  // A session lost while the dialog was open: the change must not go out under a signed-out client.
  if (result === null || !home.mounted || home.platformApi !== api) return;
  await home.run(async () => {
    const answer = await api.changeNode(node.id, result.mode, result.targetNodeId, result.targetNodeIsp);
    // Comes before the message, which says the list has been refreshed and so must not appear
    // earlier.
    await syncPlatform(home, true);
    home.message(changedIpText(answer));
  });
}
