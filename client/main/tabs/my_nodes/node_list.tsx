import type { HomePageState, VisiblePlatformNode } from '../../controller';
import { NodeCard } from './node_card';
import { WindowList } from './window_list';

export interface NodeListProps {
  readonly home: HomePageState;
  readonly visible: readonly VisiblePlatformNode[];
  readonly selectedNodeId: number | null;
  /** The node that carries the running tunnel; null when none runs. */
  readonly tunnelNodeId: number | null;
  readonly busy: boolean;
}

const nodeKey = (entry: VisiblePlatformNode) => entry.node.id;

/** The owned nodes the search lets through, as cards 8 apart; only those near the screen are built. */
export function NodeList({ home, visible, selectedNodeId, tunnelNodeId, busy }: NodeListProps) {
  return (
    <WindowList
      items={visible}
      itemKey={nodeKey}
      estimatedHeight={196}
      gap={8}
      label="我的节点列表"
      testId="my-nodes-list"
      renderItem={(entry, index) => (
        <NodeCard
          home={home}
          node={entry.node}
          position={entry.position}
          selected={entry.node.id === selectedNodeId}
          carrying={entry.node.id === tunnelNodeId}
          banded={index % 2 === 1}
          busy={busy}
        />
      )}
    />
  );
}
