import type { PlatformNode } from '../../account/platform_client/index';

/** A node as the "我的节点" list shows it: with its 1-based place in the whole owned list. */
export interface VisiblePlatformNode {
  readonly node: PlatformNode;
  readonly position: number;
}

// Node records are immutable, so the text a node is searched by can be kept for as long as the node lives;
// that keeps a keystroke over thousands of nodes to one substring test each.
const searchTexts = new WeakMap<PlatformNode, string>();

function searchTextOf(node: PlatformNode): string {
  let text = searchTexts.get(node);
  if (text === undefined) {
    // The business line, status and expiry are not searched; a title is found only through the label.
    text = `${node.ip} ${node.area} ${node.isp} ${node.label}`.toLowerCase();
    searchTexts.set(node, text);
  }
  return text;
}

/** The nodes the search text lets through, in the owned order, each with its position in the whole list. */
export function visiblePlatformNodes(
  nodes: readonly PlatformNode[],
  searchText: string,
): VisiblePlatformNode[] {
  const needle = searchText.trim().toLowerCase();
  const visible: VisiblePlatformNode[] = [];
  nodes.forEach((node, index) => {
    if (needle === '' || searchTextOf(node).includes(needle)) visible.push({ node, position: index + 1 });
  });
  return visible;
}
